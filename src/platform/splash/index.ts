// Chooses the splash capability: the Android shell's plugin when present, else nothing to hide.
import type { SplashCapability } from './SplashCapability';
import { findNativeSplash, nativeSplash } from './index.native';
import { webSplash } from './index.web';

export * from './SplashCapability';

let override: SplashCapability | null = null;

export function getSplash(): SplashCapability {
  if (override) return override;
  return findNativeSplash() ? nativeSplash : webSplash;
}

export function setSplashForTests(fake: SplashCapability | null): void {
  override = fake;
}

export function hideNativeSplash(fadeOutMs: number): Promise<void> {
  return getSplash()
    .hide(fadeOutMs)
    .catch(() => undefined);
}
