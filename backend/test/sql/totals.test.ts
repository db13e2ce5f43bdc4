// The server recomputes every invoice from its lines and refuses one whose totals disagree; the device computes
// them with its own invoice rules. Random invoices built by those rules must be accepted with the same figures.
import { randomUUID } from 'node:crypto';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CALLERS, SEED_IDS, STORES, applyMutation, invoicePayload, one, openTestDb, type TestDb } from './fixture.js';

// Loaded by a computed specifier: the app's modules are checked by the app's own compiler settings, not the server's.
const RULES_MODULE = '../../../src/core/domain/invoiceRules';

const PRODUCTS = [SEED_IDS.product(1), SEED_IDS.product(3), SEED_IDS.product(9), SEED_IDS.product(10)];

const lineArb = fc.record({
  unit: fc.constantFrom('carton', 'piece', 'kg'),
  product: fc.constantFrom(...PRODUCTS),
  // Below one unit too (a fraction, zero, a negative): the device values such a line at nothing.
  quantity: fc.oneof(fc.integer({ min: 1, max: 40 }), fc.constantFrom(0, 0.4, -1)),
  quantityMilli: fc.integer({ min: 0, max: 90_000 }),
  price: fc.integer({ min: 0, max: 2_000_000 }),
  bonus: fc.boolean(),
});

describe.each(STORES)('invoice totals agree with the device on %s', (store) => {
  let t: TestDb;
  let computeInvoiceTotals: (input: any) => any;
  beforeAll(async () => {
    t = await openTestDb(store);
    ({ computeInvoiceTotals } = await import(/* @vite-ignore */ RULES_MODULE));
  });
  afterAll(async () => {
    await t?.close();
  });

  it('accepts random invoices and stores the device\'s totals', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(lineArb, { maxLength: 6 }),
        fc.array(lineArb, { maxLength: 3 }),
        fc.boolean(),
        fc.integer({ min: 1, max: 60_000 }),
        fc.integer({ min: 0, max: 5_000_000 }),
        async (sales, rets, usd, rate, paid) => {
          const shop = usd ? SEED_IDS.customer(4) : SEED_IDS.customer(1);
          const lines = sales.map((l) => ({
            id: randomUUID(), productId: l.product, productName: 'صنف', unit: l.unit, piecesPerCarton: 6,
            quantity: l.unit === 'kg' ? 1 : l.quantity, ...(l.unit === 'kg' ? { quantityMilli: l.quantityMilli } : {}),
            basePieces: l.unit === 'kg' ? l.quantityMilli : Math.max(0, l.unit === 'carton' ? l.quantity * 6 : l.quantity),
            officialUnitPriceMinor: l.price, soldUnitPriceMinor: l.price, lineTotalMinor: 0, isPriceOverridden: false, isBonusFree: l.bonus,
          }));
          const returns = rets.map((l) => ({
            id: randomUUID(), productId: l.product, productName: 'صنف', unit: l.unit, piecesPerCarton: 6,
            quantity: l.unit === 'kg' ? 1 : l.quantity, ...(l.unit === 'kg' ? { quantityMilli: l.quantityMilli } : {}),
            basePieces: l.unit === 'kg' ? l.quantityMilli : Math.max(0, l.quantity), unitPriceMinor: l.price, lineTotalMinor: 0,
            condition: l.bonus ? 'damaged' : 'sellable',
          }));
          const previous = (await one(t.db, 'select balance_minor from customers where id = $1', [shop])).balance_minor;
          const totals = computeInvoiceTotals({ currency: usd ? 'USD' : 'SYP', exchangeRateAtSale: rate, lines, returns, previousBalanceMinor: previous, paidMinor: paid });
          const p = invoicePayload(shop, SEED_IDS.driver1, lines, returns, {
            currency: usd ? 'USD' : 'SYP', exchangeRateAtSale: rate, paidMinor: paid, previousBalanceMinor: previous, ...totals,
          });
          const r = await applyMutation(t.db, CALLERS.driver1, { type: 'invoice', entityId: p.id, payload: p });
          expect(r, r.message).toMatchObject({ ok: true });
          const stored = await one(t.db, `select gross_sales_minor, returns_total_minor, net_total_minor, total_balance_before_pay_minor,
            new_balance_due_minor, equivalent_syp, equivalent_usd_cents, has_price_override from invoices where id = $1`, [p.id]);
          expect(stored).toEqual({
            gross_sales_minor: totals.grossSalesMinor, returns_total_minor: totals.returnsTotalMinor, net_total_minor: totals.netTotalMinor,
            total_balance_before_pay_minor: totals.totalBalanceBeforePaymentMinor, new_balance_due_minor: totals.newBalanceDueMinor,
            equivalent_syp: totals.equivalentSyp, equivalent_usd_cents: totals.equivalentUsdCents, has_price_override: false,
          });
          expect((await one(t.db, 'select balance_minor from customers where id = $1', [shop])).balance_minor).toBe(totals.newBalanceDueMinor);
        },
      ),
      { numRuns: 40, seed: 20261226 },
    );
  });
});
