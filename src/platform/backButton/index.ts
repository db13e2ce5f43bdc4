// Chooses the back-button capability: the Android shell's `App` plugin when present, else none.
import type { BackButtonCapability } from './BackButtonCapability';
import { findNativeBackButton, nativeBackButton } from './index.native';
import { webBackButton } from './index.web';

export * from './BackButtonCapability';

let override: BackButtonCapability | null = null;

export function getBackButton(): BackButtonCapability {
  if (override) return override;
  return findNativeBackButton() ? nativeBackButton : webBackButton;
}

export function setBackButtonForTests(fake: BackButtonCapability | null): void {
  override = fake;
}
