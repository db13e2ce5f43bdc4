/*
 * Exercises the realtime subscription against a fake backend and a real local database. Each test
 * gets a fresh pair, then setup subscribes company c1 with a stubbed pull and hands back its three
 * channels. Tests push row changes, broadcasts and join statuses into those channels and check the
 * pulls, local rows or sent messages that follow. Timing tests run on a fake clock, while those
 * that wait for database writes poll on the real one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppDatabase } from '../db/AppDatabase';
import { enqueueMutation } from './outbox';
import { createRealtime } from './realtime';
import type { PullOptions, PullResult } from './pull';
import type { SyncEnv } from './syncEnv';
import { FakeBackend, type FakeChannel } from './testing/FakeBackend';

let n = 0;
let database: AppDatabase;
let fake: FakeBackend;
let env: SyncEnv;
let pulls: number[];

beforeEach(() => {
  // A new name per test keeps rows from one test out of the next.
  database = new AppDatabase(`rt-test-${++n}`);
  fake = new FakeBackend();
  // The clock is fixed at 0, which is why the broadcast test expects ts: 0.
  env = { db: database, backend: () => fake.connection(), isOnline: () => true, now: () => 0 };
  pulls = [];
});
afterEach(async () => {
  // Restored first, so a test that froze the clock does not leave it frozen for the database
  // deletion or the next test.
  vi.useRealTimers();
  database.close();
  await database.delete();
});

function setup(changed = 1) {
  const pull = vi.fn(async (_c: string, _o: PullOptions): Promise<PullResult> => {
    // Under fake timers this is virtual time, so tests can assert the exact millisecond of a pull.
    pulls.push(Date.now());
    return { ok: true, changedCount: changed };
  });
  const rt = createRealtime(env, pull);
  const onDataChanged = vi.fn();
  rt.subscribeCompanyRealtime('c1', { onDataChanged });
  // Relies on the opening order, database, control, then GPS, which the first test pins down by
  // topic.
  const [dbCh, control, gps] = fake.channels as [FakeChannel, FakeChannel, FakeChannel];
  return { rt, pull, onDataChanged, dbCh, control, gps };
}

describe('realtime channels', () => {
  it('opens the three channels once per company and closes them for another', () => {
    const { rt } = setup();
    expect(fake.channels.map((c) => c.topic)).toEqual(['vq_db_c1', 'company_control:c1', 'company_gps:c1']);
    rt.subscribeCompanyRealtime('c1');
    expect(fake.channels.length).toBe(3);
    rt.subscribeCompanyRealtime('c2');
    expect(fake.removed.map((c) => c.topic)).toEqual(['vq_db_c1', 'company_control:c1', 'company_gps:c1']);
    expect(fake.channels.length).toBe(6);
  });

  it('debounces bursts: one pull 250 ms after the last row change, or after a broadcast then a change', async () => {
    vi.useFakeTimers({ now: 0 });
    const { pull, dbCh, control, onDataChanged } = setup();
    // Changes fall at 0, 40, 80, 120 and 160 ms and the loop ends at 200. Another 209 ms reaches
    // 409, one short of 160 + 250 = 410.
    for (let i = 0; i < 5; i++) {
      dbCh.emit('postgres_changes', 'invoices', {});
      await vi.advanceTimersByTimeAsync(40);
    }
    await vi.advanceTimersByTimeAsync(209);
    expect(pull).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(pulls).toEqual([160 + 250]);
    expect(onDataChanged).toHaveBeenCalledTimes(1);

    // The broadcast comes at 410 and the row change at 460, which restarts the wait: the pull
    // lands at 710, 300 ms after the first. The remaining 150 ms would expose a second pull.
    control.emit('broadcast', 'DATA_UPDATED', { payload: { ts: 1 } });
    await vi.advanceTimersByTimeAsync(50);
    dbCh.emit('postgres_changes', 'customers', {});
    await vi.advanceTimersByTimeAsync(400);
    expect(pulls.length).toBe(2);
    expect(pulls[1] - pulls[0]).toBe(50 + 250);
  });

  it('the first join pulls nothing, a re-join pulls after 100 ms; late callbacks after teardown do nothing', async () => {
    vi.useFakeTimers({ now: 0 });
    const { rt, pull, dbCh, control } = setup();
    dbCh.statusCb?.('SUBSCRIBED');
    await vi.advanceTimersByTimeAsync(500);
    expect(pull).not.toHaveBeenCalled();
    // The same status a second time counts as a re-join, when changes may have been missed.
    dbCh.statusCb?.('SUBSCRIBED');
    await vi.advanceTimersByTimeAsync(100);
    expect(pull).toHaveBeenCalledTimes(1);
    // Leaves a pull pending at teardown, then a row change arrives on the closed channel; the
    // count of 1 from the re-join shows that neither leads to a pull.
    control.emit('broadcast', 'CATALOG_UPDATED', {});
    rt.teardownRealtime();
    dbCh.emit('postgres_changes', 'invoices', {});
    await vi.advanceTimersByTimeAsync(1000);
    expect(pull).toHaveBeenCalledTimes(1);
  });

  it('merges a company row change keeping the queued rate', async () => {
    await database.companies.put({ id: 'c1', name: 'Old', activeExchangeRate: 15000 } as never);
    // The queued change makes the local rate of 15000 win over the incoming 13000, while the name
    // is still taken from the row.
    await enqueueMutation({ companyId: 'c1', entityType: 'company_exchange_rate', entityId: 'c1', payload: { activeExchangeRate: 15000 } }, database);
    const { dbCh, pull } = setup();
    dbCh.emit('postgres_changes', 'companies', { new: { id: 'c1', name: 'New', active_exchange_rate: 13000, updated_at: 'x' } });
    await vi.waitFor(async () => expect((await database.companies.get('c1'))?.name).toBe('New'));
    expect((await database.companies.get('c1'))?.activeExchangeRate).toBe(15000);
    expect(pull).not.toHaveBeenCalled();
  });

  it('marks a known driver online at a broadcast position and ignores bad payloads', async () => {
    await database.users.put({ id: 'd1', companyId: 'c1', isOnline: false, offlineSince: 'x' } as never);
    const { gps } = setup();
    // The first payload is bad because its latitude is a string, and the second names an unknown
    // driver. The final count of 1 proves that no user row was created for it.
    gps.emit('broadcast', 'DRIVER_GPS', { payload: { driverId: 'd1', lat: '32', lng: 36, recordedAt: 'a' } });
    gps.emit('broadcast', 'DRIVER_GPS', { payload: { driverId: 'nobody', lat: 1, lng: 2, recordedAt: 'b' } });
    gps.emit('broadcast', 'DRIVER_GPS', { payload: { driverId: 'd1', lat: 32.1, lng: 36.2, recordedAt: 'c' } });
    await vi.waitFor(async () => expect((await database.users.get('d1'))?.isOnline).toBe(true));
    expect(await database.users.get('d1')).toMatchObject({ lastLat: 32.1, lastLng: 36.2, lastGpsAt: 'c', offlineSince: null });
    expect(await database.users.count()).toBe(1);
  });

  it('broadcasts only on open channels of that company', () => {
    const { rt, control } = setup();
    rt.broadcastDataUpdated('c2');
    // an id that the open company's id begins with must not select its channel
    rt.broadcastDataUpdated('c');
    rt.broadcastDataUpdated('c1');
    // Exactly one message for three calls: neither the unopened company nor the id prefix reached
    // this channel.
    expect(control.sent).toEqual([{ type: 'broadcast', event: 'DATA_UPDATED', payload: { ts: 0 } }]);
  });

  it('tears down on the client the channels were opened with after the connection is replaced', () => {
    const { rt } = setup();
    const replacement = new FakeBackend();
    // Replaces the connection after subscribing; removing channels through the new client would
    // leave the old ones open.
    env.backend = () => replacement.connection();
    rt.teardownRealtime();
    expect(fake.removed.length).toBe(3);
    expect(replacement.removed.length).toBe(0);
  });
});
