/*
 * Drives the manual sync, the quick push, the background loop and start-up against a test context
 * that records service calls and lets a test replace the push and pull answers. The loop tests
 * count recorded pushes to tell which trigger ran, with a hand-driven page in place of the
 * browser's visibility and focus events. The remaining tests call the steps directly and read the
 * resulting sync states, toasts and stored session id. Fake timers go in after the context is
 * created, and the work behind a tick needs a real pause before its calls can be counted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSessionActions } from './sessionActions';
import { SESSION_USER_KEY } from './storageKeys';
import { SYNC_INTERVAL_MS, createSyncSteps, runStartUp, startSyncLoop, type LoopPage } from './syncSteps';
import { createTestContext, testUser, type TestContext } from './testing/contextTestEnv';

// Only the loop's interval is faked; the local database keeps its real timers.
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Stands in for the browser page with one visibility flag and one listener slot. Removing the
 * listener empties the slot, which is how a test sees that the loop has let go of the page.
 */
function fakePage() {
  let hidden = false;
  let wake: (() => void) | null = null;
  const page: LoopPage = {
    isHidden: () => hidden,
    onWake(listener) {
      wake = listener;
      return () => {
        wake = null;
      };
    },
  };
  return {
    page,
    hide: (h: boolean) => {
      hidden = h;
    },
    // Calls the listener even while hidden is true, so the visibility check under test is the
    // loop's own and not the page's.
    wake: () => wake?.(),
    listening: () => wake !== null,
  };
}

/**
 * Wires the real steps into the loop for company co-1. The first sync passes false, so it neither
 * forces retries nor prunes deleted records.
 */
function loop(t: TestContext, online: boolean, page: LoopPage) {
  const steps = createSyncSteps(t.env, createSessionActions(t.env).signOutAndWipe);
  const stop = startSyncLoop({
    env: t.env,
    steps,
    companyId: 'co-1',
    online,
    page,
    triggerSyncNow: () => steps.triggerSyncNow(false),
    onDataChanged: () => undefined,
  });
  return { steps, stop };
}

describe('sync loop', () => {
  it('syncs at once, ticks every 12 s only while visible, wakes on visibility or focus and tears down', async () => {
    const t = await createTestContext();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const p = fakePage();
    const { stop } = loop(t, true, p.page);
    await settle();
    expect(t.callsOf('subscribeCompanyRealtime')).toEqual([['co-1']]);
    // This push comes from the sync at start, as no interval has elapsed yet.
    expect(t.callsOf('pushOutbox')).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(SYNC_INTERVAL_MS);
    await settle();
    expect(t.callsOf('pushOutbox')).toHaveLength(2);
    // Three periods pass while hidden and a wake follows, yet the count stays at 2: a skipped tick
    // is dropped, not queued for later.
    p.hide(true);
    await vi.advanceTimersByTimeAsync(SYNC_INTERVAL_MS * 3);
    await settle();
    p.wake();
    await settle();
    expect(t.callsOf('pushOutbox')).toHaveLength(2);
    p.hide(false);
    // A wake on a visible page runs a pass at once without waiting for the next period, giving the
    // third push.
    p.wake();
    await settle();
    expect(t.callsOf('pushOutbox')).toHaveLength(3);
    expect(t.callsOf('pullCompanyData').every(([, o]) => (o as { incremental: boolean }).incremental)).toBe(true);

    stop();
    expect(p.listening()).toBe(false);
    expect(t.callsOf('teardownRealtime')).toHaveLength(1);
    // Two more periods after the stop must leave the count at 3, which shows that the interval is
    // gone.
    await vi.advanceTimersByTimeAsync(SYNC_INTERVAL_MS * 2);
    expect(t.callsOf('pushOutbox')).toHaveLength(3);
  });

  it('offline it only marks the state and closes the channels', async () => {
    const t = await createTestContext({ online: false });
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const p = fakePage();
    loop(t, false, p.page);
    await vi.advanceTimersByTimeAsync(SYNC_INTERVAL_MS * 2);
    expect(t.state.syncStates).toEqual(['offline_saved']);
    // This teardown comes from starting offline, not from a stop. The loop returns before it sets
    // a timer or registers a wake listener.
    expect(t.callsOf('teardownRealtime')).toHaveLength(1);
    expect(t.callsOf('pushOutbox')).toHaveLength(0);
    expect(p.listening()).toBe(false);
  });
});

describe('manual sync and quick push', () => {
  it('announces what was sent, warns about dead letters only when forced, and skips offline', async () => {
    const t = await createTestContext();
    const steps = createSyncSteps(t.env, createSessionActions(t.env).signOutAndWipe);
    // Nothing was sent and both remaining entries failed for good, so only the forced run has
    // something to announce.
    t.answers.push = async () => ({ flushed: 0, remaining: 2, permanentFailed: 2, state: 'needs_attention', accountDisabled: false });
    await steps.triggerSyncNow(false);
    expect(t.toasts).toHaveLength(0);
    await steps.triggerSyncNow(true);
    expect(t.toasts.map((x) => [x.tone, x.message])).toEqual([['warn', 'توجد 2 حركة تحتاج مراجعة']]);
    // Both runs pull incrementally; pruneDeleted follows the force flag, false for the first run
    // and true for the second.
    expect(t.callsOf('pullCompanyData').map(([, o]) => o)).toEqual([
      { incremental: true, pruneDeleted: false },
      { incremental: true, pruneDeleted: true },
    ]);

    t.answers.push = async () => ({ flushed: 3, remaining: 0, permanentFailed: 0, state: 'synced', accountDisabled: false });
    // Called without an argument, the sync is unforced, and the message about sent entries still
    // appears because flushed is 3.
    await steps.triggerSyncNow();
    expect(t.toasts.at(-1)?.message).toBe('تمت مزامنة 3 حركة معلّقة بنجاح');
    expect(t.state.syncStates.at(-1)).toBe('synced');

    t.state.online = false;
    const pushes = t.callsOf('pushOutbox').length;
    await steps.triggerSyncNow(true);
    steps.quickPush();
    expect(t.callsOf('pushOutbox')).toHaveLength(pushes);
    // One offline_saved comes from the manual sync and one from the quick push. Both return before
    // pushing, so the count taken above does not move.
    expect(t.state.syncStates.slice(-2)).toEqual(['offline_saved', 'offline_saved']);
  });

  it('a quick push that fails leaves the state at offline_saved', async () => {
    const t = await createTestContext();
    const steps = createSyncSteps(t.env, createSessionActions(t.env).signOutAndWipe);
    t.answers.push = async () => {
      throw new Error('database closed');
    };
    steps.quickPush();
    // quickPush returns nothing to await, so the test polls until the rejected push has reached
    // its failure handler.
    await vi.waitFor(() => expect(t.state.syncStates).toEqual(['syncing', 'offline_saved']));
  });
});

describe('start-up', () => {
  it('drops a stored user id without its record and is ready at once', async () => {
    const t = await createTestContext({ user: null });
    t.env.local.set(SESSION_USER_KEY, 'ghost');
    // The signed-in id is set as well, because start-up must clear both the stored key and the
    // live value.
    t.state.signedInUserId = 'ghost';
    let ready = false;
    await runStartUp({ env: t.env, isMounted: () => true, setReady: () => (ready = true) });
    expect(ready).toBe(true);
    expect(t.env.local.get(SESSION_USER_KEY)).toBeNull();
    expect(t.state.signedInUserId).toBeNull();
    // The map packs are seeded even though no user was found, since seeding runs beside the user
    // lookup and does not depend on its result.
    expect(await t.db.mapPacks.count()).toBe(3);
  });

  it('offline with a stored driver: ready without a token request or a pull; online it pulls in the background', async () => {
    const t = await createTestContext({ online: false, user: testUser() });
    // The stored id must match the test user's record; otherwise start-up would remove it and
    // return before the pull checked below.
    t.env.local.set(SESSION_USER_KEY, 'user-d9f');
    let ready = 0;
    await runStartUp({ env: t.env, isMounted: () => true, setReady: () => (ready += 1) });
    expect(ready).toBe(1);
    expect(t.callsOf('getAccessToken')).toHaveLength(0);

    t.state.online = true;
    t.answers.pull = async () => ({ ok: true, changedCount: 4 });
    await runStartUp({ env: t.env, isMounted: () => true, setReady: () => (ready += 1) });
    // Exactly one pull is recorded over both runs, so the offline run made none. Its changedCount
    // of 4 is what sets the last sync time.
    expect(t.callsOf('pullCompanyData')).toEqual([['co-1', { incremental: true }]]);
    expect(t.state.lastSyncedAt).not.toBeNull();
  });
});
