import type { DesktopCapability } from './DesktopCapability';

/** A plain browser tab. */
export const webDesktop: DesktopCapability = {
  isDesktop: () => false,
  probe: async () => false,
};
