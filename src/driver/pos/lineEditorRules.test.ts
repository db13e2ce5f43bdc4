/*
 * Checks how typed quantities, weights and prices become an invoice line or an error message. The
 * first tables cover the text parsers, the weight keypad and the override right on their own. The
 * later tests open an editor state from a context, patch the fields a driver would change, and
 * pass it to confirmLine with a context. The shared products cover a carton product, a weight
 * product and one without a price, so each pricing path has a fixture.
 */
import { describe, expect, it } from 'vitest';
import { testProduct } from '../../core/context/testing/contextTestEnv';
import type { InvoiceLine, InvoiceReturnLine } from '../../core/db/records';
import {
  DEFAULT_OVERRIDE_REASON,
  OVERRIDE_PRICE_REQUIRED_MESSAGE,
  QUANTITY_MAX_MESSAGE,
  QUANTITY_REQUIRED_MESSAGE,
  QUANTITY_WHOLE_MESSAGE,
  RETURN_PRICE_MISSING_MESSAGE,
  SALE_PRICE_MISSING_MESSAGE,
  WEIGHT_REQUIRED_MESSAGE,
  applyWeightKey,
  confirmLine,
  initialEditorState,
  isOverrideAllowed,
  parseLineQuantity,
  shownLineTotal,
  stepQuantityText,
  typedWeightText,
  weightPresets,
  type ConfirmContext,
  type EditorState,
  type WeightKey,
} from './lineEditorRules';

const carton = testProduct({ id: 'tea', name: 'شاي', piecesPerCarton: 12, cartonPriceMinor: 12000 });
const cheese = testProduct({ id: 'cheese', name: 'جبنة', saleMode: 'weight', pricePerKgMinor: 40000, cartonPriceMinor: 0 });
/**
 * Has a carton price of 0, so it has no official price and exercises the refusals and the bonus
 * exception.
 */
const unpricedInUsd = testProduct({ id: 'usd', baseCurrency: 'USD', cartonPriceMinor: 0 });

let counter = 0;
/**
 * The overrides are spread last, so a test can replace any default, such as the 10 % limit, or add
 * an edited line.
 */
const ctxFor = (product = carton, overrides: Partial<ConfirmContext> = {}): ConfirmContext => ({
  product,
  currency: 'SYP',
  activeExchangeRate: 11500,
  canOverride: true,
  maxOverridePercent: 10,
  // The shared counter makes every new id differ across tests, so no expectation should depend on
  // a particular number.
  makeId: () => `new-${++counter}`,
  ...overrides,
});

/**
 * Starts from the real initial state, so a patch names just the fields under test. The preferred
 * carton does not hold for weight products, which open in kg.
 */
const newState = (ctx: ConfirmContext, patch: Partial<EditorState> = {}, mode: 'sale' | 'return' = 'sale'): EditorState => ({
  ...initialEditorState({ ...ctx, initialMode: mode, preferredUnit: 'carton' }),
  ...patch,
});

describe('parseLineQuantity', () => {
  // Arabic and Persian digits, leading zeros and invisible direction marks are accepted.
  // Separators are refused, not interpreted: '1,000' is neither 1 nor 1000. 999999 is the largest
  // accepted value; 1000000 gets the maximum message, while the twenty nines get the "required"
  // one.
  it.each([
    ['١٢', true, 12, undefined],
    ['۰۷', true, 7, undefined],
    ['007', true, 7, undefined],
    ['\u200F5\u200E', true, 5, undefined],
    ['999999', true, 999_999, undefined],
    ['', false, 0, QUANTITY_REQUIRED_MESSAGE],
    ['  ', false, 0, QUANTITY_REQUIRED_MESSAGE],
    ['0', false, 0, QUANTITY_REQUIRED_MESSAGE],
    ['000', false, 0, QUANTITY_REQUIRED_MESSAGE],
    ['99999999999999999999', false, 0, QUANTITY_REQUIRED_MESSAGE],
    ['1.5', false, 0, QUANTITY_WHOLE_MESSAGE],
    ['1,000', false, 0, QUANTITY_WHOLE_MESSAGE],
    ['-3', false, 0, QUANTITY_WHOLE_MESSAGE],
    ['1 2', false, 0, QUANTITY_WHOLE_MESSAGE],
    ['1000000', false, 0, QUANTITY_MAX_MESSAGE],
  ])('%j → valid %s, %d', (text, valid, value, reason) => {
    expect(parseLineQuantity(text)).toEqual(reason ? { valid, value, reason } : { valid, value });
  });

  // The result stays between 1 and 999999, and text that is no number restarts at 1 whichever way
  // the step goes.
  it.each([
    ['999999', 1, '999999'],
    ['1', -1, '1'],
    ['abc', 1, '1'],
    ['abc', -1, '1'],
    ['4', 1, '5'],
    ['4', -1, '3'],
  ] as const)('stepper on %j by %d gives %j', (text, step, expected) => {
    expect(stepQuantityText(text, step)).toBe(expected);
  });
});

describe('weight entry', () => {
  // Replays key presses as the keypad would: only the first key meets an untouched text, which is
  // why a first digit replaces the prefilled weight instead of extending it.
  const run = (start: string, keys: WeightKey[]) => {
    let text = start;
    let untouched = true;
    for (const key of keys) {
      text = applyWeightKey(text, untouched, key);
      untouched = false;
    }
    return text;
  };

  // Keys that would break the format are ignored: a fourth decimal, a sixth whole digit or a
  // second point. A leading 0 gives way to the next digit, and a point on its own becomes '0.'.
  // Deleting from an untouched weight clears it entirely, but after typing it removes one
  // character.
  it.each<[string, WeightKey[], string]>([
    ['1', ['5'], '5'],
    ['1', ['5', '.'], '5.'],
    ['1', ['5', '.', '2', '5', '0'], '5.250'],
    ['1', ['5', '.', '2', '5', '0', '7'], '5.250'],
    ['1', ['1', '2', '3', '4', '5', '6'], '12345'],
    ['1', ['del'], ''],
    ['1', ['.'], '0.'],
    ['1', ['2', 'del'], ''],
    ['1', ['2', '3', 'del'], '2'],
    ['1', ['0', '7'], '7'],
    ['1', ['2', '.', '.', '5'], '2.5'],
    ['1', ['del', '.', '5'], '0.5'],
    ['2.5', ['clear'], ''],
  ])('from %j keys %j give %j', (start, keys, expected) => {
    expect(run(start, keys)).toBe(expected);
  });

  // The Arabic decimal sign, the comma and the Arabic comma all become a point. Null means the
  // typed text is refused, which differs from the empty text, a valid cleared field.
  it.each([
    ['١٫٢٥', '1.25'],
    ['2,5', '2.5'],
    ['2،5', '2.5'],
    ['', ''],
    ['123456', null],
    ['1.2345', null],
    ['abc', null],
  ])('typing %j gives %j', (typed, expected) => {
    expect(typedWeightText(typed)).toBe(expected);
  });

  // The package weight comes first, followed by the standard weights without a repeat, cut to
  // five: 750 g pushes out the 5, and 1000 g moves the 1 to the front. With 0 or NaN the standard
  // list stands alone.
  it.each([
    [750, [0.75, 0.25, 0.5, 1, 2]],
    [1000, [1, 0.25, 0.5, 2, 5]],
    [0, [0.25, 0.5, 1, 2, 5]],
    [Number.NaN, [0.25, 0.5, 1, 2, 5]],
  ])('presets for a package of %d g', (milli, expected) => {
    expect(weightPresets(milli)).toEqual(expected);
  });
});

describe('override right', () => {
  // A limit of 0 leaves no room for a change and so turns the right off, while null means no
  // limit.
  it.each([
    [true, 10, true],
    [true, null, true],
    [true, 0, false],
    [false, null, false],
  ] as const)('canOverride %s with limit %s → %s', (can, limit, expected) => {
    expect(isOverrideAllowed(can, limit)).toBe(expected);
  });
});

describe('initialEditorState', () => {
  // The stored 1250 thousandths open as '1.25', without a trailing zero.
  it('an edited kg return keeps its weight, condition and reason', () => {
    const ret: InvoiceReturnLine = {
      id: 'r1', productId: 'cheese', productName: 'جبنة', unit: 'kg', piecesPerCarton: 1, quantity: 1, quantityMilli: 1250,
      basePieces: 1250, unitPriceMinor: 40000, lineTotalMinor: 50000, condition: 'damaged', reason: 'عفن',
    };
    const state = initialEditorState({ ...ctxFor(cheese), initialMode: 'return', editingReturn: ret });
    expect(state).toMatchObject({ mode: 'return', unit: 'kg', weightText: '1.25', condition: 'damaged', returnReason: 'عفن', overrideOn: false });
  });

  it('an edited overridden line opens with its sold price; a bonus line never with the override', () => {
    const line: InvoiceLine = {
      id: 'l1', productId: 'tea', productName: 'شاي', unit: 'carton', piecesPerCarton: 12, quantity: 3, basePieces: 36,
      officialUnitPriceMinor: 12000, soldUnitPriceMinor: 11000, lineTotalMinor: 33000, isPriceOverridden: true,
      overrideReason: 'زبون قديم', isBonusFree: false,
    };
    const ctx = ctxFor();
    expect(initialEditorState({ ...ctx, initialMode: 'sale', editingLine: line })).toMatchObject({
      quantityText: '3', overrideOn: true, overridePriceText: '11000', overrideReason: 'زبون قديم',
    });
    // The copy still has isPriceOverridden set, so this shows that the bonus flag wins: the price
    // field opens with the official 12000, not with the stored 0.
    const bonus = { ...line, isBonusFree: true, soldUnitPriceMinor: 0 };
    expect(initialEditorState({ ...ctx, initialMode: 'sale', editingLine: bonus })).toMatchObject({
      isBonus: true, overrideOn: false, overridePriceText: '12000',
    });
  });

  it('a new line of a weight product is always in kg', () => {
    expect(initialEditorState({ ...ctxFor(cheese), initialMode: 'sale', preferredUnit: 'carton' }).unit).toBe('kg');
    // Without a preferred unit, a product that is not sold by weight opens in pieces.
    expect(initialEditorState({ ...ctxFor(), initialMode: 'sale' }).unit).toBe('piece');
  });
});

describe('confirmLine', () => {
  it('a carton line of 3 with 12 pieces takes 36 pieces at the official price', () => {
    const ctx = ctxFor();
    const out = confirmLine(newState(ctx, { quantityText: '3' }), ctx);
    expect(out).toMatchObject({
      kind: 'sale',
      line: { unit: 'carton', quantity: 3, basePieces: 36, officialUnitPriceMinor: 12000, soldUnitPriceMinor: 12000, lineTotalMinor: 36000, isPriceOverridden: false, isBonusFree: false },
    });
    // toMatchObject ignores extra keys, so the absence of the reason needs a check of its own.
    if (out.kind === 'sale') expect(out.line).not.toHaveProperty('overrideReason');
  });

  // 1250 thousandths at 40000 per kg give 1250 × 40000 / 1000 = 50000. A weight of 0 is an error,
  // not an empty line.
  it('a weight line has quantity 1 and its thousandths as base pieces', () => {
    const ctx = ctxFor(cheese);
    const out = confirmLine(newState(ctx, { weightText: '1.25' }), ctx);
    expect(out).toMatchObject({ kind: 'sale', line: { unit: 'kg', quantity: 1, quantityMilli: 1250, basePieces: 1250, lineTotalMinor: 50000 } });
    expect(confirmLine(newState(ctx, { weightText: '0' }), ctx)).toEqual({ kind: 'error', message: WEIGHT_REQUIRED_MESSAGE });
  });

  // 11500 is about 4 % below the official 12000 and so inside the 10 % limit. A price equal to the
  // official one stores no override and no reason, even with the toggle on.
  it.each([
    ['an override equal to the official price is no override', { overridePriceText: '12000' }, { isPriceOverridden: false, soldUnitPriceMinor: 12000 }],
    ['an empty reason gets the field reason', { overridePriceText: '11500', overrideReason: '  ' }, { isPriceOverridden: true, soldUnitPriceMinor: 11500, overrideReason: DEFAULT_OVERRIDE_REASON }],
    ['a typed reason is trimmed', { overridePriceText: '11500', overrideReason: ' جملة ' }, { overrideReason: 'جملة' }],
  ])('%s', (_name, patch, expected) => {
    const ctx = ctxFor();
    const out = confirmLine(newState(ctx, { overrideOn: true, ...patch }), ctx);
    expect(out.kind).toBe('sale');
    if (out.kind === 'sale') {
      expect(out.line).toMatchObject(expected);
      if (!out.line.isPriceOverridden) expect(out.line).not.toHaveProperty('overrideReason');
    }
  });

  // 14000 is about 17 % above 12000. The limit works in both directions, as the ± in the message
  // says.
  it.each([
    ['an empty override price', { overridePriceText: '' }, OVERRIDE_PRICE_REQUIRED_MESSAGE],
    ['an override price of 0', { overridePriceText: '0' }, OVERRIDE_PRICE_REQUIRED_MESSAGE],
    ['an override beyond ±10 %', { overridePriceText: '14000' }, 'التعديل يتجاوز السقف المسموح به (±10%).'],
  ])('refuses %s', (_name, patch, message) => {
    const ctx = ctxFor();
    expect(confirmLine(newState(ctx, { overrideOn: true, ...patch }), ctx)).toEqual({ kind: 'error', message });
  });

  // A right withdrawn while the editor is open must not block the sale: the typed price of 1 is
  // dropped and the line goes out at 12000.
  it('an override that is no longer allowed is ignored, not refused', () => {
    const ctx = ctxFor(carton, { maxOverridePercent: 0 });
    const out = confirmLine(newState(ctx, { overrideOn: true, overridePriceText: '1' }), ctx);
    expect(out).toMatchObject({ kind: 'sale', line: { soldUnitPriceMinor: 12000, isPriceOverridden: false } });
  });

  // Only the bonus line can do without a price, since it is sold at 0 anyway; a return would have
  // no amount to credit.
  it('a product without a price: a bonus line passes at 0, a paid line and a return are refused', () => {
    const ctx = ctxFor(unpricedInUsd);
    expect(confirmLine(newState(ctx, { isBonus: true }), ctx)).toMatchObject({
      kind: 'sale', line: { officialUnitPriceMinor: 0, soldUnitPriceMinor: 0, lineTotalMinor: 0, isBonusFree: true },
    });
    expect(confirmLine(newState(ctx), ctx)).toEqual({ kind: 'error', message: SALE_PRICE_MISSING_MESSAGE });
    expect(confirmLine(newState(ctx, {}, 'return'), ctx)).toEqual({ kind: 'error', message: RETURN_PRICE_MISSING_MESSAGE });
  });

  it('a return takes the official price whatever the sale toggles say, and keeps the edited id', () => {
    const editingReturn = { id: 'r-7' } as InvoiceReturnLine;
    const ctx = ctxFor(carton, { editingReturn });
    // The state is built from a context without the edited return, because that stub holds nothing
    // but an id to prefill from. confirmLine then gets the context that has it and takes the id
    // over.
    const state = newState(ctxFor(), { mode: 'return', quantityText: '2', isBonus: true, overrideOn: true, overridePriceText: '1', condition: 'damaged', returnReason: '' });
    // The total shown before confirming must equal the confirmed one: 2 × 12000 = 24000, with the
    // bonus and the override price of 1 ignored.
    expect(shownLineTotal(state, ctx)).toBe(24000);
    const out = confirmLine(state, ctx);
    expect(out).toMatchObject({ kind: 'return', line: { id: 'r-7', unitPriceMinor: 12000, lineTotalMinor: 24000, basePieces: 24, condition: 'damaged' } });
    // An empty reason is left off the line instead of being stored as an empty text.
    if (out.kind === 'return') expect(out.line).not.toHaveProperty('reason');
  });

  // confirmLine passes the parser's own message on, so the driver learns what is wrong with the
  // text.
  it('an invalid quantity is refused with the parser reason', () => {
    const ctx = ctxFor();
    expect(confirmLine(newState(ctx, { quantityText: '1.5' }), ctx)).toEqual({ kind: 'error', message: QUANTITY_WHOLE_MESSAGE });
  });
});
