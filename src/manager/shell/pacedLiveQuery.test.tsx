// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, renderHook } from '@testing-library/react';
import { db } from '../../core/db/AppDatabase';
import type { Invoice } from '../../core/db/records';
import { pacedGapMs, PACED_READ_GAP_MS, touchesTables, usePacedLiveQuery, type Pace } from './pacedLiveQuery';

const COMPANY = 'c-paced';
/**
 * The cast lets a partial record pass as an Invoice; the hook's read depends only on id and
 * companyId.
 */
const invoice = (id: string, companyId = COMPANY) => ({ id, companyId, createdAt: '2025-01-01T08:00:00Z', status: 'posted', invoiceNumber: 1 }) as Invoice;

// The tests share one database object, so rows left by one would show up in the next one's id
// lists.
beforeEach(async () => {
  await db.open();
  await Promise.all(db.tables.map((t) => t.clear()));
});
// Unmounting runs the hook's effect cleanup, which clears a waiting timer and unsubscribes from
// storage changes.
afterEach(() => cleanup());

/** The company's invoice ids through the hook, with a count of the reads it made. */
function renderIds(initial: Pace & { companyId?: string }) {
  // An object rather than a number, so the querier and the test see the same count.
  const reads = { n: 0 };
  const view = renderHook(
    ({ paced, tables, gapMs, companyId = COMPANY }: Pace & { companyId?: string }) =>
      usePacedLiveQuery(
        async () => {
          // Counted before the await, so a read that is later dropped counts too.
          reads.n++;
          return (await db.invoices.where('companyId').equals(companyId).primaryKeys()).sort();
        },
        [companyId],
        { paced, tables, gapMs },
      ),
    { initialProps: initial },
  );
  return { ...view, reads };
}

describe('usePacedLiveQuery', () => {
  it('follows every write when not paced', async () => {
    const { result } = renderIds({ paced: false, tables: ['invoices'] });
    // Waiting for the empty answer first means 'a' can only arrive through a new read.
    await expect.poll(() => result.current).toEqual([]);
    await db.invoices.put(invoice('a'));
    await expect.poll(() => result.current).toEqual(['a']);
    await db.invoices.put(invoice('b'));
    await expect.poll(() => result.current).toEqual(['a', 'b']);
  });

  it('reads once for a burst of writes while paced, and shows them all once it follows writes again', async () => {
    await db.invoices.put(invoice('a'));
    // A gap of ten minutes outlasts the test, so a second paced read cannot start.
    const { result, rerender, reads } = renderIds({ paced: true, tables: ['invoices'], gapMs: 600_000 });
    await expect.poll(() => result.current).toEqual(['a']);
    // A first pull storing page after page: none of these writes calls for a read within the pause.
    for (let i = 0; i < 20; i++) await db.invoices.put(invoice(`p${String(i).padStart(2, '0')}`));
    expect(reads.n).toBe(1);
    expect(result.current).toEqual(['a']);

    // The pull ends: the last answer stays on screen until the live read has the new one.
    const seen: (string[] | undefined)[] = [];
    rerender({ paced: false, tables: ['invoices'] });
    // Taken straight after the switch, before the live read can answer, so ['a'] comes from the
    // hook's remembered last answer.
    seen.push(result.current);
    // One invoice from before the spell and 20 from the burst.
    await expect.poll(() => result.current?.length).toBe(21);
    expect(seen).toEqual([['a']]);
    await db.invoices.put(invoice('z'));
    await expect.poll(() => result.current?.at(-1)).toBe('z');

    // Another paced spell starts from what is shown now, never from the last spell's read.
    rerender({ paced: true, tables: ['invoices'], gapMs: 600_000 });
    // The first spell's ['a'] was discarded when that spell ended, so the 22 ids shown come from
    // the last live answer.
    expect(result.current?.at(-1)).toBe('z');
    expect(result.current).toHaveLength(22);
  });

  it('reads again after a pause when its table was written, and keeps each answer to its own arguments', async () => {
    const { result, rerender, reads } = renderIds({ paced: true, tables: ['invoices'], gapMs: 20 });
    await expect.poll(() => result.current).toEqual([]);
    await db.invoices.bulkPut([invoice('a'), invoice('b')]);
    await expect.poll(() => result.current).toEqual(['a', 'b']);
    // A lower bound, because timing may add reads beyond the empty one and the one that found both
    // ids.
    expect(reads.n).toBeGreaterThanOrEqual(2);

    await db.invoices.put(invoice('x', 'c-other'));
    // The new deps ['c-other'] match neither the paced read nor the remembered answer, so the hook
    // gives undefined until a read for that company finishes.
    rerender({ paced: true, tables: ['invoices'], gapMs: 20, companyId: 'c-other' });
    // Never the first company's ids under the second company's name.
    expect(result.current).toBeUndefined();
    await expect.poll(() => result.current).toEqual(['x']);
  });
});

describe('paced reads: rules', () => {
  // The prefix ends in a slash, which lets index keys of the store match but keeps
  // 'invoicesArchive' out.
  it.each([
    ['a write to the store', { 'idb://VelqorV1DB/invoices/': 1 }, true],
    ['a write through one of its indexes', { 'idb://VelqorV1DB/invoices/[companyId+businessDate]': 1 }, true],
    ['a write to another store', { 'idb://VelqorV1DB/meta/': 1 }, false],
    ['a store whose name starts the same', { 'idb://VelqorV1DB/invoicesArchive/': 1 }, false],
    ['another database', { 'idb://Other/invoices/': 1 }, false],
    ['nothing', {}, false],
  ])('%s', (_label, parts, touched) => {
    // Only the keys are looked at, so the cast can hide the dummy values.
    expect(touchesTables(parts as never, ['idb://VelqorV1DB/invoices/'])).toBe(touched);
  });

  it('pauses at least the least gap, and three times a long read', () => {
    // Three times 10 ms is 30 ms, so the 4000 ms minimum applies; a 5000 ms read gives 15,000. A
    // negative length counts as 0, leaving the given minimum of 100.
    expect(pacedGapMs(10)).toBe(PACED_READ_GAP_MS);
    expect(pacedGapMs(5000)).toBe(15_000);
    expect(pacedGapMs(-5, 100)).toBe(100);
  });
});
