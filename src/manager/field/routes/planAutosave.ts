// The weekly plan's autosave: one save 450 ms after the last edit, saves strictly one after another,
// and an echo guard so the list on screen never jumps back while the local database catches up.
import { planKey, uniqueIds } from './routePlanningRules';

export const PLAN_SAVE_DEBOUNCE_MS = 450;

export type PlanSaveState = 'idle' | 'saving' | 'saved';

export interface PendingPlanSave {
  driverId: string;
  weekday: number;
  stopIds: string[];
}

export interface PlanEchoGuard {
  driverId: string;
  weekday: number;
  preKey: string;
  targetKey: string;
  priorKeys: string[];
}

export interface PlanAutosaveDeps {
  save(driverId: string, weekday: number, stopIds: string[]): Promise<void>;
  /** The stored day's key at the moment of the call. */
  livePlanKey(driverId: string, weekday: number): string;
  readOnly(): boolean;
  onState(state: PlanSaveState): void;
  /** Raised after every save ends, so the editor looks at the live day again. */
  onCompleted(): void;
}

export interface PlanAutosave {
  commit(driverId: string | null, weekday: number, stopIds: string[]): void;
  flush(): Promise<void>;
  /** Whether the editor may take the live day now (false keeps the list as the manager left it). */
  mayTakeLive(driverId: string, weekday: number, liveKey: string): boolean;
  busy(): boolean;
  dropGuard(): void;
  setIdle(): void;
  /** Unmount: the timer stops; a pending save is still sent after the one in flight, unwatched. */
  dispose(): void;
  guard(): PlanEchoGuard | null;
}

export function createPlanAutosave(deps: PlanAutosaveDeps): PlanAutosave {
  let pending: PendingPlanSave | null = null;
  let inFlight: Promise<void> | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let guard: PlanEchoGuard | null = null;
  let disposed = false;

  const setState = (s: PlanSaveState) => {
    if (!disposed) deps.onState(s);
  };
  const clearTimer = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  async function flush(): Promise<void> {
    clearTimer();
    const seen: string[] = [];
    while (inFlight || pending) {
      if (inFlight) {
        await inFlight.catch(() => undefined);
        continue;
      }
      const p = pending!;
      pending = null;
      setState('saving');
      const preKey = deps.livePlanKey(p.driverId, p.weekday);
      const targetKey = planKey(uniqueIds(p.stopIds));
      const unchanged = deps.readOnly() || preKey === targetKey;
      seen.push(preKey);
      const run = (async () => {
        try {
          await deps.save(p.driverId, p.weekday, p.stopIds);
          if (unchanged) {
            guard = null;
            if (!pending) setState(deps.readOnly() ? 'idle' : 'saved');
          } else if (!pending) {
            guard = { driverId: p.driverId, weekday: p.weekday, preKey, targetKey, priorKeys: [...seen] };
            setState('saved');
          } else {
            // A newer edit follows: its save will be the one to wait for.
            seen.push(targetKey);
            guard = null;
          }
        } catch {
          guard = null;
          if (!pending) setState('idle');
        } finally {
          inFlight = null;
          if (!disposed) deps.onCompleted();
        }
      })();
      inFlight = run;
      await run;
    }
  }

  return {
    commit(driverId, weekday, stopIds) {
      guard = null;
      if (!driverId) return;
      pending = { driverId, weekday, stopIds: [...stopIds] };
      setState('saving');
      clearTimer();
      timer = setTimeout(() => {
        timer = null;
        void flush();
      }, PLAN_SAVE_DEBOUNCE_MS);
    },
    flush,
    mayTakeLive(driverId, weekday, liveKey) {
      if (pending || inFlight) return false;
      if (guard) {
        if (guard.driverId !== driverId || guard.weekday !== weekday || liveKey === guard.targetKey) guard = null;
        else if (liveKey === guard.preKey || guard.priorKeys.includes(liveKey)) return false;
        else guard = null;
      }
      return true;
    },
    busy: () => !!pending || !!inFlight,
    dropGuard() {
      guard = null;
    },
    setIdle() {
      setState('idle');
    },
    dispose() {
      disposed = true;
      clearTimer();
      const last = pending;
      pending = null;
      if (!last) return;
      void (inFlight ?? Promise.resolve())
        .catch(() => undefined)
        .then(() => deps.save(last.driverId, last.weekday, last.stopIds))
        .catch(() => undefined);
    },
    guard: () => guard,
  };
}
