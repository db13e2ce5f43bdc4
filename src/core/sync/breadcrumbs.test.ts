/*
 * Runs the position buffer against a local database and a fake backend whose replies a test can
 * set. Each test starts with a new database, so counts come from its own points. The cases cover
 * trimming, batching after a refusal, and which points an upload may send.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../db/AppDatabase';
import { createBreadcrumbs } from './breadcrumbs';
import type { SyncEnv } from './syncEnv';
import { FakeBackend } from './testing/FakeBackend';

let n = 0;
let database: AppDatabase;
let fake: FakeBackend;
let env: SyncEnv;
beforeEach(() => {
  database = new AppDatabase(`gps-test-${++n}`);
  fake = new FakeBackend();
  env = { db: database, backend: () => fake.connection(), isOnline: () => true, now: () => 0 };
});
afterEach(async () => {
  database.close();
  await database.delete();
});

/**
 * The index is the time in seconds since the epoch, so a test can tell from recordedAt which point
 * it holds.
 */
const point = (companyId: string, actorUserId: string, i: number) => ({
  companyId,
  actorUserId,
  lat: 32 + i / 1e4,
  lng: 36,
  recordedAt: new Date(i * 1000).toISOString(),
});

describe('breadcrumbs', () => {
  it('keeps the newest 500 per company', async () => {
    const b = createBreadcrumbs(env);
    await b.bufferGpsPoint(point('other', 'u', 0));
    for (let i = 0; i < 501; i++) await b.bufferGpsPoint(point('c1', 'u', i));
    const kept = await database.gpsBuffer.where('companyId').equals('c1').sortBy('id');
    expect(kept.length).toBe(500);
    // Points 0 to 500 went in, so trimming to 500 drops point 0 and the oldest left is second 1.
    expect(kept[0].recordedAt).toBe(new Date(1000).toISOString());
    expect(kept[0]).toMatchObject({ accuracyM: 0, speedKmh: 0, headingDeg: 0 });
    expect(await database.gpsBuffer.where('companyId').equals('other').count()).toBe(1);
  });

  it('uploads oldest first in batches of 100 and keeps what a refused batch held', async () => {
    const b = createBreadcrumbs(env);
    for (let i = 0; i < 250; i++) await b.bufferGpsPoint(point('c1', 'u', i));
    let calls = 0;
    fake.rpcHandler = () => (++calls === 2 ? { data: null, error: { message: 'down' } } : { data: null, error: null });
    await b.uploadGpsBuffer('c1', 'u');
    // The first batch of 100 was accepted and deleted; the second was refused and ended the run,
    // leaving 250 - 100 = 150.
    expect(await database.gpsBuffer.count()).toBe(150);
    await b.uploadGpsBuffer('c1', 'u');
    const sizes = fake.rpcCalls.map((c) => (c.args.p_points as unknown[]).length);
    // The refused 100 go again as the third call, and the last 50 follow.
    expect(sizes).toEqual([100, 100, 100, 50]);
    expect((fake.rpcCalls[0].args.p_points as Array<{ recordedAt: string }>)[0].recordedAt).toBe(new Date(0).toISOString());
    expect(await database.gpsBuffer.count()).toBe(0);
  });

  it('sends only the asked user (and unattributed) breadcrumbs, once at a time, never offline', async () => {
    const b = createBreadcrumbs(env);
    await b.bufferGpsPoint(point('c1', 'u', 1));
    await b.bufferGpsPoint(point('c1', 'v', 2));
    // The first call sets its flag before it first awaits, so the second finds an upload running
    // and returns at once.
    await Promise.all([b.uploadGpsBuffer('c1', 'u'), b.uploadGpsBuffer('c1', 'u')]);
    expect(fake.rpcCalls.length).toBe(1);
    expect((await database.gpsBuffer.toArray()).map((c) => c.actorUserId)).toEqual(['v']);
    fake.online = false;
    env.isOnline = () => false;
    await b.uploadGpsBuffer('c1');
    expect(await database.gpsBuffer.count()).toBe(1);
  });
});
