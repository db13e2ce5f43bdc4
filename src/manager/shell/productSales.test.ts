/*
 * Checks how invoices in two currencies are folded into one row of totals per product, and how a
 * row's counts become a line of Arabic text. Small builders make invoices, sale lines and return
 * lines from defaults, and the tests pass them to summarizeProductSales and then compare the rows
 * or hand them to productQuantitiesText. Pounds and dollars are summed apart, and returns are
 * taken off the money while their units are counted separately.
 */
import { describe, expect, it } from 'vitest';
import type { Invoice, InvoiceLine, InvoiceReturnLine } from '../../core/db/records';
import { productQuantitiesText, summarizeProductSales, type ProductSalesTotals } from './productSales';

/**
 * The three invoice fields the summary is given here. The builders also take an id, which labels
 * the invoice in a test but is not part of this type.
 */
type Sold = Pick<Invoice, 'currency' | 'lines' | 'returns'>;

function invoice(over: Partial<Sold> & { id: string }): Sold {
  return { currency: 'SYP', lines: [], returns: [], ...over };
}

function invoiceOf(id: string, over: Partial<Sold> = {}): Sold {
  return invoice({ id, ...over });
}

/**
 * One carton of 12 pieces at zero prices unless overridden. basePieces does not follow the
 * quantity: a line built with quantity 3 still has basePieces 12, so a test that depends on it
 * must set it.
 */
function saleLine(over: Partial<InvoiceLine> & { productId: string }): InvoiceLine {
  return {
    id: `l-${over.productId}`, productName: `مادة ${over.productId}`, unit: 'carton', piecesPerCarton: 12, quantity: 1, basePieces: 12,
    officialUnitPriceMinor: 0, soldUnitPriceMinor: 0, lineTotalMinor: 0, isPriceOverridden: false, isBonusFree: false,
    ...over,
  };
}

/**
 * Defaults to one sellable piece, unlike a sale line, which defaults to a carton.
 */
function returnLine(over: Partial<InvoiceReturnLine> & { productId: string }): InvoiceReturnLine {
  return {
    id: `r-${over.productId}`, productName: `مادة ${over.productId}`, unit: 'piece', piecesPerCarton: 12, quantity: 1, basePieces: 1,
    unitPriceMinor: 0, lineTotalMinor: 0, condition: 'sellable',
    ...over,
  };
}

/**
 * Sets basePieces equal to quantity whatever the unit, so two cartons have basePieces 2 here. The
 * expected carton counts therefore rest on quantity. Fields in extra are applied last and win.
 */
const line = (productId: string, unit: InvoiceLine['unit'], quantity: number, lineTotalMinor: number, extra: Partial<InvoiceLine> = {}) =>
  saleLine({ productId, productName: `p ${productId}`, unit, quantity, basePieces: quantity, lineTotalMinor, ...extra });

/**
 * Amounts of returns are given as positive numbers; the summary subtracts them.
 */
const ret = (productId: string, unit: InvoiceReturnLine['unit'], quantity: number, lineTotalMinor: number, extra: Partial<InvoiceReturnLine> = {}) =>
  returnLine({ productId, productName: `p ${productId}`, unit, quantity, basePieces: quantity, lineTotalMinor, ...extra });

describe('rows, names and quantities', () => {
  // Built once while the tests are collected and only read afterwards. The bonus product comes
  // first and without a name, so both the order of rows and the choice of name are put to the
  // test.
  const rows = summarizeProductSales([
    invoice({
      id: 'a',
      lines: [
        saleLine({ productId: 'bonus', productName: '', quantity: 2, isBonusFree: true }),
        saleLine({ productId: 'rice', productName: 'رز', quantity: 3, lineTotalMinor: 30_000 }),
        saleLine({ productId: 'rice', productName: 'رز بسمتي', unit: 'piece', quantity: 4, lineTotalMinor: 4_000 }),
        saleLine({ productId: 'cheese', productName: 'جبنة', unit: 'kg', quantity: 1, quantityMilli: 1_250, lineTotalMinor: 12_000 }),
      ],
      returns: [
        returnLine({ productId: 'cheese', unit: 'kg', quantity: 1, basePieces: 500, lineTotalMinor: 5_000 }),
        returnLine({ productId: 'rice', unit: 'piece', quantity: 1, lineTotalMinor: 1_000 }),
      ],
    }),
    invoice({
      id: 'b',
      currency: 'USD',
      lines: [
        saleLine({ productId: 'bonus', productName: 'هدية', unit: 'piece', quantity: 1, isBonusFree: true }),
        saleLine({ productId: 'oil', productName: 'زيت', quantity: 1, lineTotalMinor: 900 }),
      ],
    }),
  ]);

  it('keeps one row per product, named by the first line that names it, highest pound value first', () => {
    // Rice nets 30,000 + 4,000 - 1,000 = 33,000 and cheese 12,000 - 5,000 = 7,000. Rice keeps its
    // first name although a later line has a longer one, while the bonus row skips its empty name
    // and takes the one from the second invoice. Oil has no pound value, so its 900 in dollars
    // puts it above the bonus row.
    expect(rows.map((r) => [r.productId, r.productName, r.sypMinor, r.usdMinor])).toEqual([
      ['rice', 'رز', 33_000, 0],
      ['cheese', 'جبنة', 7_000, 0],
      ['oil', 'زيت', 0, 900],
      ['bonus', 'هدية', 0, 0],
    ]);
  });

  it('counts a kg return without a weight by its base pieces as thousandths', () => {
    // The sale carries quantityMilli 1,250. The return has none, so its basePieces of 500 are read
    // as 500 thousandths of a kilogram, not as its quantity of 1.
    const cheese = rows.find((r) => r.productId === 'cheese')!;
    expect([cheese.weightMilli, cheese.returnsWeightMilli]).toEqual([1_250, 500]);
  });

  const zero: ProductSalesTotals = {
    productId: 'p', productName: 'p', cartons: 0, pieces: 0, weightMilli: 0, bonusCartons: 0, bonusPieces: 0, bonusWeightMilli: 0,
    returnsCartons: 0, returnsPieces: 0, returnsWeightMilli: 0, sypMinor: 0, usdMinor: 0,
  };
  // Zero counts leave no text, and a row with nothing at all reads as a dash. Sold units are
  // joined by a dot, units within a bonus or return group by a plus. Weights are thousandths, so
  // 1,250,500 reads 1,250.5, with a thousands separator that the 1200 cartons do not get.
  it.each([
    [{}, '—'],
    [{ cartons: 1200, pieces: 4, weightMilli: 1_250_500 }, '1200 كرتونة · 4 قطعة · 1,250.5 كغ'],
    [{ bonusCartons: 2, bonusPieces: 1 }, 'بونص: 2 كرتونة + 1 قطعة'],
    [{ cartons: 3, returnsPieces: 1, returnsWeightMilli: 500 }, '3 كرتونة · مرتجع: 1 قطعة + 0.5 كغ'],
  ])('quantities of %j read %j', (counts, text) => {
    expect(productQuantitiesText({ ...zero, ...counts })).toBe(text);
  });
});

describe('units, bonus, returns and order', () => {
  it('counts sold, bonus and returned units apart and nets the line totals', () => {
    const [row] = summarizeProductSales([
      invoiceOf('a', {
        lines: [line('p', 'carton', 2, 20000), line('p', 'piece', 3, 2400), line('p', 'carton', 1, 0, { isBonusFree: true })],
        returns: [ret('p', 'piece', 1, 800, { condition: 'damaged' })],
      }),
    ]);
    // The money is 20,000 + 2,400 + 0 - 800 = 21,600, so a damaged return lowers the net too. The
    // free carton is counted under bonusCartons and leaves cartons at 2.
    expect(row).toMatchObject({ cartons: 2, pieces: 3, bonusCartons: 1, returnsPieces: 1, sypMinor: 21600, usdMinor: 0 });
    expect(productQuantitiesText(row)).toBe('2 كرتونة · 3 قطعة · بونص: 1 كرتونة · مرتجع: 1 قطعة');
  });

  it('orders by pound net, then dollar net, ties by first appearance; returned-only products last', () => {
    // The returned-only product is put first in the input, so its last place in the result comes
    // from its net of -500 and not from where it appeared.
    const rows = summarizeProductSales([
      invoiceOf('r', { returns: [ret('back', 'carton', 1, 500)] }),
      invoiceOf('z', { lines: [line('zero', 'carton', 1, 0, { isBonusFree: true })] }),
      invoiceOf('u', { currency: 'USD', lines: [line('both', 'carton', 1, 300), line('dollar', 'carton', 1, 900)] }),
      invoiceOf('s', { lines: [line('both', 'carton', 1, 1000)] }),
    ]);
    // 'both' leads on its 1,000 in pounds although 'dollar' has more dollars, 900 against 300. The
    // dollar net decides only between rows with equal pounds, here 'dollar' and 'zero'.
    expect(rows.map((r) => [r.productId, r.sypMinor, r.usdMinor])).toEqual([
      ['both', 1000, 300],
      ['dollar', 0, 900],
      ['zero', 0, 0],
      ['back', -500, 0],
    ]);
    // With nothing but a free carton, the text starts at the bonus group and has no sold part
    // before it.
    expect(productQuantitiesText(rows[2])).toBe('بونص: 1 كرتونة');
  });

  it('reads a kg return without quantityMilli from its base pieces', () => {
    // quantityMilli is set to undefined outright and basePieces to 500, replacing the 1 that the
    // builder would copy from quantity.
    const [row] = summarizeProductSales([
      invoiceOf('k', { lines: [line('w', 'kg', 1, 5000, { quantityMilli: 2500 })], returns: [ret('w', 'kg', 1, 1000, { basePieces: 500, quantityMilli: undefined })] }),
    ]);
    expect([row.weightMilli, row.returnsWeightMilli]).toEqual([2500, 500]);
    // Trailing zeros are dropped: 2,500 thousandths read 2.5 and 500 read 0.5.
    expect(productQuantitiesText(row)).toBe('2.5 كغ · مرتجع: 0.5 كغ');
  });
});
