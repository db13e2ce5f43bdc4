import type { SplashCapability } from './SplashCapability';

/** A browser has no native splash; the page's own boot splash is removed by the app root. */
export const webSplash: SplashCapability = { hide: async () => undefined };
