// What the catalogue list decides: which products a filter keeps, each row's shown price and stock
// state, the group names and the managers' local cost prices read from the meta store.
import type { CurrencyCode, MetaEntry, Product, ProductGroup } from '../../../core/db/records';
import { PROD_COST_PREFIX } from '../../../core/db/AppDatabase';
import { unitPriceFor } from '../../../core/domain/invoiceRules';
import { formatMilliGrouped, stockLevelText } from '../../../core/domain/quantity';
import { matchesSearchQuery } from '../../../maps/search';
import { LOW_STOCK_WEIGHT_MILLI } from '../../shell/managerShared';

export const UNGROUPED_FILTER = '__ungrouped__';
export type GroupFilter = 'all' | typeof UNGROUPED_FILTER | string;
export type SaleModeFilter = 'all' | 'unit' | 'weight';

export const GENERAL_GROUP_LABEL = 'عام';

export function isWeightProduct(product: Pick<Product, 'saleMode'>): boolean {
  return product.saleMode === 'weight';
}

export function groupNameMap(groups: readonly ProductGroup[]): Map<string, string> {
  return new Map(groups.map((g) => [g.id, g.name]));
}

/** Ungrouped: no group id, or one that names no group of the company (a group deleted elsewhere). */
export function isUngrouped(product: Pick<Product, 'groupId'>, names: ReadonlyMap<string, string>): boolean {
  return !product.groupId || !names.has(product.groupId);
}

export function groupLabelOf(product: Pick<Product, 'groupId'>, names: ReadonlyMap<string, string>): string {
  return isUngrouped(product, names) ? GENERAL_GROUP_LABEL : names.get(product.groupId)!;
}

export interface CatalogFilter {
  search: string;
  group: GroupFilter;
  saleMode: SaleModeFilter;
}

/** The listed products, in the data's order. */
export function filterProducts(products: readonly Product[], names: ReadonlyMap<string, string>, filter: CatalogFilter): Product[] {
  const query = filter.search.trim();
  return products.filter((p) => {
    if (filter.group === UNGROUPED_FILTER) {
      if (!isUngrouped(p, names)) return false;
    } else if (filter.group !== 'all' && p.groupId !== filter.group) {
      return false;
    }
    if (filter.saleMode !== 'all' && (p.saleMode ?? 'unit') !== filter.saleMode) return false;
    if (query !== '' && !matchesSearchQuery(p.name, query) && !matchesSearchQuery(p.sku ?? '', query)) return false;
    return true;
  });
}

/** The price a row shows: per kilogram for a weighed product (the kg price, else the carton price), else per carton. */
export function shownPriceMinor(product: Pick<Product, 'saleMode' | 'pricePerKgMinor' | 'cartonPriceMinor'>): number {
  if (isWeightProduct(product) && product.pricePerKgMinor > 0) return product.pricePerKgMinor;
  return product.cartonPriceMinor;
}

export interface RowPrices {
  /** The shown price in the base currency, per kilogram or per carton. */
  shownMinor: number;
  unitWord: 'كغ' | 'كرتونة';
  /** The same in pounds at the active rate, for a product priced in dollars. */
  sypMinor?: number;
  /** One piece in the base currency, for a unit product. */
  pieceMinor?: number;
  customPiece: boolean;
}

export function rowPrices(product: Product, rate: number): RowPrices {
  const weight = isWeightProduct(product);
  const unit = weight ? 'kg' : 'carton';
  return {
    shownMinor: shownPriceMinor(product),
    unitWord: weight ? 'كغ' : 'كرتونة',
    ...(product.baseCurrency === 'USD' ? { sypMinor: unitPriceFor(product, unit, 'SYP', rate) } : {}),
    ...(!weight ? { pieceMinor: unitPriceFor(product, 'piece', product.baseCurrency, rate) } : {}),
    customPiece: !weight && product.piecePriceMode === 'custom',
  };
}

export interface StockState {
  /** Thousandths of a kilogram for a weighed product, else pieces. */
  amount: number;
  out: boolean;
  low: boolean;
  text: string;
}

export function stockStateOf(product: Pick<Product, 'saleMode' | 'piecesPerCarton' | 'warehouseBasePieces' | 'warehouseWeightMilli'>): StockState {
  if (isWeightProduct(product)) {
    const amount = product.warehouseWeightMilli ?? 0;
    const out = amount <= 0;
    return { amount, out, low: !out && amount <= LOW_STOCK_WEIGHT_MILLI, text: `${formatMilliGrouped(amount)} كغ` };
  }
  const amount = product.warehouseBasePieces ?? 0;
  const perCarton = product.piecesPerCarton || 1;
  const out = amount <= 0;
  return { amount, out, low: !out && amount <= Math.max(1, 2 * perCarton), text: stockLevelText(amount, perCarton) };
}

export interface CostPrice {
  minor: number;
  /** Absent for the older plain-number form: the product's own currency. */
  cur?: CurrencyCode;
}

/** One `prod_cost:` entry's cost, or null when it holds none. */
export function readCostValue(value: unknown): CostPrice | null {
  if (typeof value !== 'string' || value === '') return null;
  if (value.startsWith('{')) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(value);
    } catch {
      return null;
    }
    if (typeof parsed !== 'object' || parsed === null) return null;
    const { minor, cur } = parsed as { minor?: unknown; cur?: unknown };
    const n = typeof minor === 'number' ? minor : Number(minor);
    if (!Number.isFinite(n) || n <= 0) return null;
    return cur === 'USD' || cur === 'SYP' ? { minor: Math.round(n), cur } : { minor: Math.round(n) };
  }
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? { minor: Math.round(n) } : null;
}

/** Product id → cost, over the `prod_cost:` entries of the meta store. */
export function buildCostMap(entries: readonly MetaEntry[]): Map<string, CostPrice> {
  const map = new Map<string, CostPrice>();
  for (const entry of entries) {
    if (typeof entry?.key !== 'string' || !entry.key.startsWith(PROD_COST_PREFIX)) continue;
    const productId = entry.key.slice(PROD_COST_PREFIX.length);
    if (productId === '') continue;
    const cost = readCostValue(entry.value);
    if (cost) map.set(productId, cost);
  }
  return map;
}

/** The stored text of a cost: `{"minor":…,"cur":…}` in that order. */
export function costEntryValue(minor: number, cur: CurrencyCode): string {
  return JSON.stringify({ minor, cur });
}
