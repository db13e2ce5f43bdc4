import type { BackButtonCapability } from './BackButtonCapability';

/** A back-button fake: `press()` plays a hardware back press to the current handlers. */
export function createMockBackButton(): BackButtonCapability & { press(): void; minimised: number } {
  const handlers = new Set<() => void>();
  const mock = {
    minimised: 0,
    isAvailable: () => true,
    onBackButton(handler: () => void) {
      handlers.add(handler);
      return { remove: () => void handlers.delete(handler) };
    },
    async minimizeApp() {
      mock.minimised += 1;
      return true;
    },
    press() {
      for (const h of [...handlers]) h();
    },
  };
  return mock;
}
