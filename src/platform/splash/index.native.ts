// The `SplashScreen` plugin of the Android shell; a failure to hide changes nothing.
import { findNativePlugin, hasOperation } from '../nativePlugins';
import type { SplashCapability } from './SplashCapability';

interface SplashScreenPlugin {
  hide(options: { fadeOutDuration: number }): Promise<unknown>;
}

export function findNativeSplash(): boolean {
  return hasOperation(findNativePlugin<SplashScreenPlugin>('SplashScreen'), 'hide');
}

export const nativeSplash: SplashCapability = {
  async hide(fadeOutMs) {
    const plugin = findNativePlugin<SplashScreenPlugin>('SplashScreen');
    if (!hasOperation(plugin, 'hide')) return;
    try {
      await plugin!.hide!({ fadeOutDuration: fadeOutMs });
    } catch {
      // the splash stays until the shell removes it itself
    }
  },
};
