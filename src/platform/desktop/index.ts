// Chooses the desktop capability: the wrapper's when the page carries its marks, else a plain browser.
import type { DesktopCapability } from './DesktopCapability';
import { findDesktopWrapper, nativeDesktop } from './index.native';
import { webDesktop } from './index.web';

export * from './DesktopCapability';

let override: DesktopCapability | null = null;

export function getDesktop(): DesktopCapability {
  if (override) return override;
  return findDesktopWrapper() ? nativeDesktop : webDesktop;
}

export function setDesktopForTests(fake: DesktopCapability | null): void {
  override = fake;
}
