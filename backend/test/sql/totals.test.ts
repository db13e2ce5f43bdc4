// The server recomputes every invoice from its lines and refuses one whose totals disagree; the device computes
// them with its own invoice rules. Random invoices built by those rules must be accepted with the same figures.
import { randomUUID } from 'node:crypto';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CALLERS, SEED_IDS, STORES, applyMutation, invoicePayload, one, openTestDb, type TestDb } from './fixture.js';

// Loaded by a computed specifier: the app's modules are checked by the app's own compiler settings, not the server's.
const RULES_MODULE = '../../../src/core/domain/invoiceRules';

/**
 * The generated lines draw from this list and beforeAll loads the same list into the catalogue, so
 * a product added here is covered in both places.
 */
const PRODUCTS = [SEED_IDS.product(1), SEED_IDS.product(3), SEED_IDS.product(9), SEED_IDS.product(10)];

/**
 * One shape serves sales and returns. Products sold by weight use quantityMilli and ignore piece
 * and quantity, while the others do the reverse. The bonus flag makes a sale line free, but on a
 * return it only picks the damaged condition.
 */
const lineArb = fc.record({
  piece: fc.boolean(),
  product: fc.constantFrom(...PRODUCTS),
  // Below one unit too (a fraction, zero): the device values such a line at nothing.
  quantity: fc.oneof(fc.integer({ min: 1, max: 40 }), fc.constantFrom(0, 0.4)),
  quantityMilli: fc.integer({ min: 0, max: 90_000 }),
  bonus: fc.boolean(),
});

describe.each(STORES)('invoice totals agree with the device on %s', (store) => {
  let t: TestDb;
  let computeInvoiceTotals: (input: any) => any;
  let unitPriceFor: (product: any, unit: string, currency: string, rate: number) => number;
  // Filled once from the database, so that the device's price rule works on the same product
  // figures the server holds.
  const catalogue = new Map<string, any>();
  beforeAll(async () => {
    t = await openTestDb(store);
    ({ computeInvoiceTotals, unitPriceFor } = await import(/* @vite-ignore */ RULES_MODULE));
    for (const id of PRODUCTS) {
      const r = await one(t.db, `select sale_mode, pieces_per_carton, base_currency, carton_price_minor, piece_price_mode,
        custom_piece_price_minor, price_per_kg_minor from products where id = $1`, [id]);
      // The device's rules take camelCase fields, and a null custom piece price becomes undefined.
      catalogue.set(id, {
        saleMode: r.sale_mode, piecesPerCarton: r.pieces_per_carton, baseCurrency: r.base_currency, cartonPriceMinor: r.carton_price_minor,
        piecePriceMode: r.piece_price_mode, customPiecePriceMinor: r.custom_piece_price_minor ?? undefined, pricePerKgMinor: r.price_per_kg_minor,
      });
    }
  });
  afterAll(async () => {
    await t?.close();
  });

  // The 40 runs share one database and are not independent: each accepted invoice moves its shop's
  // balance, and the next run for that shop starts from there. The fixed seed repeats the same
  // sequence of invoices.
  it('accepts random invoices and stores the device\'s totals', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(lineArb, { minLength: 1, maxLength: 6 }),
        fc.array(lineArb, { maxLength: 3 }),
        fc.boolean(),
        fc.integer({ min: 100, max: 60_000 }),
        fc.integer({ min: 0, max: 5_000_000 }),
        async (sales, rets, usd, rate, paid) => {
          // Each currency has its own shop, so a balance built up over the runs never mixes pounds
          // and dollars.
          const shop = usd ? SEED_IDS.customer(4) : SEED_IDS.customer(1);
          const currency = usd ? 'USD' : 'SYP';
          // The company's rate of the moment: prices are worked out at it from the catalogue, as the device does.
          await t.db.query('update companies set active_exchange_rate = $1 where id = $2', [rate, SEED_IDS.company1]);
          // Turns a generated line into its unit, quantities and catalogue price, for sales and
          // returns alike.
          const priced = (l: { piece: boolean; product: string; quantity: number; quantityMilli: number }) => {
            const product = catalogue.get(l.product);
            // The weight mode wins over the piece flag, so a product sold by weight is always in
            // kg.
            const unit = product.saleMode === 'weight' ? 'kg' : l.piece ? 'piece' : 'carton';
            const ppc = product.piecesPerCarton;
            // For kg the quantity is fixed at 1 and the amount is in quantityMilli, repeated as
            // basePieces. Cartons are rounded before multiplying: with 6 pieces per carton, 3
            // cartons give 18 and 0.4 gives 0, where rounding only afterwards would give 2.
            return {
              unit, piecesPerCarton: ppc, quantity: unit === 'kg' ? 1 : l.quantity, ...(unit === 'kg' ? { quantityMilli: l.quantityMilli } : {}),
              basePieces: unit === 'kg' ? l.quantityMilli : Math.round(unit === 'carton' ? Math.round(l.quantity) * ppc : l.quantity),
              price: unitPriceFor(product, unit, currency, rate),
            };
          };
          const lines = sales.map((l) => {
            // The price is split off here so that it goes out only under the official and sold
            // price names, not as a field of its own.
            const { price, ...m } = priced(l);
            return {
              id: randomUUID(), productId: l.product, productName: 'صنف', ...m,
              officialUnitPriceMinor: l.bonus ? 0 : price, soldUnitPriceMinor: l.bonus ? 0 : price, lineTotalMinor: 0, isPriceOverridden: false, isBonusFree: l.bonus,
            };
          });
          // A return has a single unit price and keeps it even when the bonus flag is set, unlike
          // a sale line.
          const returns = rets.map((l) => {
            const { price, ...m } = priced(l);
            return { id: randomUUID(), productId: l.product, productName: 'صنف', ...m, unitPriceMinor: price, lineTotalMinor: 0, condition: l.bonus ? 'damaged' : 'sellable' };
          });
          // Read afresh in each run, because the previous invoice for this shop has already
          // changed it.
          const previous = (await one(t.db, 'select balance_minor from customers where id = $1', [shop])).balance_minor;
          const totals = computeInvoiceTotals({ currency: usd ? 'USD' : 'SYP', exchangeRateAtSale: rate, lines, returns, previousBalanceMinor: previous, paidMinor: paid });
          // The totals are spread into the payload as the device computed them, and the server has
          // to reach the same figures.
          const p = invoicePayload(shop, SEED_IDS.driver1, lines, returns, {
            currency, exchangeRateAtSale: rate, paidMinor: paid, previousBalanceMinor: previous, ...totals,
            // Made after the rate took effect (the server holds a later time to its own clock).
            createdAt: new Date(Date.now() + 60_000).toISOString(),
          });
          const r = await applyMutation(t.db, CALLERS.driver1, { type: 'invoice', entityId: p.id, payload: p });
          // The second argument puts the server's message into the failure report, next to the
          // invoice that fast-check shrinks to.
          expect(r, r.message).toMatchObject({ ok: true });
          const stored = await one(t.db, `select gross_sales_minor, returns_total_minor, net_total_minor, total_balance_before_pay_minor,
            new_balance_due_minor, equivalent_syp, equivalent_usd_cents, has_price_override from invoices where id = $1`, [p.id]);
          // Official and sold prices are equal on every line, free ones included, so no override
          // may be recorded.
          expect(stored).toEqual({
            gross_sales_minor: totals.grossSalesMinor, returns_total_minor: totals.returnsTotalMinor, net_total_minor: totals.netTotalMinor,
            total_balance_before_pay_minor: totals.totalBalanceBeforePaymentMinor, new_balance_due_minor: totals.newBalanceDueMinor,
            equivalent_syp: totals.equivalentSyp, equivalent_usd_cents: totals.equivalentUsdCents, has_price_override: false,
          });
          // The shop's balance must follow the invoice as well, since it is the previous balance
          // of the next run.
          expect((await one(t.db, 'select balance_minor from customers where id = $1', [shop])).balance_minor).toBe(totals.newBalanceDueMinor);
        },
      ),
      { numRuns: 40, seed: 20261226 },
    );
  });
});
