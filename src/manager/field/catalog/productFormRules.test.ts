/*
 * Pins the product form's rules from typed text to saved product. The strict parsers are tested
 * first because the readers depend on them, then opening a form, switching its sale mode or
 * currency, the profit line, reading the form, and joining an edit into the live product. The
 * expected values show the units: pounds are counted whole, dollars in cents and kilograms in
 * thousandths. No database is needed, since the rules take plain records and return new values.
 */
import { describe, expect, it } from 'vitest';
import { testProduct } from '../../../core/context/testing/contextTestEnv';
import { productPayload } from '../../../core/sync/payloads';
import {
  buildProductSave,
  emptyProductForm,
  kgTextNeedsDecimalPoint,
  parseKgText,
  parseWholeNumber,
  PRODUCT_ERRORS,
  productFormFor,
  profitLine,
  readProductForm,
  SALE_MODE_LOCKED_ERROR,
  switchProductCurrency,
  switchSaleMode,
  type ProductFormState,
} from './productFormRules';

/**
 * Pounds to the dollar. 11500 makes the conversions easy to check by hand: 23000 pounds are
 * exactly 2 dollars, and one cent is 115 pounds.
 */
const RATE = 11500;
/**
 * The invisible right-to-left mark. Trimming does not remove it, so the parser has to strip it
 * before its digits-only test or " 7 " would be refused.
 */
const RLM = '\u200F';

describe('parseWholeNumber', () => {
  // Western commas, the Arabic thousands mark and spaces are dropped as grouping, but the Arabic
  // comma is not, so "1،200" fails the digits-only test. 9007199254740991 is the largest integer a
  // number holds exactly; one more gives null instead of a rounded value. Blank text gives null
  // too, never 0, which leaves the caller to decide what an empty field means.
  it.each([
    ['1200', 1200],
    ['1,200', 1200],
    ['1 200', 1200],
    ['١٬٢٠٠', 1200],
    ['۱۲', 12],
    [`${RLM} 7 `, 7],
    ['0', 0],
    ['9007199254740991', 9007199254740991],
    ['9007199254740992', null],
    ['12.0', null],
    ['-3', null],
    ['1،200', null],
    ['12a', null],
    ['', null],
    ['   ', null],
  ])('%s → %s', (text, expected) => {
    expect(parseWholeNumber(text)).toBe(expected);
  });

  // The cast gets a number past the type checker to reach the runtime guard, which answers null
  // before any string method is called.
  it('refuses what is not text', () => {
    expect(parseWholeNumber(12 as unknown as string)).toBeNull();
  });
});

describe('parseKgText', () => {
  // A comma is read by its surroundings. Two of them in "1,000,000" can only be grouping, and so
  // can one before a point, as in "1,234.5"; one followed by a single digit is a decimal mark, so
  // ",5" gives 500. "0.0005" is half a thousandth and rounds up to 1. The text of 65 digits is one
  // character over the length limit.
  it.each([
    ['12.5', 12500],
    ['١٢٫٥', 12500],
    ['0', 0],
    ['12,5', 12500],
    ['٢،٥', 2500],
    [',5', 500],
    ['12.', 12000],
    ['1,000,000', 1_000_000_000],
    ['1,234.5', 1_234_500],
    ['0.0005', 1],
    // One comma before exactly three digits reads two ways: refused.
    ['12,500', null],
    ['1,000', null],
    ['٢،٥٠٠', null],
    ['50,500', null],
    ['-1', null],
    ['−1', null],
    ['12 kg', null],
    ['1.2.3', null],
    ['1.5,3', null],
    ['1,2،3', null],
    ['.', null],
    ['', null],
    ['1'.repeat(65), null],
  ])('%s → %s', (text, expected) => {
    expect(parseKgText(text)).toBe(expected);
  });

  it('tells the comma-before-three-digits form apart', () => {
    expect(['12,500', '1,000', '٢،٥٠٠', ' 12,500 '].map(kgTextNeedsDecimalPoint)).toEqual([true, true, true, true]);
    // False means only that the comma is not the problem, not that the text is valid: "-1,000" and
    // "abc" give false here, yet parseKgText still refuses them.
    expect(['12,5', '1,234.5', '1,000,000', '-1,000', 'abc'].map(kgTextNeedsDecimalPoint)).toEqual([false, false, false, false, false]);
  });
});

/**
 * A new product in pounds that reads successfully as it stands. Each case overrides only the
 * fields it is about, so a refusal comes from that override and not from a missing name or price.
 */
const form = (over: Partial<ProductFormState> = {}): ProductFormState => ({
  ...emptyProductForm('new-id', 'SYP', [{ id: 'g1' }]),
  name: 'سكر',
  basePriceInput: '180000',
  ...over,
});

describe('opening the form', () => {
  it('starts a new product in the first group, by carton of 12, with its own id', () => {
    // With no default currency the form falls back to pounds.
    expect(emptyProductForm('id-9', undefined, [{ id: 'g1' }, { id: 'g2' }])).toMatchObject({
      id: 'id-9', isNew: true, groupId: 'g1', saleMode: 'unit', baseCurrency: 'SYP', piecesPerCarton: '12', initialStockCartonsInput: '0',
    });
    expect(emptyProductForm('id-9', 'USD', []).groupId).toBe('');
  });

  it('fills an existing product, its cost converted into the base currency', () => {
    // The price per kilogram is 0, so the form shows the carton price, 2500. Zero pieces per
    // carton open as "1". The cost of 200 cents is 2 dollars, shown as 2 × 11500 = 23000 pounds.
    const p = testProduct({
      id: 'p', saleMode: 'weight', baseCurrency: 'SYP', pricePerKgMinor: 0, cartonPriceMinor: 2500, piecesPerCarton: 0,
      packageWeightMilli: 25000, warehouseWeightMilli: 3000, piecePriceMode: 'auto',
    });
    expect(productFormFor(p, { minor: 200, cur: 'USD' }, RATE)).toMatchObject({
      isNew: false, basePriceInput: '2500', piecesPerCarton: '1', packageWeightKgInput: '25', costPriceInput: '23000', existingWeightMilli: 3000,
    });
    // A cost stored without a currency is taken to be in the base currency already, so 700 cents
    // show as "7" with no conversion. A custom piece price of 0 opens blank, not as "0".
    expect(productFormFor(testProduct({ baseCurrency: 'USD', cartonPriceMinor: 1050, customPiecePriceMinor: 0 }), { minor: 700 }, RATE)).toMatchObject({
      basePriceInput: '10.5', customPiecePriceInput: '', costPriceInput: '7',
    });
  });
});

describe('sale mode', () => {
  it('is locked for a product with stock and free without', () => {
    const stocked = productFormFor(testProduct({ saleMode: 'unit', warehouseBasePieces: 30 }), undefined, RATE);
    expect(switchSaleMode(stocked, 'weight')).toEqual({ form: stocked, error: SALE_MODE_LOCKED_ERROR });
    const empty = productFormFor(testProduct({ saleMode: 'unit', warehouseBasePieces: 0, warehouseWeightMilli: 0 }), undefined, RATE);
    expect(switchSaleMode(empty, 'weight').form.saleMode).toBe('weight');
    // Choosing the mode already set returns before the lock is checked, so it gives no error even
    // when the product has stock.
    expect(switchSaleMode(form(), 'unit')).toEqual({ form: form() });
  });
});

describe('currency switch', () => {
  // The round trip is not exact. 180000 / 11500 is 15.652…, kept as 15.65, and 15.65 × 11500 is
  // 179975, so 25 pounds are lost to the rounding to cents.
  it('180000 pounds → 15.65 dollars → 179975 pounds, with the note', () => {
    const there = switchProductCurrency(form({ basePriceInput: '180000' }), 'USD', RATE);
    expect(there.form.basePriceInput).toBe('15.65');
    expect(there.note).toBe('تم تحويل التسعير تلقائياً وفق سعر الصرف المعتمد (1$ = 11,500 ل.س).');
    const back = switchProductCurrency(there.form, 'SYP', RATE);
    expect(back.form.basePriceInput).toBe('179975');
  });

  // 50 pounds come to about 0.43 of a cent, which rounds to 0 and is shown as blank. Text that
  // can't be read as a price above 0 is handed back untouched, so the manager can still see and
  // correct it.
  it.each([
    ['50 pounds is under a cent', '50', ''],
    ['blank stays blank', '  ', ''],
    ['unreadable stays as typed', 'abc', 'abc'],
    ['zero stays as typed', '0', '0'],
  ])('%s', (_name, text, expected) => {
    expect(switchProductCurrency(form({ basePriceInput: text }), 'USD', RATE).form.basePriceInput).toBe(expected);
  });

  it('carries the piece price and the cost; no note without a price', () => {
    // All three price fields are converted, but the note depends on the base price alone, which is
    // blank here.
    const result = switchProductCurrency(form({ basePriceInput: '', customPiecePriceInput: '23000', costPriceInput: '115000' }), 'USD', RATE);
    expect(result.form).toMatchObject({ baseCurrency: 'USD', customPiecePriceInput: '2', costPriceInput: '10' });
    expect(result.note).toBeUndefined();
  });
});

describe('profit line', () => {
  it('shows profit and margin, negative in the danger style', () => {
    // The margin is a share of the price, not of the cost: 30000 / 150000 is 20%, where dividing
    // by the cost would give 25%.
    expect(profitLine({ basePriceInput: '150000', costPriceInput: '120000', baseCurrency: 'SYP' })).toEqual({
      profitMinor: 30000, marginText: '(20.0%)', text: '30,000 ل.س (20.0%)', negative: false,
    });
    expect(profitLine({ basePriceInput: '100', costPriceInput: '150', baseCurrency: 'SYP' })).toMatchObject({ profitMinor: -50, negative: true });
    expect(profitLine({ basePriceInput: '100', costPriceInput: '', baseCurrency: 'SYP' })).toBeNull();
  });
});

describe('reading the form', () => {
  // The last column says whether the form must open its advanced section to show the failing
  // field; only the name and the main price sit outside it. In the last row the carton count
  // passes the whole-number parser, but times 12 it is about 1.08 × 10^16 pieces, beyond the exact
  // integers, so the bounds check made after all the fields are read refuses it.
  it.each([
    ['no name', { name: ' ' }, PRODUCT_ERRORS.name, false],
    ['no carton price', { basePriceInput: '0' }, PRODUCT_ERRORS.cartonPrice, false],
    ['no kg price', { saleMode: 'weight' as const, basePriceInput: 'x' }, PRODUCT_ERRORS.kgPrice, false],
    ['10001 pieces', { piecesPerCarton: '10001' }, PRODUCT_ERRORS.piecesPerCarton, true],
    ['0 pieces', { piecesPerCarton: '0' }, PRODUCT_ERRORS.piecesPerCarton, true],
    ['12.0 pieces', { piecesPerCarton: '12.0' }, PRODUCT_ERRORS.piecesPerCarton, true],
    ['custom piece price missing', { piecePriceMode: 'custom' as const, customPiecePriceInput: '' }, PRODUCT_ERRORS.customPiece, true],
    ['bad package weight', { saleMode: 'weight' as const, packageWeightKgInput: 'abc' }, PRODUCT_ERRORS.packageWeight, true],
    ['bad cost', { costPriceInput: 'abc' }, PRODUCT_ERRORS.cost, true],
    ['bad opening cartons', { initialStockCartonsInput: '2.5' }, PRODUCT_ERRORS.openingCartons, true],
    ['bad opening kg', { saleMode: 'weight' as const, initialStockKgInput: '-1' }, PRODUCT_ERRORS.openingKg, true],
    ['opening cartons beyond the exact range in pieces', { piecesPerCarton: '12', initialStockCartonsInput: '900000000000000' }, PRODUCT_ERRORS.openingCartons, true],
  ])('refuses %s', (_name, over, error, openAdvanced) => {
    expect(readProductForm(form(over))).toEqual({ ok: false, error, openAdvanced });
  });

  it('refuses an opening weight of 1,500 kg and asks for the decimal point', () => {
    const result = readProductForm(form({ saleMode: 'weight', initialStockKgInput: '1,500' }));
    expect(result.ok).toBe(false);
    // The `!result.ok &&` narrows the union so that `error` can be read. The message must begin
    // with the field's own refusal and go on to the decimal-point request.
    expect(!result.ok && result.error).toMatch(new RegExp(`^${PRODUCT_ERRORS.openingKg}.*النقطة العشرية`));
  });

  it('accepts 10000 pieces; a new unit product opens with cartons × pieces', () => {
    const result = readProductForm(form({ piecesPerCarton: '12', initialStockCartonsInput: '5' }));
    expect(result).toMatchObject({ ok: true, adjustStock: true, product: { id: 'new-id', warehouseBasePieces: 60, warehouseWeightMilli: 0 } });
    expect(readProductForm(form({ piecesPerCarton: '10000' })).ok).toBe(true);
  });

  it('a weight product: price in both fields, one piece, auto, the opening kilograms', () => {
    // The custom piece mode and the default "12" pieces per carton are left in the form on
    // purpose: a weight product ignores both and saves "auto" and 1.
    const result = readProductForm(form({ saleMode: 'weight', basePriceInput: '2500', piecePriceMode: 'custom', initialStockKgInput: '12.5', costPriceInput: '0' }));
    expect(result).toEqual({
      ok: true,
      adjustStock: true,
      costMinor: 0,
      product: {
        id: 'new-id', name: 'سكر', groupId: 'g1', saleMode: 'weight', primaryUnitName: 'كغ', baseUnitName: 'كغ', baseCurrency: 'SYP',
        piecesPerCarton: 1, cartonPriceMinor: 2500, piecePriceMode: 'auto', pricePerKgMinor: 2500, packageWeightMilli: 0,
        warehouseBasePieces: 0, warehouseWeightMilli: 12500, isActive: true,
      },
    });
  });

  it('an existing product passes the quantities it opened with and never adjusts stock', () => {
    const opened = productFormFor(testProduct({ id: 'p', warehouseBasePieces: 30, sku: 'A-1' }), undefined, RATE);
    // The opening-cartons field counts for new products only, so the 99 typed here is ignored and
    // the 30 pieces loaded at opening are passed on.
    const result = readProductForm({ ...opened, initialStockCartonsInput: '99' });
    expect(result).toMatchObject({ ok: true, adjustStock: false, product: { id: 'p', sku: 'A-1', warehouseBasePieces: 30 } });
  });
});

describe('saving an edit', () => {
  const stored = testProduct({ id: 'p', name: 'زيت', cartonPriceMinor: 50000, piecesPerCarton: 12, warehouseBasePieces: 30, isActive: true });

  it('sends only what the manager changed and keeps a newer price and stock from elsewhere', () => {
    const opened = productFormFor(stored, undefined, RATE);
    // The product as it stands at saving time, with a price and a stock that both moved after the
    // form was opened.
    const live = { ...stored, cartonPriceMinor: 52000, warehouseBasePieces: 12 };
    const result = buildProductSave(opened, { ...opened, name: 'زيت ذرة' }, live);
    expect(result.ok && result.changed).toEqual(['name']);
    expect(result).toMatchObject({ ok: true, product: { id: 'p', name: 'زيت ذرة', cartonPriceMinor: 52000, warehouseBasePieces: 12 } });
  });

  // Another manager switched the product to dollars while this form, opened in pounds, was open.
  it.each([
    ['the carton price', { basePriceInput: '200000' }, { cartonPriceMinor: 200000 }],
    ['a custom piece price', { piecePriceMode: 'custom' as const, customPiecePriceInput: '5000' }, { customPiecePriceMinor: 5000 }],
  ])('%s saved over another currency keeps its own currency, on the device and on the wire', (_, edit, expected) => {
    const pounds = { ...stored, cartonPriceMinor: 180000 };
    const opened = productFormFor(pounds, undefined, RATE);
    // 1565 cents is 180000 pounds at the test rate. The price members and their currency travel
    // together: if the edit sent only its 5000, the live dollar currency would turn 5000 pounds
    // into 50 dollars. That is why the carton price is expected back at 180000 even where only the
    // piece price was edited.
    const live = { ...pounds, baseCurrency: 'USD' as const, cartonPriceMinor: 1565 };
    const result = buildProductSave(opened, { ...opened, ...edit }, live);
    if (!result.ok) throw new Error(result.error);
    expect(result.product).toMatchObject({ baseCurrency: 'SYP', cartonPriceMinor: 180000, ...expected });
    // The payload is built against the live dollar record, to show that its currency does not
    // replace the saved one on the way out.
    const wire = productPayload(result.product, { id: 'p', companyId: 'co-1', stored: live, setStock: false, updatedAt: 'u' });
    expect(wire).toMatchObject({ baseCurrency: 'SYP', cartonPriceMinor: 180000, ...expected });
  });

  it('an untouched form changes nothing; a new product lists every member', () => {
    const opened = productFormFor(stored, undefined, RATE);
    expect(buildProductSave(opened, opened, stored)).toMatchObject({ ok: true, changed: [] });
    const fresh = form();
    // There is no live product to compare with, so every member the reading produced counts as
    // changed.
    const result = buildProductSave(fresh, fresh, undefined);
    expect(result.ok && result.changed).toContain('cartonPriceMinor');
  });
});
