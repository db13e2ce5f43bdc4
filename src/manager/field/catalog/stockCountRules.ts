// The stock count's opening texts and its reading of what was counted, and the group-name checks
// shared by the header's group dialog and the product form's inline creator.
import type { Product, ProductGroup } from '../../../core/db/records';
import type { StockCounts } from '../../../core/context/types';
import { stockCountOutOfBounds } from '../../../core/domain/documentBounds';
import { formatMilli } from '../../../core/domain/quantity';
import { normalizeArabicText } from '../../../maps/search';
import { kgFieldMessage, parseKgText, parseWholeNumber } from './productFormRules';
import { isWeightProduct } from './catalogRules';

export const STOCK_WEIGHT_ERROR = 'يرجى إدخال كمية الوزن بالأرقام فقط (مثال: 12.5 أو 0).';
export const STOCK_UNIT_ERROR = 'يرجى إدخال أعداد صحيحة غير سالبة للكراتين والقطع المفردة.';
export const GROUP_NAME_EMPTY_ERROR = 'يرجى إدخال اسم الزمرة.';
export const GROUP_NAME_DUPLICATE_ERROR = 'توجد زمرة مسجلة بهذا الاسم مسبقاً.';

export interface StockCountTexts {
  cartons: string;
  pieces: string;
  kg: string;
}

type CountedProduct = Pick<Product, 'id' | 'saleMode' | 'piecesPerCarton' | 'warehouseBasePieces' | 'warehouseWeightMilli'>;

function perCartonOf(product: Pick<Product, 'piecesPerCarton'>): number {
  return Math.max(1, product.piecesPerCarton || 1);
}

/** What the count's fields hold when it opens: the stored stock as kilograms, or as cartons and pieces. */
export function stockCountTexts(product: CountedProduct): StockCountTexts {
  if (isWeightProduct(product)) return { cartons: '', pieces: '', kg: formatMilli(product.warehouseWeightMilli ?? 0) };
  const n = perCartonOf(product);
  const p = Math.max(0, product.warehouseBasePieces ?? 0);
  return { cartons: String(Math.floor(p / n)), pieces: String(p % n), kg: '' };
}

export type StockCountResult = { ok: true; counts: StockCounts } | { ok: false; error: string };

/** The counted quantity to set, or the sheet's message. Pieces of a carton or more are simply added. */
export function readStockCount(product: CountedProduct, texts: StockCountTexts): StockCountResult {
  if (isWeightProduct(product)) {
    const milli = parseKgText(texts.kg);
    if (milli === null || stockCountOutOfBounds({ warehouseWeightMilli: milli })) return { ok: false, error: kgFieldMessage(texts.kg, STOCK_WEIGHT_ERROR) };
    return { ok: true, counts: { warehouseWeightMilli: milli } };
  }
  const cartons = parseWholeNumber(texts.cartons);
  const pieces = parseWholeNumber(texts.pieces);
  if (cartons === null || pieces === null) return { ok: false, error: STOCK_UNIT_ERROR };
  // Cartons of many pieces may add up beyond the exact range, which the backend refuses.
  const counts = { warehouseBasePieces: cartons * perCartonOf(product) + pieces };
  if (stockCountOutOfBounds(counts)) return { ok: false, error: STOCK_UNIT_ERROR };
  return { ok: true, counts };
}

/** The stored level a count is taken on: the quantity it replaces, in the count's own measure. */
export function countedLevel(product: CountedProduct): StockCounts {
  if (isWeightProduct(product)) return { warehouseWeightMilli: Math.max(0, product.warehouseWeightMilli ?? 0) };
  return { warehouseBasePieces: Math.max(0, product.warehouseBasePieces ?? 0) };
}

/** The level as the count's fields read it: kilograms, or cartons and pieces. */
export function stockLevelText(product: CountedProduct, level: StockCounts): string {
  const texts = stockCountTexts({ ...product, ...level });
  if (isWeightProduct(product)) return `${texts.kg} كغ`;
  return `${texts.cartons} كرتونة و${texts.pieces} قطعة`;
}

/** Shown when the stored level moved since the count opened; the count is kept in the fields to check again. */
export function stockMovedNotice(levelText: string): string {
  return `تغيّر مخزون المستودع منذ فتح الجرد (بيع أو تعديل وصل في أثناء العد). المخزون المسجل الآن: ${levelText}. راجع العد ثم اعتمده مجدداً.`;
}

/** True when another group of the company already has this name, compared in search form. */
export function isDuplicateGroupName(name: string, groups: readonly Pick<ProductGroup, 'name'>[]): boolean {
  const wanted = normalizeArabicText(name);
  if (wanted === '') return false;
  return groups.some((g) => normalizeArabicText(g.name) === wanted);
}

/** The name to add, or the message: empty first, then a duplicate. */
export function checkGroupName(name: string, groups: readonly Pick<ProductGroup, 'name'>[]): { ok: true; name: string } | { ok: false; error: string } {
  const trimmed = name.trim();
  if (trimmed === '') return { ok: false, error: GROUP_NAME_EMPTY_ERROR };
  if (isDuplicateGroupName(trimmed, groups)) return { ok: false, error: GROUP_NAME_DUPLICATE_ERROR };
  return { ok: true, name: trimmed };
}

/** The group just added from the form: the first of the company's stored groups with that name in search form. */
export function findGroupByName(groups: readonly ProductGroup[], companyId: string, name: string): ProductGroup | undefined {
  const wanted = normalizeArabicText(name);
  return groups.find((g) => g.companyId === companyId && normalizeArabicText(g.name) === wanted);
}
