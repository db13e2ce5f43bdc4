import type { BackButtonCapability } from './BackButtonCapability';

/** Browsers report back through history (pop-state), which the screens handle themselves. */
export const webBackButton: BackButtonCapability = {
  isAvailable: () => false,
  onBackButton: () => ({ remove: () => undefined }),
  minimizeApp: async () => false,
};
