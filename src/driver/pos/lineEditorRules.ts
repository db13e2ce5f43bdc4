// The decisions of the invoice line editor: quantity and weight entry, the editor's starting state,
// the effective price, and the finished sale or return line. Pure; the sheet only renders them.
import { MAX_LINE_QUANTITY } from '../../core/domain/documentBounds';
import type { CurrencyCode, InvoiceLine, InvoiceReturnLine, Product, ReturnCondition, SaleUnit } from '../../core/db/records';
import { validatePriceOverride, unitPriceFor } from '../../core/domain/invoiceRules';
import { kgAmountMinor, returnLineTotalMinor, soldLineTotalMinor, toWholeNumber } from '../../core/domain/money';
import { formatMilli, parseDecimalToMilli } from '../../core/domain/quantity';
import { formatMinorForInput, normalizeDigits, parseMoneyInput } from '../parsers/driverText';

export type LineMode = 'sale' | 'return';

// The backend's own limit of one line, so a line the editor accepts is never refused after the sale.
export { MAX_LINE_QUANTITY };

export const QUANTITY_REQUIRED_MESSAGE = 'يرجى إدخال كمية صحيحة أكبر من صفر';
export const QUANTITY_WHOLE_MESSAGE = 'الكمية يجب أن تكون عدداً صحيحاً موجباً بدون كسور';
/**
 * The figure is written into the text and does not follow MAX_LINE_QUANTITY, so a change of the
 * limit needs this message changed with it.
 */
export const QUANTITY_MAX_MESSAGE = 'الحد الأقصى للكمية في السطر الواحد هو 999,999';
export const WEIGHT_REQUIRED_MESSAGE = 'يرجى إدخال وزن صحيح أكبر من صفر';
export const OVERRIDE_PRICE_REQUIRED_MESSAGE = 'يرجى إدخال سعر معدّل صحيح أكبر من صفر';
export const OVERRIDE_INVALID_FALLBACK = 'السعر المعدّل غير صالح';
export const SALE_PRICE_MISSING_MESSAGE = 'سعر هذه المادة غير محدد بالعملة الحالية — يرجى مراجعة الكتالوج.';
export const RETURN_PRICE_MISSING_MESSAGE = 'سعر هذه المادة غير محدد بالعملة الحالية — تعذّر احتساب قيمة المرتجع.';
export const DEFAULT_OVERRIDE_REASON = 'تعديل ميداني';

/**
 * When valid is false, value is 0 and reason holds the message to show. stepQuantityText and
 * shownLineTotal read value without testing valid, so they rely on that 0.
 */
export interface LineQuantityParse {
  valid: boolean;
  value: number;
  reason?: string;
}

/**
 * Zero-width characters and text direction marks, which can come along with pasted Arabic text.
 * They are invisible, yet a single one left in would fail the digits-only test below.
 */
const MARKS_RE = /[\u200B-\u200F\u202A-\u202E\u2066-\u2069\u061C\uFEFF]/g;

/** A whole quantity of cartons or pieces typed in Western or Arabic digits. */
export function parseLineQuantity(text: unknown): LineQuantityParse {
  const raw = typeof text === 'string' ? text : '';
  const cleaned = raw.replace(MARKS_RE, '').trim();
  if (cleaned === '') return { valid: false, value: 0, reason: QUANTITY_REQUIRED_MESSAGE };
  // Each digit is mapped by its distance from the zero of its own block, first Arabic-Indic, then
  // the extended Persian forms: "١٢" becomes "12".
  const ascii = cleaned
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) - 0x06f0));
  // Signs, decimal points and thousands separators all end here, so "1.5", "-3" and "1,000" are
  // refused rather than rounded or repaired.
  if (!/^[0-9]+$/.test(ascii)) return { valid: false, value: 0, reason: QUANTITY_WHOLE_MESSAGE };
  const value = Number(ascii);
  // Leading zeros are accepted, so "007" gives 7, but "000" gives 0 and is refused here.
  if (!Number.isSafeInteger(value) || value === 0) return { valid: false, value: 0, reason: QUANTITY_REQUIRED_MESSAGE };
  if (value > MAX_LINE_QUANTITY) return { valid: false, value: 0, reason: QUANTITY_MAX_MESSAGE };
  return { valid: true, value };
}

/** Stepper buttons: an invalid text counts as 0, so either button then gives 1. */
export function stepQuantityText(text: string, step: 1 | -1): string {
  const current = parseLineQuantity(text).value;
  // Both ends are clamped: plus at the limit stays there, and minus at 1 stays 1. For "abc",
  // current is 0, so plus gives 1 and minus gives max(1, -1) = 1.
  return String(step > 0 ? Math.min(MAX_LINE_QUANTITY, current + 1) : Math.max(1, current - 1));
}

// ---------------------------------------------------------------------------------------------
// Weight entry

const WEIGHT_LIMIT_RE = /^\d{0,5}(\.\d{0,3})?$/;

/**
 * Accepts up to five whole digits and three decimals, so 99999.999 is the largest weight.
 * Half-typed texts such as "", "." and "5." pass too, otherwise the user could not type on;
 * confirmLine refuses a weight that is not above zero.
 */
export const fitsWeightLimit = (text: string): boolean => WEIGHT_LIMIT_RE.test(text);

/** A typed change of the weight field: the new text, or null when the keystroke is ignored. */
export function typedWeightText(typed: string): string | null {
  const normalized = normalizeDigits(typed);
  // The normalized text is returned, not the raw input. "1.2345" gives null because of its fourth
  // decimal.
  return normalized === '' || fitsWeightLimit(normalized) ? normalized : null;
}

export type WeightKey = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | '.' | 'del' | 'clear';

export const WEIGHT_KEYPAD: readonly WeightKey[] = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '.', '0', 'del'];

/** The weight text after one keypad key; while untouched the first key replaces the prefilled value. */
export function applyWeightKey(text: string, untouched: boolean, key: WeightKey): string {
  if (key === 'clear') return '';
  // Tested before the general untouched case, so deleting on a prefilled weight empties the whole
  // field instead of cutting its last character.
  if (key === 'del') return untouched ? '' : text.slice(0, -1);
  // A leading point becomes "0." so that the text starts with a digit.
  if (untouched) return key === '.' ? '0.' : key;
  if (key === '.') {
    if (text.includes('.')) return text;
    if (text === '') return '0.';
  } else if (text === '0') {
    // A lone zero is replaced, so "0" then "5" gives "5" and not "05". The point is handled in the
    // branch above, which lets "0" grow into "0.".
    return key;
  }
  const next = text + key;
  // A key that would break the limit leaves the text as it was: "1.234" then "5" stays "1.234".
  return fitsWeightLimit(next) ? next : text;
}

const STANDARD_PRESETS = [0.25, 0.5, 1, 2, 5];

/** Quick weights in kg: the package weight first when the product has one. */
export function weightPresets(packageWeightMilli: unknown): number[] {
  // Without a usable package weight the standard list is returned as a copy, so a caller that
  // changes its array does not alter the shared constant.
  if (typeof packageWeightMilli !== 'number' || !Number.isFinite(packageWeightMilli) || packageWeightMilli <= 0) {
    return [...STANDARD_PRESETS];
  }
  const pkg = packageWeightMilli / 1000;
  // A standard weight within half a gram of the package is dropped as a duplicate, and the list is
  // cut to five. A 500 g package gives 0.5, 0.25, 1, 2, 5; a 750 g one gives 0.75, 0.25, 0.5, 1,
  // 2.
  return [pkg, ...STANDARD_PRESETS.filter((p) => Math.abs(p - pkg) > 0.0005)].slice(0, 5);
}

export const presetText = (preset: number): string => String(preset);

/**
 * Multiplying a decimal by 1000 can miss the whole number by a tiny floating-point error, so the
 * product is rounded before the exact comparison.
 */
export const isPresetActive = (weightMilli: number, preset: number): boolean => weightMilli === Math.round(preset * 1000);

// ---------------------------------------------------------------------------------------------
// State

export interface PriceContext {
  product: Product;
  currency: CurrencyCode;
  activeExchangeRate: number;
}

/**
 * Quantity, weight and price are held as typed text and parsed again for each total and at
 * confirmation. Both amount texts exist side by side; the unit decides which one is read.
 */
export interface EditorState {
  mode: LineMode;
  unit: SaleUnit;
  quantityText: string;
  weightText: string;
  weightUntouched: boolean;
  isBonus: boolean;
  condition: ReturnCondition;
  returnReason: string;
  overrideOn: boolean;
  overridePriceText: string;
  overrideReason: string;
}

/**
 * editingReturn takes precedence over editingLine, and editingLine is used only when initialMode
 * is 'sale'. With neither, the editor starts a new line.
 */
export interface EditorInit extends PriceContext {
  initialMode: LineMode;
  preferredUnit?: SaleUnit | null;
  editingLine?: InvoiceLine | null;
  editingReturn?: InvoiceReturnLine | null;
}

/**
 * The floor of 1 keeps a missing or zero pack size from turning a carton line into zero base
 * pieces.
 */
export const piecesPerCartonOf = (product: Pick<Product, 'piecesPerCarton'>): number =>
  Math.max(1, toWholeNumber(product.piecesPerCarton, 1));

export const officialPriceOf = (ctx: PriceContext, unit: SaleUnit): number =>
  unitPriceFor(ctx.product, unit, ctx.currency, ctx.activeExchangeRate);

/**
 * No limit (null or undefined) means any percentage is open to a driver with the right, while a
 * limit of 0 switches overriding off even when canOverride is true.
 */
export const isOverrideAllowed = (canOverride: boolean, maxOverridePercent: number | null | undefined): boolean =>
  canOverride && (maxOverridePercent === null || maxOverridePercent === undefined || maxOverridePercent > 0);

function quantityTextOf(line: Pick<InvoiceLine, 'quantity'>): string {
  // A missing, zero or NaN quantity opens as "1".
  return typeof line.quantity === 'number' && line.quantity ? String(line.quantity) : '1';
}

function weightTextOf(line: Pick<InvoiceLine, 'unit' | 'quantityMilli'>): string {
  // A line not sold by weight still gets a valid weight text, so the field is filled if the unit
  // becomes kg.
  if (line.unit !== 'kg') return '1';
  return formatMilli(typeof line.quantityMilli === 'number' ? line.quantityMilli : 1000);
}

/** The editor's state when it opens (or its subject changes while open). */
export function initialEditorState(init: EditorInit): EditorState {
  const { editingLine, editingReturn } = init;
  if (editingReturn) {
    return {
      mode: 'return',
      unit: editingReturn.unit,
      quantityText: quantityTextOf(editingReturn),
      weightText: weightTextOf(editingReturn),
      weightUntouched: true,
      isBonus: false,
      condition: editingReturn.condition === 'damaged' ? 'damaged' : 'sellable',
      returnReason: editingReturn.reason ?? '',
      overrideOn: false,
      overridePriceText: '',
      overrideReason: '',
    };
  }
  if (editingLine && init.initialMode === 'sale') {
    // A bonus line is stored with a sold price of 0, so it must not reopen as an override at that
    // price.
    const overrideOn = editingLine.isPriceOverridden === true && !editingLine.isBonusFree;
    // An overridden line reopens with its agreed price; any other shows the official price as
    // computed now, not the one saved in the line.
    const price = overrideOn ? editingLine.soldUnitPriceMinor : officialPriceOf(init, editingLine.unit);
    return {
      mode: 'sale',
      unit: editingLine.unit,
      quantityText: quantityTextOf(editingLine),
      weightText: weightTextOf(editingLine),
      weightUntouched: true,
      isBonus: editingLine.isBonusFree === true,
      condition: 'sellable',
      returnReason: '',
      overrideOn,
      overridePriceText: formatMinorForInput(price, init.currency),
      overrideReason: editingLine.overrideReason ?? '',
    };
  }
  // A product sold by weight opens in kg whatever the preferred unit is.
  const unit: SaleUnit = init.product.saleMode === 'weight' ? 'kg' : (init.preferredUnit ?? 'piece');
  return {
    mode: init.initialMode,
    unit,
    quantityText: '1',
    weightText: '1',
    weightUntouched: true,
    isBonus: false,
    condition: 'sellable',
    returnReason: '',
    overrideOn: false,
    overridePriceText: formatMinorForInput(officialPriceOf(init, unit), init.currency),
    overrideReason: '',
  };
}

export interface RightsContext extends PriceContext {
  canOverride: boolean;
  maxOverridePercent: number | null | undefined;
}

/** The unit price the line would be sold at with what is typed now. */
export function effectiveUnitPrice(state: EditorState, ctx: RightsContext): number {
  const official = officialPriceOf(ctx, state.unit);
  // Returns are valued at the official price; bonus and override settings left in the state have
  // no effect on them.
  if (state.mode !== 'sale') return official;
  if (state.isBonus) return 0;
  if (state.overrideOn && isOverrideAllowed(ctx.canOverride, ctx.maxOverridePercent)) {
    const amount = parseMoneyInput(state.overridePriceText, ctx.currency);
    // An unreadable or zero override falls through to the official price, so a total can be shown
    // while typing. confirmLine refuses the same input with an error.
    if (amount.valid && amount.minor > 0) return amount.minor;
  }
  return official;
}

/** The total shown on the confirm button. */
export function shownLineTotal(state: EditorState, ctx: RightsContext): number {
  const price = effectiveUnitPrice(state, ctx);
  // Weight lines leave here for both modes. A bonus needs no flag in this call because its price
  // is already 0.
  if (state.unit === 'kg') return kgAmountMinor(parseDecimalToMilli(state.weightText), price);
  const quantity = parseLineQuantity(state.quantityText).value;
  if (state.mode === 'return') return returnLineTotalMinor({ unit: state.unit, quantity, unitPriceMinor: price });
  return soldLineTotalMinor({ unit: state.unit, quantity, soldUnitPriceMinor: price, isBonusFree: state.isBonus });
}

// ---------------------------------------------------------------------------------------------
// Confirmation

export type ConfirmOutcome =
  | { kind: 'error'; message: string }
  | { kind: 'sale'; line: InvoiceLine }
  | { kind: 'return'; line: InvoiceReturnLine };

export interface ConfirmContext extends RightsContext {
  editingLine?: InvoiceLine | null;
  editingReturn?: InvoiceReturnLine | null;
  makeId: () => string;
}

function basePiecesFor(unit: SaleUnit, quantity: number, milli: number, perCarton: number): number {
  // Weight lines count their base in thousandths of a kg, so 1.5 kg gives 1500. Otherwise the base
  // is pieces: 3 cartons of 12 give 36.
  if (unit === 'kg') return milli;
  return unit === 'carton' ? quantity * perCarton : quantity;
}

/** Checks what was typed and builds the finished line, or says what is wrong. */
export function confirmLine(state: EditorState, ctx: ConfirmContext): ConfirmOutcome {
  const { product } = ctx;
  const unit = state.unit;
  const isKg = unit === 'kg';
  const milli = isKg ? parseDecimalToMilli(state.weightText) : 0;
  // Stays 1 for a weight line, whose real amount is carried in quantityMilli.
  let quantity = 1;
  if (isKg) {
    if (milli <= 0) return { kind: 'error', message: WEIGHT_REQUIRED_MESSAGE };
  } else {
    const parsed = parseLineQuantity(state.quantityText);
    if (!parsed.valid) return { kind: 'error', message: parsed.reason || QUANTITY_REQUIRED_MESSAGE };
    quantity = parsed.value;
  }
  const perCarton = piecesPerCartonOf(product);
  const official = officialPriceOf(ctx, unit);
  const common = {
    productId: product.id,
    productName: product.name,
    unit,
    piecesPerCarton: perCarton,
    quantity,
    ...(isKg ? { quantityMilli: milli } : {}),
    basePieces: basePiecesFor(unit, quantity, milli, perCarton),
  };

  if (state.mode === 'sale') {
    const bonus = state.isBonus;
    // The right is tested again here, so an overrideOn left in the state without permission is
    // ignored and the line sells at the official price.
    const allowed = isOverrideAllowed(ctx.canOverride, ctx.maxOverridePercent);
    let sold = official;
    let overridden = false;
    if (!bonus && state.overrideOn && allowed) {
      const amount = parseMoneyInput(state.overridePriceText, ctx.currency);
      if (!amount.valid || amount.minor <= 0) return { kind: 'error', message: OVERRIDE_PRICE_REQUIRED_MESSAGE };
      const check = validatePriceOverride(official, amount.minor, allowed, ctx.maxOverridePercent);
      if (!check.valid) return { kind: 'error', message: check.reason || OVERRIDE_INVALID_FALLBACK };
      sold = amount.minor;
      // Typing exactly the official price does not count as an override, so the line gets neither
      // the flag nor a reason.
      overridden = sold !== official;
    }
    // Bonus lines skip this test, so an item with no price in the current currency can still be
    // given free.
    if (!bonus && sold <= 0) return { kind: 'error', message: SALE_PRICE_MISSING_MESSAGE };
    // Both prices are zeroed for a bonus. The same object feeds the line and its total, which
    // keeps the two consistent.
    const priced = {
      ...common,
      officialUnitPriceMinor: bonus ? 0 : official,
      soldUnitPriceMinor: bonus ? 0 : sold,
    };
    const reason = state.overrideReason.trim();
    const line: InvoiceLine = {
      id: ctx.editingLine?.id ?? ctx.makeId(),
      ...priced,
      lineTotalMinor: soldLineTotalMinor({ ...priced, isBonusFree: bonus }),
      isPriceOverridden: overridden,
      ...(overridden ? { overrideReason: reason || DEFAULT_OVERRIDE_REASON } : {}),
      isBonusFree: bonus,
    };
    return { kind: 'sale', line };
  }

  // A return has no override to fall back on, so without an official price it cannot be valued.
  if (official <= 0) return { kind: 'error', message: RETURN_PRICE_MISSING_MESSAGE };
  const reason = state.returnReason.trim();
  // An edited return keeps its id but is priced anew at the current official price. The reason
  // field is left out when blank.
  const line: InvoiceReturnLine = {
    id: ctx.editingReturn?.id ?? ctx.makeId(),
    ...common,
    unitPriceMinor: official,
    lineTotalMinor: returnLineTotalMinor({ ...common, unitPriceMinor: official }),
    condition: state.condition,
    ...(reason ? { reason } : {}),
  };
  return { kind: 'return', line };
}
