/*
 * Builds a splash fake that records each requested fade length in call order.
 */
import type { SplashCapability } from './SplashCapability';

export function createMockSplash(): SplashCapability & { hides: number[] } {
  const hides: number[] = [];
  return {
    hides,
    hide: async (fadeOutMs) => {
      hides.push(fadeOutMs);
    },
  };
}
