/*
 * Checks the catalogue's list rules as pure functions: stock state, filtering and group labels,
 * row prices, and the reading of locally stored cost prices. Products come from `testProduct` with
 * only the members a case cares about overridden, and the results are compared with literal
 * values. Many rows sit right at a limit, so a changed comparison or rounding step shows up as one
 * named failing row. No state passes between the tests; the group names and products of the
 * listing block are shared but only read.
 */
import { describe, expect, it } from 'vitest';
import { testProduct } from '../../../core/context/testing/contextTestEnv';
import type { ProductGroup } from '../../../core/db/records';
import { buildCostMap, costEntryValue, filterProducts, groupLabelOf, groupNameMap, readCostValue, rowPrices, shownPriceMinor, stockStateOf, UNGROUPED_FILTER } from './catalogRules';

const group = (id: string, name: string): ProductGroup => ({ id, companyId: 'co-1', name, sortOrder: 1 });

describe('stock state', () => {
  // The low limit is inclusive: with 12 pieces per carton it is 2 × 12 = 24, so 24 is low and 25
  // is not. Zero pieces per carton counts as 1, giving a limit of 2. Weights are in thousandths of
  // a kilogram, so 5000 is low and 5001 is not. A level of zero or below is out and never low as
  // well.
  it.each([
    ['unit, two cartons exactly', { piecesPerCarton: 12, warehouseBasePieces: 24 }, { out: false, low: true, text: '2 كرتونة' }],
    ['unit, one piece over two cartons', { piecesPerCarton: 12, warehouseBasePieces: 25 }, { out: false, low: false, text: '2 كرتونة و 1 قطعة' }],
    ['unit, none', { piecesPerCarton: 12, warehouseBasePieces: 0 }, { out: true, low: false }],
    ['unit, negative', { piecesPerCarton: 12, warehouseBasePieces: -3 }, { out: true, low: false }],
    ['unit without pieces per carton: low up to two pieces', { piecesPerCarton: 0, warehouseBasePieces: 2 }, { out: false, low: true }],
    ['weight, 5 kg exactly', { saleMode: 'weight' as const, warehouseWeightMilli: 5000 }, { out: false, low: true, text: '5 كغ' }],
    ['weight, one gram over', { saleMode: 'weight' as const, warehouseWeightMilli: 5001 }, { out: false, low: false, text: '5.001 كغ' }],
    ['weight, twelve and a half', { saleMode: 'weight' as const, warehouseWeightMilli: 12500 }, { out: false, low: false, text: '12.5 كغ' }],
    ['weight, none', { saleMode: 'weight' as const, warehouseWeightMilli: 0 }, { out: true, low: false }],
  ])('%s', (_name, over, expected) => {
    // Matches only the members a row names, so rows without `text` leave the wording unchecked.
    expect(stockStateOf(testProduct(over))).toMatchObject(expected);
  });
});

describe('listing', () => {
  // Product `c` points at `gone`, which is missing from this map, and `d` has an empty group id;
  // these are the two ways a product counts as ungrouped.
  const names = groupNameMap([group('g1', 'بقوليات'), group('g2', 'زيوت')]);
  const products = [
    testProduct({ id: 'a', name: 'عدس أحمر', groupId: 'g1', sku: 'LEN-204' }),
    testProduct({ id: 'b', name: 'زيت زيتون', groupId: 'g2', saleMode: 'weight' }),
    testProduct({ id: 'c', name: 'حمص', groupId: 'gone' }),
    testProduct({ id: 'd', name: 'ملح', groupId: '' }),
  ];
  it.each([
    ['everything', { search: '', group: 'all', saleMode: 'all' as const }, ['a', 'b', 'c', 'd']],
    ['ungrouped includes a deleted group', { search: '', group: UNGROUPED_FILTER, saleMode: 'all' as const }, ['c', 'd']],
    ['one group', { search: '', group: 'g2', saleMode: 'all' as const }, ['b']],
    ['weight only', { search: '', group: 'all', saleMode: 'weight' as const }, ['b']],
    ['unit only', { search: '', group: 'all', saleMode: 'unit' as const }, ['a', 'c', 'd']],
    ['sku fragment', { search: '204', group: 'all', saleMode: 'all' as const }, ['a']],
    ['blank search ignored', { search: '   ', group: 'g1', saleMode: 'all' as const }, ['a']],
  ])('%s', (_name, filter, ids) => {
    // Comparing id lists also pins the order, since filtering must keep the order of the data.
    expect(filterProducts(products, names, filter).map((p) => p.id)).toEqual(ids);
  });

  it('labels a product of a deleted group as general', () => {
    expect(groupLabelOf(products[2], names)).toBe('عام');
    expect(groupLabelOf(products[0], names)).toBe('بقوليات');
  });
});

describe('prices', () => {
  // The decoy prices show which member is read: 9 is ignored while a kilogram price exists, a
  // kilogram price of 0 falls back to 3500, and 99 is ignored for a unit product.
  it('shows the kg price of a weighed product, else its carton price', () => {
    expect(shownPriceMinor(testProduct({ saleMode: 'weight', pricePerKgMinor: 4000, cartonPriceMinor: 9 }))).toBe(4000);
    expect(shownPriceMinor(testProduct({ saleMode: 'weight', pricePerKgMinor: 0, cartonPriceMinor: 3500 }))).toBe(3500);
    expect(shownPriceMinor(testProduct({ saleMode: 'unit', pricePerKgMinor: 99, cartonPriceMinor: 18000 }))).toBe(18000);
  });

  // The custom 1100 wins over the even split of 12000 / 12 = 1000. The weighed product is also set
  // to `custom`, yet `customPiece` stays false because the sale mode is tested first.
  it('a pound product has no pound line; a custom piece price is tagged; a weighed product has no piece price', () => {
    expect(rowPrices(testProduct({ cartonPriceMinor: 12000, piecesPerCarton: 12, piecePriceMode: 'custom', customPiecePriceMinor: 1100 }), 11500)).toEqual({
      shownMinor: 12000, unitWord: 'كرتونة', pieceMinor: 1100, customPiece: true,
    });
    expect(rowPrices(testProduct({ saleMode: 'weight', pricePerKgMinor: 4000, piecePriceMode: 'custom' }), 11500)).toEqual({ shownMinor: 4000, unitWord: 'كغ', customPiece: false });
  });

  // Amounts are in hundredths of a dollar: 14.50 × 11500 = 166,750 pounds, and 1450 / 12 = 120.83
  // rounds to 121.
  it('a $14.50 carton reads 166,750 pounds at 11500 and $1.21 a piece of 12', () => {
    const p = testProduct({ baseCurrency: 'USD', cartonPriceMinor: 1450, piecesPerCarton: 12, piecePriceMode: 'auto' });
    expect(rowPrices(p, 11500)).toEqual({ shownMinor: 1450, unitWord: 'كرتونة', sypMinor: 166750, pieceMinor: 121, customPiece: false });
  });
});

describe('cost map', () => {
  // An unknown currency drops only `cur` and keeps the amount, while an amount that is zero,
  // negative or not a number makes the whole entry null. Rounding turns 120.6 into 121.
  it.each([
    ['object in pounds', '{"minor":1500,"cur":"SYP"}', { minor: 1500, cur: 'SYP' }],
    ['object in dollars, rounded', '{"minor":120.6,"cur":"USD"}', { minor: 121, cur: 'USD' }],
    ['object with an unknown currency', '{"minor":700,"cur":"EUR"}', { minor: 700 }],
    ['object with minor 0', '{"minor":0,"cur":"SYP"}', null],
    ['broken JSON', '{"minor":', null],
    ['older plain number', '2500', { minor: 2500 }],
    ['plain text', 'abc', null],
    ['negative number', '-5', null],
    ['empty', '', null],
  ])('%s', (_name, value, expected) => {
    expect(readCostValue(value)).toEqual(expected);
  });

  // `p-2` has a valid key but an empty value, so it gets no map entry at all rather than a cost of
  // zero.
  it('keys costs by product id and skips empty ids and other meta keys', () => {
    const map = buildCostMap([
      { key: 'prod_cost:p-1', value: costEntryValue(1500, 'SYP') },
      { key: 'prod_cost:', value: '100' },
      { key: 'prod_cost:p-2', value: '' },
      { key: 'next_invoice_number:co-1', value: '1001' },
    ]);
    expect([...map.entries()]).toEqual([['p-1', { minor: 1500, cur: 'SYP' }]]);
    // Compared as text, so the order of the members is fixed too.
    expect(costEntryValue(1500, 'SYP')).toBe('{"minor":1500,"cur":"SYP"}');
  });
});
