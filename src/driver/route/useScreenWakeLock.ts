// Keeps the screen awake while `active` (navigation): a new screen lock each time the page becomes
// visible, since the browser drops it when the page is hidden. Every failure is ignored.
import { useEffect } from 'react';

interface WakeLockSentinelLike {
  release(): Promise<void>;
}

interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

function wakeLockApi(): WakeLockLike | null {
  const nav = globalThis.navigator as (Navigator & { wakeLock?: WakeLockLike }) | undefined;
  return nav?.wakeLock && typeof nav.wakeLock.request === 'function' ? nav.wakeLock : null;
}

function release(lock: WakeLockSentinelLike | null): void {
  if (!lock) return;
  try {
    void lock.release().catch(() => undefined);
  } catch {
    // an already released lock may throw
  }
}

const pageVisible = () => typeof document === 'undefined' || document.visibilityState === 'visible';

export function useScreenWakeLock(active: boolean): void {
  useEffect(() => {
    const api = wakeLockApi();
    if (!active || !api) return undefined;
    let ended = false;
    let held: WakeLockSentinelLike | null = null;

    const acquire = async () => {
      if (ended || !pageVisible()) return;
      release(held);
      held = null;
      try {
        const lock = await api.request('screen');
        if (ended) release(lock);
        else held = lock;
      } catch {
        // refused (battery saver, hidden page): the screen may sleep
      }
    };
    const onVisibility = () => {
      if (pageVisible()) void acquire();
    };

    void acquire();
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      ended = true;
      document.removeEventListener('visibilitychange', onVisibility);
      release(held);
      held = null;
    };
  }, [active]);
}
