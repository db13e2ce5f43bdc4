/*
 * Builds a desktop capability whose two answers are the same given flag.
 */
import type { DesktopCapability } from './DesktopCapability';

export function createMockDesktop(desktop: boolean): DesktopCapability {
  return { isDesktop: () => desktop, probe: async () => desktop };
}
