/*
 * Checks the pure functions behind the sync chip without rendering anything: plain inputs go in,
 * and a look or a short Arabic text comes out. The chip cases lay a few changed fields over one
 * calm baseline, so a row shows just what decides its result. Time-dependent cases pass the
 * current moment as an argument, which keeps them independent of the real clock.
 */
import { describe, expect, it } from 'vitest';
import { pullProgressLook, secondsLeftText, syncChipLook, timeSinceSyncText, type SyncChipInput } from './syncChipRules';

/**
 * Left unchanged, this input passes every earlier branch and ends at the calm dot.
 */
const calm: SyncChipInput = { isOnline: true, syncState: 'synced', pendingOutboxCount: 0, failedOutboxCount: 0, compact: true, calmWhenSynced: true };

describe('syncChipLook', () => {
  it.each<[string, Partial<SyncChipInput>, object]>([
    ['offline with 5 pending and 2 failed', { isOnline: false, pendingOutboxCount: 5, failedOutboxCount: 2 }, { tone: 'warn', label: 'دون إنترنت', count: 5 }],
    ['offline with nothing queued', { isOnline: false }, { tone: 'warn', count: null }],
    ['syncing', { syncState: 'syncing', pendingOutboxCount: 3 }, { tone: 'info', icon: 'spin', label: 'مزامنة...', count: null }],
    ['needs attention with 4 pending, none failed', { syncState: 'needs_attention', pendingOutboxCount: 4 }, { tone: 'danger', label: 'مراجعة', count: 4 }],
    ['needs attention with nothing queued', { syncState: 'needs_attention' }, { tone: 'danger', count: null }],
    ['failed entries while synced', { pendingOutboxCount: 6, failedOutboxCount: 2 }, { tone: 'danger', count: 2 }],
    ['pending only', { pendingOutboxCount: 3 }, { tone: 'info', icon: 'refresh', label: 'معلّق', count: 3 }],
    ['online, offline_saved and no entries', { syncState: 'offline_saved' }, { kind: 'calm_dot' }],
    ['calm without the dot', { calmWhenSynced: false, compact: false }, { kind: 'pill', tone: 'brand', label: 'متصل ومحدّث' }],
  ])('%s', (_name, change, expected) => {
    // toMatchObject compares only the listed keys, so a row may leave out the label or icon. With
    // 6 pending and 2 failed the count is 2, because failed entries take precedence once online.
    expect(syncChipLook({ ...calm, ...change })).toMatchObject(expected);
  });
});

describe('timeSinceSyncText', () => {
  const now = Date.parse('2024-05-01T10:00:00Z');
  // A negative argument gives a moment in the future, as when the device clock runs behind.
  const ago = (seconds: number) => new Date(now - seconds * 1000).toISOString();
  it.each([
    [null, 'تلقائية بالخلفية'],
    [ago(14.4), 'الآن'],
    [ago(14.6), 'منذ 15 ث'],
    [ago(59.6), 'منذ 1 د'],
    [ago(150), 'منذ 3 د'],
    [ago(-30), 'الآن'],
  ])('%s reads %s', (at, expected) => {
    // Rounding comes before the limits: 14.6 s becomes 15 and leaves "now", and 59.6 s becomes 60
    // and reads as 1 minute. 150 s is 2.5 minutes, rounded to 3, and a future time is raised to 0.
    expect(timeSinceSyncText(at, now)).toBe(expected);
  });
});

describe('the first pull’s progress', () => {
  // An arbitrary start in milliseconds. In the quarter case 3000 rows remain after 1000 took 5000
  // ms, so 3000 * 5000 / 1000 = 15000 ms, or 15 s.
  const at = 1_000_000;
  it.each([
    ['nothing expected yet', { stored: 0, expected: 0, startedAt: at }, at + 5000, null],
    ['just begun: no pace yet', { stored: 400, expected: 4000, startedAt: at }, at + 500, { stored: 400, expected: 4000, percent: 10, secondsLeft: null }],
    ['a quarter in 5 s: 15 s left', { stored: 1000, expected: 4000, startedAt: at }, at + 5000, { stored: 1000, expected: 4000, percent: 25, secondsLeft: 15 }],
    ['every counted row stored: the last step still runs', { stored: 4000, expected: 4000, startedAt: at }, at + 9000, { stored: 4000, expected: 4000, percent: 99, secondsLeft: 0 }],
    ['more stored than counted', { stored: 4100, expected: 4000, startedAt: at }, at + 9000, { stored: 4100, expected: 4100, percent: 99, secondsLeft: 0 }],
  ])('%s', (_label, progress, now, look) => expect(pullProgressLook(progress, now)).toEqual(look));

  it('reads the time left in seconds, then minutes', () => {
    // Zero is raised to 1, so the text does not promise 0 seconds. Minutes start at 90 s: 200 / 60
    // is 3.33 and reads as 3.
    expect(secondsLeftText(0)).toBe('نحو 1 ث');
    expect(secondsLeftText(45)).toBe('نحو 45 ث');
    expect(secondsLeftText(200)).toBe('نحو 3 د');
  });
});
