/*
 * Checks which back-button capability is chosen with and without a shell plugin, and how a
 * subscription behaves around its removal. The shell is faked by setting the global Capacitor
 * object, which is deleted after each test so that the browser case finds none.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getBackButton } from './index';
import { webBackButton } from './index.web';

type Shell = { Capacitor?: { Plugins?: Record<string, unknown> } };
const g = globalThis as unknown as Shell;
afterEach(() => {
  delete g.Capacitor;
});

describe('back button capability', () => {
  it('is absent in a browser', async () => {
    expect(getBackButton()).toBe(webBackButton);
    expect(await getBackButton().minimizeApp()).toBe(false);
  });

  it('delivers presses until removed, also when removed before the shell answered the subscription', async () => {
    let fire!: () => void;
    const nativeRemove = vi.fn();
    let answer!: (h: { remove: () => void }) => void;
    g.Capacitor = {
      Plugins: {
        App: {
          addListener: (_e: string, handler: () => void) => {
            fire = handler;
            // The promise stays pending until the test calls answer, which lets remove() run
            // before the native handle exists.
            return new Promise((r) => (answer = r));
          },
          minimizeApp: async () => undefined,
        },
      },
    };
    const handler = vi.fn();
    const sub = getBackButton().onBackButton(handler);
    fire();
    expect(handler).toHaveBeenCalledTimes(1);
    sub.remove();
    fire();
    expect(handler).toHaveBeenCalledTimes(1);
    answer({ remove: nativeRemove });
    // The handle is received in a promise callback, so the test yields to the microtask queue
    // before expecting the late native removal.
    await Promise.resolve();
    await Promise.resolve();
    expect(nativeRemove).toHaveBeenCalledTimes(1);
    expect(await getBackButton().minimizeApp()).toBe(true);
  });
});
