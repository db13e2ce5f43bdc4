// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import { useScreenWakeLock } from './useScreenWakeLock';

/**
 * Each request hands out a separate lock and records it in order, so a test can tell whether the
 * first or the second was released.
 */
function installWakeLock() {
  const locks: { release: ReturnType<typeof vi.fn> }[] = [];
  const request = vi.fn(async () => {
    const lock = { release: vi.fn(async () => undefined) };
    locks.push(lock);
    return lock;
  });
  // `configurable` is needed so that the property can be deleted after each test.
  Object.defineProperty(navigator, 'wakeLock', { value: { request }, configurable: true });
  return { request, locks };
}

function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  Reflect.deleteProperty(navigator, 'wakeLock');
  setVisibility('visible');
});

describe('useScreenWakeLock', () => {
  it('holds a lock while active, takes a new one when the page shows again and releases at the end', async () => {
    const api = installWakeLock();
    const { rerender } = renderHook((active: boolean) => useScreenWakeLock(active), { initialProps: false });
    expect(api.request).not.toHaveBeenCalled();
    rerender(true);
    // Lets the pending request settle, so the hook holds the lock before the page is hidden.
    await act(async () => undefined);
    expect(api.request).toHaveBeenCalledWith('screen');
    await act(async () => setVisibility('hidden'));
    expect(api.request).toHaveBeenCalledTimes(1);
    await act(async () => setVisibility('visible'));
    // Showing the page again releases the old lock before requesting another, so no more than one
    // is held.
    expect(api.request).toHaveBeenCalledTimes(2);
    expect(api.locks[0].release).toHaveBeenCalled();
    rerender(false);
    expect(api.locks[1].release).toHaveBeenCalled();
  });

  it('releases at once a lock granted after navigation ended', async () => {
    const api = installWakeLock();
    type Lock = Awaited<ReturnType<typeof api.request>>;
    let grant: (lock: Lock) => void = () => undefined;
    // Keeps the request open until `grant` is called. When the hook is switched off it holds
    // nothing yet, so its cleanup has no lock to release; the late one must be released when it
    // arrives, or the screen would stay awake with navigation over.
    api.request.mockImplementationOnce(() => new Promise<Lock>((r) => (grant = r)));
    const { rerender } = renderHook((active: boolean) => useScreenWakeLock(active), { initialProps: true });
    rerender(false);
    const late: Lock = { release: vi.fn(async () => undefined) };
    await act(async () => grant(late));
    expect(late.release).toHaveBeenCalled();
  });
});
