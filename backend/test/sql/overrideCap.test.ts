// A driver's changed price that the device lets through must not be refused by the server, and the reverse:
// the server's cap check answers as the device's rule does.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORES, openTestDb, type TestDb } from './fixture.js';

// Loaded by a computed specifier: the app's modules are checked by the app's own compiler settings, not the server's.
const RULES_MODULE = '../../../src/core/domain/invoiceRules';

describe.each(STORES)('price change cap on %s', (store) => {
  let t: TestDb;
  let isWithinOverrideLimit: (official: number, next: number, max?: number | null) => boolean;
  beforeAll(async () => {
    t = await openTestDb(store, { seed: false });
    ({ isWithinOverrideLimit } = await import(/* @vite-ignore */ RULES_MODULE));
  });
  afterAll(async () => {
    await t?.close();
  });

  const server = async (official: number, next: number, max: number | null) =>
    (await t.db.query('select vq_within_override($1::bigint, $2::bigint, $3::float8) as ok', [official, next, max])).rows[0].ok;

  it.each([
    [1000, 1100, 10, true], [1000, 900, 10, true], [1000, 1101, 10, false], [1000, 899, 10, false],
    [1000, 1000, 0, true], [1000, 1001, 0, false], [1000, 5, null, true], [1000, 0, null, false],
    [0, 700, 5, true], [0, 700, 0, false], [1000, 1125, 12.5, true], [1000, 1126, 12.5, false],
  ])('official %d, new %d, cap %s%% -> %s', async (official, next, max, expected) => {
    expect(await server(official, next, max)).toBe(expected);
  });

  it('agrees with the device on random prices and caps', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 0, max: 5_000_000 }),
        fc.integer({ min: -10, max: 6_000_000 }),
        fc.option(fc.oneof(fc.integer({ min: 0, max: 100 }), fc.integer({ min: 0, max: 1000 }).map((n) => n / 10)), { nil: null }),
        async (official, next, max) => {
          expect(await server(official, next, max)).toBe(isWithinOverrideLimit(official, next, max));
        },
      ),
      { numRuns: 300, seed: 1226 },
    );
  });
});
