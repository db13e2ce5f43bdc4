// The product form's rules: its working record, the sale-mode lock, the currency switch, the profit
// line and the reading of the form into a save; and the two strict parsers that the form and the
// stock count share. Unlike the core's lenient reader they answer null for anything doubtful, so a
// form can refuse it instead of saving a quiet 0.
import type { CurrencyCode, PiecePriceMode, Product, ProductGroup, SaleMode } from '../../../core/db/records';
import type { ProductInput } from '../../../core/context/types';
import { ARABIC_COMMA, MINUS_LIKE_RE, stripDirectionMarks, toWesternDigits } from '../../../core/domain/digits';
import { formatRateText } from '../../../core/domain/invoiceRules';
import { MAX_PRODUCT_PIECES_PER_CARTON, MIN_PRODUCT_PIECES_PER_CARTON, productOutOfBounds, type ProductBoundsMember } from '../../../core/domain/documentBounds';
import { convertMinor, formatMoney } from '../../../core/domain/money';
import { formatMilli, parseDecimalToMilli } from '../../../core/domain/quantity';
import { minorToInputText, parseAmountMinor } from '../../shell/managerShared';
import type { CostPrice } from './catalogRules';
import { PRODUCT_MEMBER_GROUPS } from '../../../core/sync/payloads';
import { mergeFormChanges } from './formChanges';

/** A whole number of zero or more: "1,200", "1 200" and "١٬٢٠٠" give 1200; a point, a minus or an Arabic comma give null. */
export function parseWholeNumber(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const cleaned = toWesternDigits(stripDirectionMarks(text).trim()).replace(/[\u066C,\s]/g, '');
  if (cleaned === '' || !/^\d+$/.test(cleaned)) return null;
  const value = Number(cleaned);
  return Number.isSafeInteger(value) && value >= 0 ? value : null;
}

/** The kilogram text with marks, digits and separators made plain, or null when it holds a minus or is too long. */
function plainKgText(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const trimmed = stripDirectionMarks(text).trim();
  if (trimmed === '' || trimmed.length > 64 || MINUS_LIKE_RE.test(trimmed)) return null;
  return toWesternDigits(trimmed).replace(/\u066B/g, '.').replace(/[\u066C\s]/g, '');
}

/**
 * True for a kilogram text whose one comma (Western or Arabic) is followed by exactly three digits
 * and no point: "12,500" may be twelve and a half or twelve thousand five hundred kilograms, so
 * the field asks for the decimal point instead of guessing.
 */
export function kgTextNeedsDecimalPoint(text: unknown): boolean {
  const plain = plainKgText(text);
  if (plain === null || plain.includes('.')) return false;
  const parts = plain.split(/[,\u060C]/);
  return parts.length === 2 && /^\d+$/.test(parts[0]) && /^\d{3}$/.test(parts[1]);
}

/**
 * Thousandths of a kilogram, or null: "12.5" and "١٢٫٥" give 12500, "0" gives 0. A minus, letters,
 * two points, a comma after the point, both kinds of comma, or one comma before exactly three
 * digits (see `kgTextNeedsDecimalPoint`) give null.
 */
export function parseKgText(text: unknown): number | null {
  const plain = plainKgText(text);
  if (plain === null) return null;
  if (!/\d/.test(plain) || !/^[\d.,\u060C]+$/.test(plain)) return null;
  const pointAt = plain.indexOf('.');
  if (pointAt >= 0) {
    if (plain.indexOf('.', pointAt + 1) >= 0) return null;
    if (/[,\u060C]/.test(plain.slice(pointAt + 1))) return null;
  } else if (plain.includes(',') && plain.includes(ARABIC_COMMA)) {
    return null;
  }
  if (kgTextNeedsDecimalPoint(text)) return null;
  return parseDecimalToMilli(text);
}

/** The sentence added to a kilogram field's message when the text holds a comma before three digits. */
export const KG_DECIMAL_POINT_HINT = 'اكتب الكسر بالنقطة العشرية، مثل 12.5 أو 1000 — لا بالفاصلة.';

/** A kilogram field's refusal: its own message, with the decimal-point request when that is the cause. */
export function kgFieldMessage(text: unknown, fieldMessage: string): string {
  return kgTextNeedsDecimalPoint(text) ? `${fieldMessage} ${KG_DECIMAL_POINT_HINT}` : fieldMessage;
}

// ---- the product form ----

/** The form's working record; every amount and quantity is held as typed text until saving. */
export interface ProductFormState {
  /** The product's id: the stored one, or for a new product one made when the form opened. */
  id: string;
  isNew: boolean;
  name: string;
  sku: string;
  groupId: string;
  saleMode: SaleMode;
  baseCurrency: CurrencyCode;
  basePriceInput: string;
  piecesPerCarton: string;
  piecePriceMode: PiecePriceMode;
  customPiecePriceInput: string;
  packageWeightKgInput: string;
  costPriceInput: string;
  initialStockCartonsInput: string;
  initialStockKgInput: string;
  existingBasePieces: number;
  existingWeightMilli: number;
  isActive: boolean;
}

export const READ_ONLY_FORM_MESSAGE = 'أنت في وضع المعاينة الآمن — فعّل التعديل من الشريط العلوي أولاً';
export const SALE_MODE_LOCKED_ERROR = 'لا يمكن تغيير وحدة البيع لمادة لديها مخزون حالي — صفّر المخزون أولاً أو أضف مادة جديدة.';
export const PRODUCT_ERRORS = {
  name: 'يرجى إدخال اسم المادة.',
  kgPrice: 'يرجى إدخال سعر الكيلو الأساسي بقيمة صالحة أكبر من صفر.',
  cartonPrice: 'يرجى إدخال سعر الكرتونة الأساسي بقيمة صالحة أكبر من صفر.',
  piecesPerCarton: 'يجب أن يكون عدد القطع في الكرتونة عدداً صحيحاً بين 1 و 10,000.',
  customPiece: 'يرجى إدخال سعر القطعة المخصّص بقيمة صالحة أكبر من صفر.',
  packageWeight: 'يرجى إدخال وزن العبوة المرجعي بالكيلو بأرقام صالحة.',
  cost: 'يرجى إدخال سعر التكلفة بأرقام صالحة فقط.',
  openingKg: 'يرجى إدخال المخزون الافتتاحي بالكيلو بأرقام صالحة.',
  openingCartons: 'يرجى إدخال عدد الكراتين الافتتاحي كعدد صحيح غير سالب.',
} as const;

/** The shown cost of a product in its base currency: as stored, or converted at the active rate. */
export function costInBaseCurrency(cost: CostPrice | undefined, baseCurrency: CurrencyCode, rate: number): number {
  if (!cost) return 0;
  if (!cost.cur || cost.cur === baseCurrency) return cost.minor;
  return convertMinor(cost.minor, cost.cur, baseCurrency, rate);
}

export function emptyProductForm(id: string, defaultCurrency: CurrencyCode | undefined, groups: readonly Pick<ProductGroup, 'id'>[]): ProductFormState {
  return {
    id,
    isNew: true,
    name: '',
    sku: '',
    groupId: groups[0]?.id ?? '',
    saleMode: 'unit',
    baseCurrency: defaultCurrency === 'USD' ? 'USD' : 'SYP',
    basePriceInput: '',
    piecesPerCarton: '12',
    piecePriceMode: 'auto',
    customPiecePriceInput: '',
    packageWeightKgInput: '',
    costPriceInput: '',
    initialStockCartonsInput: '0',
    initialStockKgInput: '0',
    existingBasePieces: 0,
    existingWeightMilli: 0,
    isActive: true,
  };
}

export function productFormFor(product: Product, cost: CostPrice | undefined, rate: number): ProductFormState {
  const saleMode: SaleMode = product.saleMode === 'weight' ? 'weight' : 'unit';
  const currency = product.baseCurrency === 'USD' ? 'USD' : 'SYP';
  const price = saleMode === 'weight' && product.pricePerKgMinor > 0 ? product.pricePerKgMinor : product.cartonPriceMinor;
  const custom = product.customPiecePriceMinor;
  return {
    id: product.id,
    isNew: false,
    name: product.name,
    sku: product.sku ?? '',
    groupId: product.groupId ?? '',
    saleMode,
    baseCurrency: currency,
    basePriceInput: minorToInputText(price, currency),
    piecesPerCarton: String(product.piecesPerCarton || 1),
    piecePriceMode: product.piecePriceMode === 'custom' ? 'custom' : 'auto',
    customPiecePriceInput: typeof custom === 'number' && custom !== 0 ? minorToInputText(custom, currency) : '',
    packageWeightKgInput: product.packageWeightMilli ? formatMilli(product.packageWeightMilli) : '',
    costPriceInput: minorToInputText(costInBaseCurrency(cost, currency, rate), currency),
    initialStockCartonsInput: '0',
    initialStockKgInput: '0',
    existingBasePieces: product.warehouseBasePieces ?? 0,
    existingWeightMilli: product.warehouseWeightMilli ?? 0,
    isActive: product.isActive !== false,
  };
}

/** An existing product with stock keeps its sale mode: its quantities are counted in that unit. */
export function isSaleModeLocked(form: ProductFormState): boolean {
  return !form.isNew && (form.existingBasePieces > 0 || form.existingWeightMilli > 0);
}

export function switchSaleMode(form: ProductFormState, mode: SaleMode): { form: ProductFormState; error?: string } {
  if (form.saleMode === mode) return { form };
  if (isSaleModeLocked(form)) return { form, error: SALE_MODE_LOCKED_ERROR };
  return { form: { ...form, saleMode: mode }, error: '' };
}

/** A typed price carried into another currency; blank stays blank, an unreadable or non-positive text stays as typed. */
export function convertPriceText(text: string, from: CurrencyCode, to: CurrencyCode, rate: number): string {
  if (text.trim() === '') return '';
  const minor = parseAmountMinor(text, from);
  if (minor === null || minor <= 0) return text;
  return minorToInputText(convertMinor(minor, from, to, rate), to);
}

export function conversionNote(rate: number): string {
  return `تم تحويل التسعير تلقائياً وفق سعر الصرف المعتمد (1$ = ${formatRateText(rate)} ل.س).`;
}

export function switchProductCurrency(form: ProductFormState, currency: CurrencyCode, rate: number): { form: ProductFormState; note?: string } {
  if (form.baseCurrency === currency) return { form };
  const from = form.baseCurrency;
  const next: ProductFormState = {
    ...form,
    baseCurrency: currency,
    basePriceInput: convertPriceText(form.basePriceInput, from, currency, rate),
    customPiecePriceInput: convertPriceText(form.customPiecePriceInput, from, currency, rate),
    costPriceInput: convertPriceText(form.costPriceInput, from, currency, rate),
  };
  return form.basePriceInput.trim() !== '' ? { form: next, note: conversionNote(rate) } : { form: next };
}

export interface ProfitLine {
  profitMinor: number;
  /** The margin with one decimal, in parentheses: "(20.0%)". */
  marginText: string;
  /** Both together as one line of text. */
  text: string;
  negative: boolean;
}

/** Unit profit and margin, shown when both the price and the cost read above 0. */
export function profitLine(form: Pick<ProductFormState, 'basePriceInput' | 'costPriceInput' | 'baseCurrency'>): ProfitLine | null {
  const price = parseAmountMinor(form.basePriceInput, form.baseCurrency);
  const cost = parseAmountMinor(form.costPriceInput, form.baseCurrency);
  if (price === null || cost === null || price <= 0 || cost <= 0) return null;
  const profit = price - cost;
  const margin = (profit / price) * 100;
  const marginText = `(${margin.toFixed(1)}%)`;
  return { profitMinor: profit, marginText, text: `${formatMoney(profit, form.baseCurrency)} ${marginText}`, negative: profit < 0 };
}

export type ProductFormReading =
  | { ok: true; product: ProductInput & { id: string }; adjustStock: boolean; costMinor: number }
  | { ok: false; error: string; openAdvanced: boolean };

const fail = (error: string, openAdvanced = true): ProductFormReading => ({ ok: false, error, openAdvanced });

/** The form read into the product for `upsertProduct`, or the first failing check's message. */
export function readProductForm(form: ProductFormState): ProductFormReading {
  const name = form.name.trim();
  if (name === '') return fail(PRODUCT_ERRORS.name, false);
  const weight = form.saleMode === 'weight';
  const currency = form.baseCurrency;
  const price = parseAmountMinor(form.basePriceInput, currency);
  if (price === null || price <= 0) return fail(weight ? PRODUCT_ERRORS.kgPrice : PRODUCT_ERRORS.cartonPrice, false);

  let perCarton = 1;
  if (!weight) {
    const n = parseWholeNumber(form.piecesPerCarton);
    if (n === null || n < MIN_PRODUCT_PIECES_PER_CARTON || n > MAX_PRODUCT_PIECES_PER_CARTON) return fail(PRODUCT_ERRORS.piecesPerCarton);
    perCarton = n;
  }
  let customPiece: number | undefined;
  if (!weight && form.piecePriceMode === 'custom') {
    const value = parseAmountMinor(form.customPiecePriceInput, currency);
    if (value === null || value <= 0) return fail(PRODUCT_ERRORS.customPiece);
    customPiece = value;
  }
  let packageWeight = 0;
  if (weight && form.packageWeightKgInput.trim() !== '') {
    const milli = parseKgText(form.packageWeightKgInput);
    if (milli === null) return fail(kgFieldMessage(form.packageWeightKgInput, PRODUCT_ERRORS.packageWeight));
    packageWeight = milli;
  }
  let cost = 0;
  if (form.costPriceInput.trim() !== '') {
    const value = parseAmountMinor(form.costPriceInput, currency);
    if (value === null) return fail(PRODUCT_ERRORS.cost);
    cost = value;
  }

  let pieces = form.existingBasePieces;
  let weightMilli = form.existingWeightMilli;
  if (form.isNew && weight) {
    pieces = 0;
    weightMilli = 0;
    if (form.initialStockKgInput.trim() !== '') {
      const milli = parseKgText(form.initialStockKgInput);
      if (milli === null) return fail(kgFieldMessage(form.initialStockKgInput, PRODUCT_ERRORS.openingKg));
      weightMilli = milli;
    }
  } else if (form.isNew) {
    pieces = 0;
    weightMilli = 0;
    if (form.initialStockCartonsInput.trim() !== '') {
      const cartons = parseWholeNumber(form.initialStockCartonsInput);
      if (cartons === null) return fail(PRODUCT_ERRORS.openingCartons);
      pieces = cartons * perCarton;
    }
  }

  const sku = form.sku.trim();
  const product: ProductInput & { id: string } = {
    id: form.id,
    name,
    ...(sku !== '' ? { sku } : {}),
    groupId: form.groupId,
    saleMode: form.saleMode,
    primaryUnitName: weight ? 'كغ' : 'كرتونة',
    baseUnitName: weight ? 'كغ' : 'قطعة',
    baseCurrency: currency,
    piecesPerCarton: perCarton,
    cartonPriceMinor: price,
    piecePriceMode: weight ? 'auto' : form.piecePriceMode,
    ...(customPiece !== undefined ? { customPiecePriceMinor: customPiece } : {}),
    pricePerKgMinor: weight ? price : 0,
    packageWeightMilli: weight ? packageWeight : 0,
    warehouseBasePieces: pieces,
    warehouseWeightMilli: weightMilli,
    isActive: form.isActive,
  };
  // The bounds the backend holds a product to; an edit keeps the stored stock, so only a new one is judged on it.
  const outside = productOutOfBounds(form.isNew ? product : { ...product, warehouseBasePieces: undefined, warehouseWeightMilli: undefined });
  if (outside) return fail(boundsMessage(outside, weight), outside !== 'cartonPriceMinor' && outside !== 'pricePerKgMinor');
  return { ok: true, product, adjustStock: form.isNew, costMinor: Math.max(0, cost) };
}

function boundsMessage(member: ProductBoundsMember, weight: boolean): string {
  switch (member) {
    case 'cartonPriceMinor':
    case 'pricePerKgMinor':
      return weight ? PRODUCT_ERRORS.kgPrice : PRODUCT_ERRORS.cartonPrice;
    case 'customPiecePriceMinor':
      return PRODUCT_ERRORS.customPiece;
    case 'packageWeightMilli':
      return PRODUCT_ERRORS.packageWeight;
    case 'warehouseBasePieces':
      return PRODUCT_ERRORS.openingCartons;
    case 'warehouseWeightMilli':
      return PRODUCT_ERRORS.openingKg;
    default:
      return PRODUCT_ERRORS.piecesPerCarton;
  }
}

/** Stock is set by the count alone: an edit never carries the warehouse quantities as changes. */
const PRODUCT_SERVER_KEPT: ReadonlyArray<keyof ProductInput> = ['warehouseBasePieces', 'warehouseWeightMilli'];

/**
 * The save of an edit: what the manager changed since the form opened, joined into the product as
 * the device holds it now, so a price another manager set meanwhile is not written back.
 */
export function buildProductSave(
  opened: ProductFormState,
  current: ProductFormState,
  live: Product | undefined,
): ProductFormReading & { changed?: Array<keyof ProductInput> } {
  const now = readProductForm(current);
  if (!now.ok) return now;
  const all = Object.keys(now.product) as Array<keyof ProductInput>;
  if (current.isNew || !live) return { ...now, changed: all };
  const before = readProductForm(opened);
  if (!before.ok) return { ...now, changed: all };
  const { companyId: _c, updatedAt: _u, ...liveFields } = live;
  void _c;
  void _u;
  const { record, changed } = mergeFormChanges<ProductInput>(before.product, now.product, liveFields, PRODUCT_SERVER_KEPT, PRODUCT_MEMBER_GROUPS);
  return { ...now, product: { ...record, id: now.product.id }, changed };
}
