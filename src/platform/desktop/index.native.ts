// Inside the desktop wrapper: recognised by its page marks (no probe file is fetched).
import { isDesktopMode, probeDesktopMode } from '../../core/backend/deviceInfo';
import type { DesktopCapability } from './DesktopCapability';

export function findDesktopWrapper(): boolean {
  return isDesktopMode();
}

export const nativeDesktop: DesktopCapability = {
  isDesktop: () => isDesktopMode(),
  probe: () => probeDesktopMode(),
};
