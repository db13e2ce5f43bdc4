// Latency of committing a 30-line invoice on a device holding 2,000 shops and 500 products.
// Besides vitest's own table, the run prints p50 and p95 of the commits it timed.
import { bench, describe } from 'vitest';
import type { InvoiceLine } from '../db/records';
import { createFieldActions } from './fieldActions';
import { createTestContext, testCustomer, testProduct, type TestContext } from './testing/contextTestEnv';

const SHOPS = 2000;
const PRODUCTS = 500;
const LINES = 30;

let t: TestContext;
let commit: ReturnType<typeof createFieldActions>['commitDriverInvoice'];
const samples: number[] = [];
/**
 * Keeps counting from warm-up into the timed run, so no two commits build the same line ids.
 */
let round = 0;

function linesFor(offset: number): InvoiceLine[] {
  return Array.from({ length: LINES }, (_, i) => {
    // 13 shares no factor with 500, so the 30 lines name 30 different products: round 1 starts
    // with p-7, p-20 and p-33.
    const n = (offset * 7 + i * 13) % PRODUCTS;
    return {
      id: `l-${offset}-${i}`,
      productId: `p-${n}`,
      productName: `مادة ${n}`,
      unit: i % 3 === 0 ? 'carton' : 'piece',
      piecesPerCarton: 12,
      quantity: 2,
      basePieces: i % 3 === 0 ? 24 : 2,
      officialUnitPriceMinor: 1500,
      soldUnitPriceMinor: 1500,
      lineTotalMinor: 3000,
      isPriceOverridden: false,
      isBonusFree: i === 29,
    };
  });
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  // Nearest rank, clamped to the array: 10 samples at p95 give ceil(9.5) − 1 = index 9. Without
  // the lower bound, p = 0 would read index −1.
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

describe('commitDriverInvoice', () => {
  // Starts while the suite is collected; iterations await this same promise, so the database is
  // filled once.
  const ready = (async () => {
    t = await createTestContext({ online: false });
    await t.db.customers.bulkPut(Array.from({ length: SHOPS }, (_, i) => testCustomer({ id: `cu-${i}`, name: `محل ${i}`, balanceMinor: i * 10 })));
    await t.db.products.bulkPut(
      Array.from({ length: PRODUCTS }, (_, i) => testProduct({ id: `p-${i}`, name: `مادة ${i}`, warehouseBasePieces: 1_000_000 })),
    );
    commit = createFieldActions(t.env).commitDriverInvoice;
  })();

  bench(
    '30-line invoice',
    async () => {
      // The fixture is built on first use: vitest bench runs no beforeAll before its tasks.
      await ready;
      round += 1;
      // Started after the wait for the fixture, so building it is not timed; linesFor still is.
      const started = performance.now();
      // 37 shares no factor with 2,000, so a shop comes round again only after 2,000 commits.
      await commit({ customerId: `cu-${(round * 37) % SHOPS}`, lines: linesFor(round), returns: [], paidMinor: 1000 });
      samples.push(performance.now() - started);
    },
    {
      time: 3000,
      warmupIterations: 5,
      setup: (_task, mode) => {
        // Warm-up runs the same function and pushes samples too; they are dropped here before the
        // timed run.
        if (mode === 'run') samples.length = 0;
      },
      teardown: (_task, mode) => {
        if (mode !== 'run') return;
        // Sorting needs the numeric comparison, since the default one orders numbers as text.
        const sorted = [...samples].sort((x, y) => x - y);
        process.stdout.write(
          `commitDriverInvoice, ${LINES} lines, ${SHOPS} shops, ${PRODUCTS} products: ` +
            `p50 ${percentile(sorted, 50).toFixed(2)} ms, p95 ${percentile(sorted, 95).toFixed(2)} ms over ${sorted.length} commits\n`,
        );
      },
    },
  );
});
