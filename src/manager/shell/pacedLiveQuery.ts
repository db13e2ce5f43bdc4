// A live query that can follow a stream of writes at a pace. A first pull stores a page of documents
// every fraction of a second; a live query re-reads its whole range after each one, and a write that
// lands during a read drops that read and starts another, so a large list (two weeks of a 30-van
// company) would be read without pause and never shown. While paced, the query reads again only after
// a write to its tables, and no sooner than a pause after its last read.
import Dexie, { type ObservabilitySet } from 'dexie';
import { useLiveQuery } from 'dexie-react-hooks';
import { createContext, useContext, useEffect, useRef, useState } from 'react';
import { db } from '../../core/db/AppDatabase';

/**
 * True while a first pull stores the company's documents page by page: the office's screens read
 * documents at a pace meanwhile. The office shell provides it.
 */
export const PullPaceContext = createContext(false);

/** Whether document reads follow writes at a pace now (a first pull is storing documents). */
export function usePullPaced(): boolean {
  return useContext(PullPaceContext);
}

/** The least pause between two reads of a paced query. */
export const PACED_READ_GAP_MS = 4000;
/** A paced query waits at least this many times its last read's length, so reading takes at most a quarter of the time. */
const PACED_READ_FACTOR = 3;

/** Whether a set of stored changes touches one of the named stores of the app's database. */
export function touchesTables(parts: ObservabilitySet, prefixes: readonly string[]): boolean {
  for (const key of Object.keys(parts)) if (prefixes.some((p) => key.startsWith(p))) return true;
  return false;
}

/** The pause before a paced query's next read, after a read that took `readMs`. */
export function pacedGapMs(readMs: number, leastMs = PACED_READ_GAP_MS): number {
  return Math.max(leastMs, PACED_READ_FACTOR * Math.max(0, readMs));
}

export interface Pace {
  /** follow writes at a pace rather than after each one */
  paced: boolean;
  /** the stores whose writes call for a new read while paced */
  tables: readonly string[];
  /** the least pause between two reads; `PACED_READ_GAP_MS` unless given */
  gapMs?: number;
}

function sameDeps(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((v, i) => Object.is(v, b[i]));
}

const NOTHING = () => undefined;

/**
 * `useLiveQuery(querier, deps)`, or, while `paced`, the same read repeated after writes to `tables`
 * at most once per pause. Switching between the two keeps the last answer until the new way has
 * one. The querier must not answer `undefined`.
 */
export function usePacedLiveQuery<T>(querier: () => Promise<T>, deps: readonly unknown[], pace: Pace): T | undefined {
  const { paced, tables } = pace;
  const gapMs = pace.gapMs ?? PACED_READ_GAP_MS;
  // Paced, the live query reads nothing and so follows nothing.
  const live = useLiveQuery(paced ? NOTHING : querier, [paced, ...deps]);
  const [pacedRead, setPacedRead] = useState<{ deps: readonly unknown[]; value: T } | null>(null);
  const tablesKey = tables.join('\u0000');

  useEffect(() => {
    if (!paced) return;
    const prefixes = tablesKey.split('\u0000').map((t) => `idb://${db.name}/${t}/`);
    let closed = false;
    let dirty = true;
    let reading = false;
    let notBefore = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const schedule = () => {
      if (closed || reading || timer !== undefined || !dirty) return;
      timer = setTimeout(() => void run(), Math.max(0, notBefore - Date.now()));
    };
    const run = async () => {
      timer = undefined;
      dirty = false;
      reading = true;
      const started = Date.now();
      try {
        const value = await querier();
        if (!closed) setPacedRead({ deps, value });
      } catch {
        // the next write reads again
      }
      reading = false;
      notBefore = Date.now() + pacedGapMs(Date.now() - started, gapMs);
      schedule();
    };
    const onMutated = (parts: ObservabilitySet) => {
      if (!touchesTables(parts, prefixes)) return;
      dirty = true;
      schedule();
    };
    Dexie.on.storagemutated.subscribe(onMutated);
    schedule();
    return () => {
      closed = true;
      if (timer !== undefined) clearTimeout(timer);
      Dexie.on.storagemutated.unsubscribe(onMutated);
      // A later paced spell starts from the live answer, never from this spell's last read.
      setPacedRead(null);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [paced, tablesKey, gapMs, ...deps]);

  const own = paced ? (pacedRead && sameDeps(pacedRead.deps, deps) ? pacedRead.value : undefined) : (live as T | undefined);
  const last = useRef<{ deps: readonly unknown[]; value: T } | null>(null);
  if (own !== undefined) {
    last.current = { deps, value: own };
    return own;
  }
  return last.current && sameDeps(last.current.deps, deps) ? last.current.value : undefined;
}
