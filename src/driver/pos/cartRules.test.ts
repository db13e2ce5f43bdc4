/*
 * Checks the cart rules as plain functions: lines, products and a pricing context go in, and new
 * lists or tagged outcomes come out. A few fixed products with round prices serve every group, and
 * small builders make valid lines from which each case changes just the fields it is about. The
 * groups follow a line from being rebuilt at today's prices, through drafts, repeats, repricing,
 * carton steps and merging, to what the catalogue displays. Expected amounts are written out as
 * numbers, so changing a fixture price or carton size means recalculating them.
 */
import { describe, expect, it } from 'vitest';
import { testProduct } from '../../core/context/testing/contextTestEnv';
import type { Invoice, InvoiceLine, InvoiceReturnLine, Product } from '../../core/db/records';
import {
  canRepeat,
  mergeReturnLine,
  mergeSaleLine,
  namedShortages,
  otherLinesOf,
  overrideRightOf,
  rebuildCartLine,
  recentProducts,
  repeatLastOrderOutcome,
  repriceCart,
  restoreDraftPayload,
  shownCatalogue,
  stepCartonLines,
  stockLabel,
  type PricingContext,
} from './cartRules';

/**
 * 12 pieces for 12000 make one piece cost exactly 1000, which keeps the piece and carton totals
 * below easy to check.
 */
const tea = testProduct({ id: 'tea', name: 'شاي أخضر', groupId: 'drinks', piecesPerCarton: 12, cartonPriceMinor: 12000 });
/**
 * Zero stock is deliberate: the shortage test needs a product that has run out completely.
 */
const rice = testProduct({ id: 'rice', name: 'رز', groupId: 'food', piecesPerCarton: 10, cartonPriceMinor: 50000, warehouseBasePieces: 0 });
/**
 * Weights are in thousandths of a kilogram, so 2500 is 2.5 kg, while the price is for a whole
 * kilogram.
 */
const cheese = testProduct({ id: 'cheese', name: 'جبنة', groupId: 'food', saleMode: 'weight', pricePerKgMinor: 40000, warehouseWeightMilli: 2500 });
/**
 * With a carton price of 0 it has no price to convert into SYP, which is what the no-price cases
 * rely on.
 */
const usdOnly = testProduct({ id: 'usd', name: 'قهوة', baseCurrency: 'USD', cartonPriceMinor: 0 });
const retired = testProduct({ id: 'old', name: 'قديم', isActive: false });

/**
 * The counter is shared by all tests and never reset, so an id depends on what ran before. Tests
 * compare ids with known ones instead of expecting a particular new value.
 */
let seq = 0;
const makeId = () => `id-${++seq}`;
/**
 * The default catalogue leaves out the retired product, so a line for it finds nothing in the map.
 * Overrides are spread last and win over the defaults.
 */
const ctxOf = (over: Partial<PricingContext> = {}, products: Product[] = [tea, rice, cheese, usdOnly]): PricingContext => ({
  products: new Map(products.map((p) => [p.id, p])),
  currency: 'SYP',
  rate: 11500,
  canOverride: true,
  maxOverridePercent: 10,
  ...over,
});

/**
 * The defaults agree with each other: 3 cartons of 12 are 36 pieces, and 3 × 12000 is 36000.
 * Nothing is recalculated for an override, so a case that changes the quantity must also give the
 * pieces and total it depends on.
 */
const line = (over: Partial<InvoiceLine> = {}): InvoiceLine => ({
  id: 'l1', productId: 'tea', productName: 'شاي أخضر', unit: 'carton', piecesPerCarton: 12, quantity: 3, basePieces: 36,
  officialUnitPriceMinor: 12000, soldUnitPriceMinor: 12000, lineTotalMinor: 36000, isPriceOverridden: false, isBonusFree: false,
  ...over,
});
/**
 * Counted in single pieces, unlike the sale line: 2 pieces at 1000 come to 2000.
 */
const retLine = (over: Partial<InvoiceReturnLine> = {}): InvoiceReturnLine => ({
  id: 'r1', productId: 'tea', productName: 'شاي أخضر', unit: 'piece', piecesPerCarton: 12, quantity: 2, basePieces: 2,
  unitPriceMinor: 1000, lineTotalMinor: 2000, condition: 'sellable', ...over,
});

describe('rebuildCartLine', () => {
  // The default limit is 10 percent, so a 12000 carton may go down to 10800: 11000 stays and 9000
  // falls back to the official price. For the weight case, 1.5 kg at 40000 gives 60000, and the
  // stored quantity of 4 is replaced by 1.
  it.each([
    ['an override within the right survives', line({ soldUnitPriceMinor: 11000, isPriceOverridden: true, overrideReason: 'جملة' }), ctxOf(), { soldUnitPriceMinor: 11000, isPriceOverridden: true, overrideReason: 'جملة', lineTotalMinor: 33000 }],
    ['an override beyond today’s limit falls back', line({ soldUnitPriceMinor: 9000, isPriceOverridden: true, overrideReason: 'جملة' }), ctxOf(), { soldUnitPriceMinor: 12000, isPriceOverridden: false }],
    ['an override without the right falls back', line({ soldUnitPriceMinor: 11000, isPriceOverridden: true }), ctxOf({ canOverride: false }), { soldUnitPriceMinor: 12000, isPriceOverridden: false }],
    ['a limit of 0 takes the override away', line({ soldUnitPriceMinor: 11000, isPriceOverridden: true }), ctxOf({ maxOverridePercent: 0 }), { isPriceOverridden: false }],
    ['a stored kg unit on a counted product becomes carton', line({ unit: 'kg', quantityMilli: 500 }), ctxOf(), { unit: 'carton', quantity: 3, basePieces: 36 }],
    ['a weight product is always kg with quantity 1', line({ productId: 'cheese', unit: 'piece', quantity: 4, quantityMilli: 1500 }), ctxOf(), { unit: 'kg', quantity: 1, quantityMilli: 1500, basePieces: 1500, lineTotalMinor: 60000 }],
    ['a bonus stays free', line({ isBonusFree: true, soldUnitPriceMinor: 0, officialUnitPriceMinor: 0 }), ctxOf(), { isBonusFree: true, officialUnitPriceMinor: 0, lineTotalMinor: 0 }],
    ['a changed catalogue name and price are taken', line({ productName: 'قديم', officialUnitPriceMinor: 1 }), ctxOf({}, [{ ...tea, name: 'شاي', cartonPriceMinor: 13000 }]), { productName: 'شاي', officialUnitPriceMinor: 13000, lineTotalMinor: 39000 }],
  ])('%s', (_name, given, ctx, expected) => {
    const rebuilt = rebuildCartLine(given, ctx, true, makeId);
    expect(rebuilt).toMatchObject(expected);
    // toMatchObject ignores extra fields, so a reason left behind after the override is gone has
    // to be looked for separately.
    if (rebuilt && !rebuilt.isPriceOverridden) expect(rebuilt).not.toHaveProperty('overrideReason');
  });

  it.each([
    ['an inactive product', line({ productId: 'old' })],
    ['an unknown product', line({ productId: 'nope' })],
    ['no price in the currency', line({ productId: 'usd' })],
  ])('drops a line of %s', (_name, given) => {
    // The map holds active products only, so the first two lines name ids it does not contain. The
    // USD product is found, but its line is dropped for want of a price.
    expect(rebuildCartLine(given, ctxOf({}, [tea, usdOnly, retired].filter((p) => p.isActive)), true, makeId)).toBeNull();
  });
});

describe('drafts and repeats', () => {
  it('restores what can still be sold and ignores the rest', () => {
    // One bad entry must not cost the driver the whole draft: the unknown product, the string and
    // the null are skipped one by one. The return with an unrecognised condition is kept and
    // becomes sellable.
    const payload = JSON.stringify({
      lines: [line(), line({ id: 'l2', productId: 'old' }), 'junk', null],
      returns: [retLine({ condition: 'odd' as never }), retLine({ id: 'r2', productId: 'usd' })],
      notes: 'بعد العصر',
    });
    const cart = restoreDraftPayload(payload, ctxOf(), makeId);
    expect(cart?.lines.map((l) => l.id)).toEqual(['l1']);
    expect(cart?.returns).toEqual([expect.objectContaining({ id: 'r1', condition: 'sellable', unitPriceMinor: 1000 })]);
    expect(cart?.notes).toBe('بعد العصر');
    // Text that is not JSON gives null, whereas valid JSON whose lines are not a list gives an
    // empty cart. Callers can tell the two apart.
    expect(restoreDraftPayload('{not json', ctxOf(), makeId)).toBeNull();
    expect(restoreDraftPayload('{"lines":5}', ctxOf(), makeId)).toEqual({ lines: [], returns: [], notes: '' });
  });

  // The cast hides that just three fields are filled. A rule that starts reading another invoice
  // field would get undefined here.
  const invoice = (lines: InvoiceLine[], customerId = 'cu-1') => ({ id: 'inv', customerId, lines }) as unknown as Invoice;

  it('a repeat takes paid lines at official prices with new ids', () => {
    // Of these three lines the bonus and the unknown product are left out. The remaining one was
    // sold at 11000 but comes back at the official 12000, so an old override is not repeated.
    const last = invoice([line({ soldUnitPriceMinor: 11000, isPriceOverridden: true }), line({ id: 'b', isBonusFree: true }), line({ id: 'x', productId: 'old' })]);
    const outcome = repeatLastOrderOutcome(last, ctxOf(), makeId);
    expect(outcome.kind).toBe('lines');
    // The check above already fails on another kind; this condition is for TypeScript, which needs
    // it to allow access to lines.
    if (outcome.kind === 'lines') {
      expect(outcome.lines).toHaveLength(1);
      expect(outcome.lines[0]).toMatchObject({ soldUnitPriceMinor: 12000, isPriceOverridden: false, isBonusFree: false });
      expect(outcome.lines[0].id).not.toBe('l1');
    }
    // An empty repeat has two distinct reasons: there were just free lines, or the paid products
    // are no longer available.
    expect(repeatLastOrderOutcome(invoice([line({ isBonusFree: true })]), ctxOf(), makeId)).toEqual({ kind: 'bonus-only' });
    expect(repeatLastOrderOutcome(invoice([line({ productId: 'old' })]), ctxOf(), makeId)).toEqual({ kind: 'nothing-active' });
  });

  it('repeat and recent products count only this customer’s invoice and active products', () => {
    const ctx = ctxOf();
    const last = invoice([line({ productId: 'rice' }), line({ productId: 'old' }), line({ productId: 'rice' }), line({ productId: 'tea', isBonusFree: true })]);
    // Rice appears twice in the invoice but once in the result, in order of first appearance. A
    // free line still counts as a recent product, although it is not enough for canRepeat below.
    expect(recentProducts(last, 'cu-1', ctx.products).map((p) => p.id)).toEqual(['rice', 'tea']);
    expect(recentProducts(last, 'cu-2', ctx.products)).toEqual([]);
    expect(canRepeat(last, 'cu-1', ctx.products)).toBe(true);
    expect(canRepeat(invoice([line({ isBonusFree: true })]), 'cu-1', ctx.products)).toBe(false);
    expect(canRepeat(null, 'cu-1', ctx.products)).toBe(false);
  });
});

describe('repriceCart', () => {
  it('keeps the same lists while nothing changed, and reprices at a new rate', () => {
    // 100 minor units of USD at the rate 11500 give a carton price of 11500. One piece is 11500 /
    // 12, rounded to 958, hence 1916 for the two returned. At 12000 the piece is exactly 1000.
    const usdTea = { ...tea, baseCurrency: 'USD' as const, cartonPriceMinor: 100 };
    const lines = [line({ officialUnitPriceMinor: 11500, soldUnitPriceMinor: 11500, lineTotalMinor: 34500 })];
    const returns = [retLine({ unitPriceMinor: 958, lineTotalMinor: 1916 })];
    const same = repriceCart(lines, returns, ctxOf({}, [usdTea]), makeId);
    // toBe asks for the very same array, not an equal one, so a caller can recognise an unchanged
    // cart by reference.
    expect(same.lines).toBe(lines);
    expect(same.returns).toBe(returns);
    const moved = repriceCart(lines, returns, ctxOf({ rate: 12000 }, [usdTea]), makeId);
    expect(moved.lines[0]).toMatchObject({ soldUnitPriceMinor: 12000, lineTotalMinor: 36000 });
    expect(moved.returns[0]).toMatchObject({ unitPriceMinor: 1000, lineTotalMinor: 2000 });
    // Products missing from the catalogue take their lines out of both lists.
    expect(repriceCart(lines, returns, ctxOf({}, []), makeId)).toEqual({ lines: [], returns: [] });
  });
});

describe('carton steps', () => {
  // No override rights are needed, because stepping works on plain lines, those that are neither
  // free nor overridden.
  const ctx = { currency: 'SYP' as const, rate: 11500 };
  // Going from 3 to 4 cartons recalculates everything: 48 pieces and 48000. Stepping down from 1
  // removes the line instead of leaving a quantity of 0, and bonus or overridden lines are passed
  // over in both directions.
  it.each([
    ['plus on a plain line of 3 gives 4', [line()], 1, [{ quantity: 4, basePieces: 48, lineTotalMinor: 48000 }]],
    ['minus at 1 removes the line', [line({ quantity: 1, basePieces: 12, lineTotalMinor: 12000 })], -1, []],
    ['minus with no plain line changes nothing', [line({ isBonusFree: true })], -1, [{ isBonusFree: true, quantity: 3 }]],
    ['plus beside an overridden line adds a plain one', [line({ isPriceOverridden: true, soldUnitPriceMinor: 11000 })], 1, [{ isPriceOverridden: true }, { quantity: 1, basePieces: 12, soldUnitPriceMinor: 12000 }]],
  ] as const)('%s', (_name, lines, step, expected) => {
    const out = stepCartonLines(lines, tea, step, ctx, makeId);
    expect(out.kind).toBe('lines');
    // Comparing whole arrays also fixes the number and order of lines, while objectContaining
    // leaves the unlisted fields open, such as the generated id.
    if (out.kind === 'lines') expect(out.lines).toEqual(expected.map((e) => expect.objectContaining(e)));
  });

  it('refuses to add a product without a carton price', () => {
    expect(stepCartonLines([], usdOnly, 1, ctx, makeId)).toEqual({ kind: 'no-price' });
  });
});

describe('merging confirmed lines', () => {
  it('folds 2 cartons into a plain line of 3; a bonus or another price stays apart', () => {
    const cart = [line(), line({ id: 'bonus', isBonusFree: true, soldUnitPriceMinor: 0, officialUnitPriceMinor: 0, quantity: 1, basePieces: 12, lineTotalMinor: 0 })];
    // The existing line absorbs the new one and keeps its id: 3 + 2 cartons, 36 + 24 pieces, 36000
    // + 24000. The bonus has the same product and unit, yet it is not a match.
    const merged = mergeSaleLine(cart, line({ id: 'new', quantity: 2, basePieces: 24, lineTotalMinor: 24000 }), false);
    expect(merged).toHaveLength(2);
    expect(merged[0]).toMatchObject({ id: 'l1', quantity: 5, basePieces: 60, lineTotalMinor: 60000 });
    const apart = mergeSaleLine(cart, line({ id: 'cheap', soldUnitPriceMinor: 11000, isPriceOverridden: true, quantity: 2 }), false);
    expect(apart.map((l) => l.id)).toEqual(['l1', 'bonus', 'cheap']);
  });

  it('an edit that comes to match another line leaves one merged line; otherwise it is replaced in place', () => {
    const cart = [line(), line({ id: 'l2', unit: 'piece', quantity: 5, basePieces: 5, soldUnitPriceMinor: 1000, officialUnitPriceMinor: 1000, lineTotalMinor: 5000 })];
    // The edit turns l2 from pieces into one carton at the official price, which makes it equal in
    // kind to l1. l1 takes it over, giving 3 + 1 cartons and 36 + 12 pieces, and l2 disappears.
    const edited = line({ id: 'l2', quantity: 1, basePieces: 12, lineTotalMinor: 12000 });
    expect(mergeSaleLine(cart, edited, true)).toEqual([expect.objectContaining({ id: 'l1', quantity: 4, basePieces: 48, lineTotalMinor: 48000 })]);
    const inPlace = mergeSaleLine(cart, { ...cart[1], quantity: 7, basePieces: 7, lineTotalMinor: 7000 }, true);
    expect(inPlace.map((l) => [l.id, l.quantity])).toEqual([['l1', 3], ['l2', 7]]);
  });

  it('sums the weights of kg lines', () => {
    // For kg lines the weight is what adds up: 500 + 750 is 1250, or 1.25 kg, worth 50000 at 40000
    // per kg. The quantity stays 1, since adding it would break the rule for weight lines.
    const kg = line({ id: 'k1', productId: 'cheese', unit: 'kg', quantity: 1, quantityMilli: 500, basePieces: 500, soldUnitPriceMinor: 40000, officialUnitPriceMinor: 40000, lineTotalMinor: 20000 });
    const merged = mergeSaleLine([kg], { ...kg, id: 'k2', quantityMilli: 750, basePieces: 750, lineTotalMinor: 30000 }, false);
    expect(merged).toEqual([expect.objectContaining({ id: 'k1', quantity: 1, quantityMilli: 1250, basePieces: 1250, lineTotalMinor: 50000 })]);
  });

  it('merges returns by product, unit and condition, keeping the old reason when the new has none', () => {
    const cart = [retLine({ reason: 'كسر' }), retLine({ id: 'r2', condition: 'damaged' })];
    // The new return is sellable, so it joins r1 and leaves the damaged one untouched. It brings
    // no reason of its own and must not erase the stored one.
    const merged = mergeReturnLine(cart, retLine({ id: 'r3', quantity: 3, basePieces: 3, lineTotalMinor: 3000 }), false);
    expect(merged).toEqual([expect.objectContaining({ id: 'r1', quantity: 5, basePieces: 5, lineTotalMinor: 5000, reason: 'كسر' }), cart[1]]);
  });
});

describe('what the catalogue shows', () => {
  // With 12 pieces to a carton, 25 reads as 2 cartons and 1 piece, and a part that is zero is left
  // out. Negative stock is shown as sold out, just like zero.
  it.each([
    [{ warehouseBasePieces: 25 }, { text: '2 ك + 1 ق', isOut: false }],
    [{ warehouseBasePieces: 24 }, { text: '2 ك', isOut: false }],
    [{ warehouseBasePieces: 5 }, { text: '5 ق', isOut: false }],
    [{ warehouseBasePieces: 0 }, { text: 'نفد', isOut: true }],
    [{ warehouseBasePieces: -30 }, { text: 'نفد', isOut: true }],
    [{ saleMode: 'weight' as const, warehouseWeightMilli: 2500 }, { text: '2.5 كغ', isOut: false }],
    [{ saleMode: 'weight' as const, warehouseWeightMilli: 0 }, { text: 'نفد', isOut: true }],
  ])('stock %j reads %j', (over, expected) => {
    expect(stockLabel({ ...tea, ...over })).toEqual(expected);
  });

  it('names shortages only of products that have some stock', () => {
    // Rice asks for 10 pieces of a stock of 0 and is still not named. Tea relies on the default
    // stock of testProduct being above 0 but short of the 120 pieces wanted.
    const lines = [line({ productId: 'rice', quantity: 1, basePieces: 10 }), line({ productId: 'tea', quantity: 10, basePieces: 120 })];
    expect(namedShortages(lines, [tea, rice]).map((s) => s.productName)).toEqual(['شاي أخضر']);
  });

  it('filters by group and by an Arabic search', () => {
    const all = [tea, rice, cheese];
    expect(shownCatalogue(all, 'food', '').map((p) => p.id)).toEqual(['rice', 'cheese']);
    expect(shownCatalogue(all, 'all', 'شاي').map((p) => p.id)).toEqual(['tea']);
    // A search of spaces alone counts as no search and shows everything.
    expect(shownCatalogue(all, 'all', '  ').map((p) => p.id)).toEqual(['tea', 'rice', 'cheese']);
  });

  it('hides the main kg line and the plain carton line from the chips, not a bonus or overridden one', () => {
    const kgMain = line({ id: 'k', productId: 'cheese', unit: 'kg' });
    const kgBonus = line({ id: 'kb', productId: 'cheese', unit: 'kg', isBonusFree: true });
    // The bonus stands first on purpose: the main line is recognised by being plain, not by its
    // position. With just the bonus present, nothing is hidden.
    expect(otherLinesOf([kgBonus, kgMain], 'cheese').map((l) => l.id)).toEqual(['kb']);
    expect(otherLinesOf([kgBonus], 'cheese').map((l) => l.id)).toEqual(['kb']);
    expect(otherLinesOf([line(), line({ id: 'o', isPriceOverridden: true })], 'tea').map((l) => l.id)).toEqual(['o']);
  });

  // The manager's role outweighs the personal settings: the false flag and the limit of 5 are both
  // ignored, and the limit becomes null. For a driver the two stored values are passed on as they
  // are. A null limit differs from 0, which takes the override away.
  it.each([
    [{ role: 'manager' as const, canOverridePrice: false, maxOverridePercent: 5 }, { canOverride: true, maxOverridePercent: null }],
    [{ role: 'driver' as const, canOverridePrice: true, maxOverridePercent: 5 }, { canOverride: true, maxOverridePercent: 5 }],
    [{ role: 'driver' as const, canOverridePrice: false, maxOverridePercent: null }, { canOverride: false, maxOverridePercent: null }],
  ])('override right of %j', (user, expected) => {
    expect(overrideRightOf(user)).toEqual(expected);
  });
});
