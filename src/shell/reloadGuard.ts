// One automatic reload per tab every 15 s when a lazily loaded screen set fails to load.
import { browserStorage, type KeyValueStorage } from '../core/storage/browserStorage';

export const CHUNK_RELOAD_KEY = 'vq_v1_chunk_reload_at';
export const CHUNK_RELOAD_WINDOW_MS = 15_000;

export type GuardStorage = KeyValueStorage;

function readLast(storage: GuardStorage | null): number {
  try {
    const raw = storage?.getItem(CHUNK_RELOAD_KEY);
    const value = raw ? Number(raw) : 0;
    return Number.isFinite(value) ? value : 0;
  } catch {
    return 0;
  }
}

/**
 * Stores the reload time and says whether to reload. Without a stored time the next failure could not
 * tell it had just reloaded, so a storage that refuses the write (or keeps something else) means no reload.
 */
export function claimChunkReload(storage: GuardStorage | null, nowMs: number): boolean {
  if (nowMs - readLast(storage) <= CHUNK_RELOAD_WINDOW_MS) return false;
  if (!storage) return false;
  const stamp = String(nowMs);
  try {
    storage.setItem(CHUNK_RELOAD_KEY, stamp);
    return storage.getItem(CHUNK_RELOAD_KEY) === stamp;
  } catch {
    return false;
  }
}

export function onChunkLoadFailure(
  event: { preventDefault(): void },
  storage: GuardStorage | null = browserStorage('sessionStorage'),
  nowMs: number = Date.now(),
  reload: () => void = () => window.location.reload(),
): boolean {
  event.preventDefault();
  if (!claimChunkReload(storage, nowMs)) return false;
  reload();
  return true;
}

/** The module loader raises this event when a lazily loaded file fails. */
export const CHUNK_FAILURE_EVENT = 'vite:preloadError';

export function installReloadGuard(target: Pick<Window, 'addEventListener'> = window): void {
  target.addEventListener(CHUNK_FAILURE_EVENT, (event) => {
    onChunkLoadFailure(event);
  });
}
