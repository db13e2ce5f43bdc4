// The `App` plugin of the Android shell: the `backButton` event and `minimizeApp`.
import { findNativePlugin, hasOperation } from '../nativePlugins';
import type { BackButtonCapability, BackButtonSubscription } from './BackButtonCapability';

interface NativeListenerHandle {
  remove?: () => unknown;
}

interface AppPlugin {
  addListener(event: 'backButton', handler: () => void): Promise<NativeListenerHandle> | NativeListenerHandle;
  minimizeApp(): Promise<unknown>;
}

const plugin = () => findNativePlugin<AppPlugin>('App');

/**
 * Being able to listen is enough to count as available; minimizeApp is checked separately when it
 * is called.
 */
export function findNativeBackButton(): boolean {
  return hasOperation(plugin(), 'addListener');
}

export const nativeBackButton: BackButtonCapability = {
  isAvailable: () => findNativeBackButton(),

  onBackButton(handler): BackButtonSubscription {
    const p = plugin();
    if (!hasOperation(p, 'addListener')) return { remove: () => undefined };
    // The two variables cover both orders of events: remove() may run before or after the plugin
    // has delivered its handle.
    let removed = false;
    let handle: NativeListenerHandle | null = null;
    // A press that arrives after the screen let go is not delivered.
    const guarded = () => {
      if (!removed) handler();
    };
    try {
      const answer = p!.addListener!('backButton', guarded);
      // The plugin may return the handle directly or as a promise, and Promise.resolve accepts
      // both. A rejected subscription is swallowed, leaving a subscription that simply reports
      // nothing.
      Promise.resolve(answer)
        .then((h) => {
          handle = h ?? null;
          // When remove() ran first, handle was still null and nothing could be released then, so
          // the native listener is let go here, on arrival.
          if (removed) void handle?.remove?.();
        })
        .catch(() => undefined);
    } catch {
      return { remove: () => undefined };
    }
    return {
      remove() {
        // Further calls stop here, so the native handle is not asked to remove itself twice.
        if (removed) return;
        removed = true;
        try {
          void handle?.remove?.();
        } catch {
          // already gone
        }
      },
    };
  },

  async minimizeApp() {
    const p = plugin();
    if (!hasOperation(p, 'minimizeApp')) return false;
    try {
      await p!.minimizeApp!();
      return true;
    } catch {
      return false;
    }
  },
};
