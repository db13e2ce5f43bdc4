/*
 * Checks that hiding the splash hands the fade length to the shell's plugin, and that a broken or
 * incomplete plugin never makes the call reject.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hideNativeSplash } from './index';

type Shell = { Capacitor?: { Plugins?: Record<string, unknown> } };
/**
 * The plugin lookup falls back to the global object when there is no `window`, so the shell is
 * planted here.
 */
const g = globalThis as unknown as Shell;
afterEach(() => {
  delete g.Capacitor;
});

describe('native splash', () => {
  it('asks the shell for a fade of the given length', async () => {
    const hide = vi.fn(async () => undefined);
    g.Capacitor = { Plugins: { SplashScreen: { hide } } };
    await hideNativeSplash(180);
    expect(hide).toHaveBeenCalledWith({ fadeOutDuration: 180 });
  });

  it('ignores a failing plugin and a missing one', async () => {
    g.Capacitor = { Plugins: { SplashScreen: { hide: () => Promise.reject(new Error('gone')) } } };
    await expect(hideNativeSplash(180)).resolves.toBeUndefined();
    // A plugin without `hide` does not count as present, so the browser's empty splash is chosen.
    g.Capacitor = { Plugins: { SplashScreen: {} } };
    await expect(hideNativeSplash(180)).resolves.toBeUndefined();
  });
});
