// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import { useTapGuard } from './useTapGuard';

// Fake timers replace Date as well as setTimeout, so advancing the clock moves both the pending
// call and the pause that the hook measures with Date.now.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function slow(ms: number, result = 'done') {
  return vi.fn((_tag: string) => new Promise<string>((resolve) => setTimeout(() => resolve(result), ms)));
}

describe('useTapGuard', () => {
  it('ignores taps while a call runs and within the pause after it, then runs again', async () => {
    const fn = slow(100);
    const { result } = renderHook(() => useTapGuard(fn));
    let first!: Promise<string | undefined>;
    act(() => {
      first = result.current[0]('a');
      // Neither tap has been rendered yet, so busy is still false here. The hook's running ref,
      // set before its first await, is what makes this second tap resolve to undefined.
      void result.current[0]('b'); // same frame: ignored
    });
    expect(result.current[1]).toBe(true);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(100);
    });
    expect(await first).toBe('done');
    expect(result.current[1]).toBe(false);
    expect(fn).toHaveBeenCalledTimes(1);
    expect(fn).toHaveBeenCalledWith('a');

    await act(async () => {
      // The call ended 300 ms ago, inside the default 700 ms pause. An ignored tap returns before
      // the end time is written, so it does not extend the pause.
      await vi.advanceTimersByTimeAsync(300);
      await result.current[0]('c');
    });
    expect(fn).toHaveBeenCalledTimes(1);

    await act(async () => {
      await vi.advanceTimersByTimeAsync(500);
      // By now 300 + 500 = 800 ms have passed since the end. The promise is held, not awaited at
      // once, because it settles only after the clock moves another 100 ms.
      const p = result.current[0]('d');
      await vi.advanceTimersByTimeAsync(100);
      await p;
    });
    expect(fn).toHaveBeenCalledTimes(2);
    expect(fn).toHaveBeenLastCalledWith('d');
  });

  it('passes an error to the caller, clears busy and is ready again after the pause', async () => {
    const fn = vi.fn(async () => {
      throw new Error('boom');
    });
    const { result } = renderHook(() => useTapGuard(fn, 200));
    await act(async () => {
      await expect(result.current[0]()).rejects.toThrow('boom');
    });
    expect(result.current[1]).toBe(false);
    await act(async () => {
      // The pause check is a strict less-than, so 201 ms is past a 200 ms pause; a failed call
      // starts the pause too.
      await vi.advanceTimersByTimeAsync(201);
      await expect(result.current[0]()).rejects.toThrow('boom');
    });
    expect(fn).toHaveBeenCalledTimes(2);
  });

  it('calls the newest function and keeps its identity while the pause is unchanged', async () => {
    const a = vi.fn(async () => 'a');
    const b = vi.fn(async () => 'b');
    const { result, rerender } = renderHook(({ fn }) => useTapGuard(fn), { initialProps: { fn: a } });
    const run = result.current[0];
    rerender({ fn: b });
    // The rerender stores b in a ref through an effect, and the callback depends only on the pause
    // length, so its identity holds.
    expect(result.current[0]).toBe(run);
    await act(async () => {
      expect(await result.current[0]()).toBe('b');
    });
    expect(a).not.toHaveBeenCalled();
  });
});
