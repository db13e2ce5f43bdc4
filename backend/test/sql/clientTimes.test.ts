// Times and dates from a device are read the way the database reads the text itself, and are null where it
// refuses the text: the common, plainly valid texts are read without catching a failure, every other one with.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORES, one, openTestDb, type TestDb } from './fixture.js';

/**
 * No expected values are listed, because the test asks the database for them. The entries sit
 * around the edges: zone forms, long fractions, leap days, hour 24, second 60, and offsets on both
 * sides of 16 hours.
 */
const TIMES = [
  '2026-12-27T06:19:33.123Z',
  '2026-12-27 06:19',
  ' 2026-12-27T06:19:33Z ',
  '2026-12-27T06:19:33+03:00',
  '2026-12-27T06:19:33+0300',
  '2026-12-27T06:19:33-14',
  '2026-12-27T06:19:33.123456789Z',
  '2026-12-27T06:19:33.1234567891Z',
  '2026-01-28T23:59:59Z',
  '2024-02-29T10:00:00Z',
  '2026-02-29T10:00:00Z',
  '2026-04-31T10:00:00Z',
  '2026-12-31T24:00:00Z',
  '2026-12-27T23:59:60Z',
  '2026-13-01T00:00:00Z',
  '2026-00-10T00:00:00Z',
  '2026-12-00T00:00:00Z',
  '2026-12-27T25:00:00Z',
  '2026-12-27T10:60:00Z',
  '2026-12-27T10:00:00+15:59',
  '2026-12-27T10:00:00+16:00',
  '2026-12-27T10:00:00+03:60',
  '0000-01-01T00:00:00Z',
  '1899-12-31T23:00:00Z',
  '9999-12-31T00:00:00Z',
  'not a time',
  '2026-12-27',
];

/**
 * Includes the days just inside and just outside the accepted range, and days that their month
 * does not have.
 */
const DATES = ['2026-12-27', ' 2026-12-27 ', '1970-01-01', '1969-12-31', '2200-12-31', '2201-01-01', '2024-02-29', '2026-02-29', '2026-04-31', '2026-01-31', '2026-13-01', '2026-12-00', '0000-01-01', '2026-1-5', '27/12/2026'];

describe.each(STORES)('times and dates from a device on %s', (store) => {
  let t: TestDb;
  beforeAll(async () => {
    // Migrations still run, since they create the functions under test; demo rows are not needed.
    t = await openTestDb(store, { seed: false });
  });
  afterAll(async () => {
    await t?.close();
  });

  /** What the database makes of the text on its own, or null where it refuses it. */
  const cast = async (sql: string, text: string) => {
    // Any error counts as a refusal. Each text gets its own query outside a transaction opened
    // here, so a failed cast does not spoil the next one.
    try {
      return (await one(t.db, sql, [text])).v as string | null;
    } catch {
      return null;
    }
  };

  it('reads a time as the text itself is read, and gives null where that fails', async () => {
    for (const text of TIMES) {
      // The database would also cast a bare date such as 2026-12-27 to a timestamp, but vq_ts must
      // give null for it, so texts without a time part never reach the cast.
      const shaped = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}(:?\d{2})?)?$/.test(text.trim());
      const expected = shaped ? await cast(`select btrim($1)::timestamptz::text as v`, text) : null;
      const got = (await one(t.db, `select vq_ts(to_jsonb($1::text))::text as v`, [text])).v;
      // The text is put on both sides so that a failure shows which input it was.
      expect({ text, got }).toEqual({ text, got: expected });
    }
    // The loop only compares two readings with each other. This fixes one absolute value: 06:19:33
    // at +03:00 is 03:19:33 UTC.
    expect((await one(t.db, `select vq_ts(to_jsonb($1::text))::text as v`, ['2026-12-27T06:19:33+03:00'])).v).toBe('2026-12-27 03:19:33+00');
  });

  it('reads a date only where it is a real day between 1970 and 2200, written as given', async () => {
    const got: Record<string, string | null> = {};
    // Results are collected first, so a failure shows every date that differs and not just the
    // first.
    for (const text of DATES) got[text] = (await one(t.db, `select vq_date(to_jsonb($1::text))::text as v`, [text])).v;
    expect(got).toEqual({
      '2026-12-27': '2026-12-27',
      ' 2026-12-27 ': '2026-12-27',
      '1970-01-01': '1970-01-01',
      '1969-12-31': null,
      '2200-12-31': '2200-12-31',
      '2201-01-01': null,
      '2024-02-29': '2024-02-29',
      '2026-02-29': null,
      '2026-04-31': null,
      '2026-01-31': '2026-01-31',
      '2026-13-01': null,
      '2026-12-00': null,
      '0000-01-01': null,
      '2026-1-5': null,
      '27/12/2026': null,
    });
  });
});
