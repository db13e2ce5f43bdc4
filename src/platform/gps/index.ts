// Chooses the position capability: the Android shell's when its GPS plugin is present, else the
// web view's. Looked up on each use, since the shell may register its plugins after this loads.
import type { GpsCapability } from './GpsCapability';
import { findNativeGps, nativeGps } from './index.native';
import { webGps } from './index.web';

export * from './GpsCapability';

let override: GpsCapability | null = null;

export function getGps(): GpsCapability {
  if (override) return override;
  return findNativeGps() ? nativeGps : webGps;
}

/** Tests put a fake in place (null restores the real choice). */
export function setGpsForTests(fake: GpsCapability | null): void {
  override = fake;
}
