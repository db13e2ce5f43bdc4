/*
 * Drives the autosave machine on a fake clock and checks which saves go out, in what order, and
 * which state the editor ends in. Each test builds its own harness, commits edits, advances the
 * clock past the 450 ms delay and the length of the save, then reads the recorded saves and
 * states. The harness's map plays the local database, so what the guard compares comes from the
 * same place a finished save writes to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPlanAutosave, type PlanSaveState } from './planAutosave';
import { planKey } from './routePlanningRules';

/** A stored plan that a save replaces after a delay, as the local database would. */
function harness(options: { readOnly?: boolean; saveMs?: number; fail?: boolean } = {}) {
  const stored = new Map<string, string[]>([['d1:0', ['a', 'b', 'c']]]);
  const saves: Array<{ driverId: string; weekday: number; ids: string[] }> = [];
  const states: PlanSaveState[] = [];
  let completions = 0;
  const machine = createPlanAutosave({
    async save(driverId, weekday, ids) {
      // Recorded when the save starts, so a failed or read-only save still counts in the list.
      saves.push({ driverId, weekday, ids });
      await new Promise((r) => setTimeout(r, options.saveMs ?? 100));
      // Thrown before the map is written: a failed save leaves the stored day as it was.
      if (options.fail) throw new Error('save failed');
      if (!options.readOnly) stored.set(`${driverId}:${weekday}`, [...ids]);
    },
    livePlanKey: (d, w) => planKey(stored.get(`${d}:${w}`) ?? []),
    readOnly: () => !!options.readOnly,
    onState: (s) => states.push(s),
    onCompleted: () => {
      completions += 1;
    },
  });
  return { machine, stored, saves, states, completions: () => completions };
}

beforeEach(() => {
  // Both the 450 ms delay and the harness's save use setTimeout, so real timers would make the
  // millisecond checks below depend on machine speed.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('plan autosave', () => {
  it('three moves within 450 ms make one save of the final order', async () => {
    const h = harness();
    h.machine.commit('d1', 0, ['b', 'a', 'c']);
    await vi.advanceTimersByTimeAsync(200);
    h.machine.commit('d1', 0, ['b', 'c', 'a']);
    await vi.advanceTimersByTimeAsync(200);
    h.machine.commit('d1', 0, ['c', 'b', 'a']);
    expect(h.saves).toHaveLength(0);
    // The third commit came at 400 ms and restarted the delay, so the save is due at 850 ms; this
    // stops at 849.
    await vi.advanceTimersByTimeAsync(449);
    expect(h.saves).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(h.saves).toEqual([{ driverId: 'd1', weekday: 0, ids: ['c', 'b', 'a'] }]);
    expect(h.states.at(-1)).toBe('saved');
  });

  it('a move during a save is saved after it, and the live day of before is never taken', async () => {
    const h = harness({ saveMs: 300 });
    h.machine.commit('d1', 0, ['b', 'a', 'c']);
    await vi.advanceTimersByTimeAsync(450);
    expect(h.saves).toHaveLength(1);
    h.machine.commit('d1', 0, ['c', 'b', 'a']);
    // The stored day still shows the state before the first save: keep the list.
    expect(h.machine.mayTakeLive('d1', 0, 'a,b,c')).toBe(false);
    // The first save ends at 750 ms and the running flush loop starts the second at once. The
    // timer set by the second commit fires at 900 ms and finds nothing left to send.
    await vi.advanceTimersByTimeAsync(300);
    await vi.advanceTimersByTimeAsync(450);
    await vi.advanceTimersByTimeAsync(300);
    expect(h.saves.map((s) => s.ids)).toEqual([
      ['b', 'a', 'c'],
      ['c', 'b', 'a'],
    ]);
    // Echo guard: the first save's result and the state before it are not taken, the final one is.
    expect(h.machine.mayTakeLive('d1', 0, 'a,b,c')).toBe(false);
    expect(h.machine.mayTakeLive('d1', 0, 'c,b,a')).toBe(true);
    expect(h.machine.guard()).toBeNull();
    expect(h.states.at(-1)).toBe('saved');
  });

  it('a change made elsewhere drops the guard and wins', async () => {
    const h = harness();
    h.machine.commit('d1', 0, ['c', 'a', 'b']);
    await vi.advanceTimersByTimeAsync(550);
    expect(h.machine.guard()).not.toBeNull();
    // The key x,y is neither the state before the save nor its target, so it must come from
    // another writer.
    expect(h.machine.mayTakeLive('d1', 0, 'x,y')).toBe(true);
    expect(h.machine.guard()).toBeNull();
  });

  it('a move and its reverse still save and end saved; the read-only case ends idle', async () => {
    const h = harness();
    h.machine.commit('d1', 0, ['b', 'a', 'c']);
    // The final order equals the stored one, so no later change of the stored day could release a
    // guard; the machine therefore sets none.
    h.machine.commit('d1', 0, ['a', 'b', 'c']);
    await vi.advanceTimersByTimeAsync(550);
    expect(h.saves).toHaveLength(1);
    expect(h.states.at(-1)).toBe('saved');
    expect(h.machine.guard()).toBeNull();

    const ro = harness({ readOnly: true });
    ro.machine.commit('d1', 0, ['c', 'b', 'a']);
    await vi.advanceTimersByTimeAsync(550);
    expect(ro.states.at(-1)).toBe('idle');
    expect(ro.machine.mayTakeLive('d1', 0, 'a,b,c')).toBe(true);
  });

  it('a failed save returns to idle; flush sends a pending edit at once', async () => {
    const h = harness({ fail: true });
    h.machine.commit('d1', 0, ['c', 'b', 'a']);
    // Not awaited here, because the save resolves only once the fake clock moves and an await
    // would hang.
    const flushed = h.machine.flush();
    await vi.advanceTimersByTimeAsync(100);
    await flushed;
    expect(h.saves).toHaveLength(1);
    expect(h.states.at(-1)).toBe('idle');
    expect(h.completions()).toBe(1);
  });

  it('unmounting within 450 ms of an edit still saves it, after the save in flight', async () => {
    const h = harness({ saveMs: 200 });
    h.machine.commit('d1', 0, ['b', 'a', 'c']);
    await vi.advanceTimersByTimeAsync(450);
    h.machine.commit('d1', 3, ['z']);
    // Dispose stops the timer for weekday 3 and chains that edit behind the save still running.
    h.machine.dispose();
    await vi.advanceTimersByTimeAsync(200);
    await vi.advanceTimersByTimeAsync(200);
    expect(h.saves.map((s) => [s.weekday, s.ids])).toEqual([
      [0, ['b', 'a', 'c']],
      [3, ['z']],
    ]);
  });
});
