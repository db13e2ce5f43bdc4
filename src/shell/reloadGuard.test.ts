/*
 * Drives the chunk failure handler with a fixed clock, a spy in place of the page reload and small
 * hand-made storages. A reload may happen only once its time has been stored and read back, and
 * that stored time then blocks further reloads for the length of the window.
 */
import { describe, expect, it, vi } from 'vitest';
import { CHUNK_RELOAD_KEY, onChunkLoadFailure, type GuardStorage } from './reloadGuard';

function memory(initial?: string): GuardStorage & { map: Map<string, string> } {
  const map = new Map<string, string>(initial === undefined ? [] : [[CHUNK_RELOAD_KEY, initial]]);
  return { map, getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v) };
}

const NOW = 1_700_000_000_000;

describe('reload guard', () => {
  it('reloads on the first failure, stores the time, and not again within 15 s', () => {
    const storage = memory();
    const reload = vi.fn();
    const event = { preventDefault: vi.fn() };
    expect(onChunkLoadFailure(event, storage, NOW, reload)).toBe(true);
    expect(event.preventDefault).toHaveBeenCalled();
    expect(storage.map.get(CHUNK_RELOAD_KEY)).toBe(String(NOW));
    // The window includes its end: a gap of exactly 15,000 ms is refused, 15,001 is not. The
    // refused call leaves the stored time as it was, so the gap still counts from NOW.
    expect(onChunkLoadFailure({ preventDefault: vi.fn() }, storage, NOW + 15_000, reload)).toBe(false);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(onChunkLoadFailure({ preventDefault: vi.fn() }, storage, NOW + 15_001, reload)).toBe(true);
    expect(reload).toHaveBeenCalledTimes(2);
  });

  const throwsOnWrite: GuardStorage = {
    getItem: () => null,
    setItem: () => {
      throw new Error('quota');
    },
  };
  // The write raises no error here; only reading the stamp back reveals that nothing was kept.
  const dropsWrites: GuardStorage = { getItem: () => null, setItem: () => undefined };
  it.each<[string, GuardStorage | null]>([
    ['a storage that throws on write', throwsOnWrite],
    ['a storage that drops writes', dropsWrites],
    ['no storage at all', null],
  ])('never reloads with %s, since the next failure could not see the reload', (_name, storage) => {
    const reload = vi.fn();
    const event = { preventDefault: vi.fn() };
    expect(onChunkLoadFailure(event, storage, NOW, reload)).toBe(false);
    expect(event.preventDefault).toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();
  });

  it('treats an unreadable stored time as none', () => {
    const reload = vi.fn();
    // "garbage" converts to NaN, which counts as time 0, so the window is long past and the new
    // stamp replaces it.
    expect(onChunkLoadFailure({ preventDefault: () => undefined }, memory('garbage'), NOW, reload)).toBe(true);
    const throwingRead: GuardStorage = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => undefined,
    };
    // The failed first read also counts as 0, but the read-back after the write throws too, and
    // that refuses the reload.
    expect(onChunkLoadFailure({ preventDefault: () => undefined }, throwingRead, NOW, reload)).toBe(false);
  });
});
