// The product sales of a set of invoices, shared by the day report and the accounting screen: one row
// per product with its sold, bonus and returned quantities and its net value in each currency.
import type { Invoice } from '../../core/db/records';
import { isUsd, toWholeNumber } from '../../core/domain/money';
import { formatMilliGrouped } from '../../core/domain/quantity';

export interface ProductSalesTotals {
  productId: string;
  productName: string;
  cartons: number;
  pieces: number;
  weightMilli: number;
  bonusCartons: number;
  bonusPieces: number;
  bonusWeightMilli: number;
  returnsCartons: number;
  returnsPieces: number;
  returnsWeightMilli: number;
  /** Net pounds: the lines' totals less the returns'. */
  sypMinor: number;
  /** Net cents, likewise. */
  usdMinor: number;
}

export function emptyProductSales(productId: string): ProductSalesTotals {
  return {
    productId, productName: '', cartons: 0, pieces: 0, weightMilli: 0, bonusCartons: 0, bonusPieces: 0, bonusWeightMilli: 0,
    returnsCartons: 0, returnsPieces: 0, returnsWeightMilli: 0, sypMinor: 0, usdMinor: 0,
  };
}

/**
 * Quantities and net amounts per product over the given invoices: units are never converted, bonus
 * lines counted apart, returns (sellable and damaged alike) taken off; a row is named by the first line
 * that names it; largest pound net first, then largest dollar net, ties in the order the products were
 * first met.
 */
export function summarizeProductSales(invoices: readonly Pick<Invoice, 'currency' | 'lines' | 'returns'>[]): ProductSalesTotals[] {
  const rows = new Map<string, ProductSalesTotals>();
  for (const invoice of invoices) addProductSales(rows, invoice);
  return orderProductSales([...rows.values()]);
}

/** Adds one invoice's lines and returns to the product rows, making a product's row at its first line (in insertion order). */
export function addProductSales(rows: Map<string, ProductSalesTotals>, invoice: Pick<Invoice, 'currency' | 'lines' | 'returns'>): void {
  const rowOf = (productId: string, productName: string): ProductSalesTotals => {
    let row = rows.get(productId);
    if (!row) {
      row = emptyProductSales(productId);
      rows.set(productId, row);
    }
    if (!row.productName && productName) row.productName = productName;
    return row;
  };
  const net = isUsd(invoice.currency) ? 'usdMinor' : 'sypMinor';
  for (const line of invoice.lines ?? []) {
    const row = rowOf(line.productId, line.productName);
    const bonus = line.isBonusFree === true;
    if (line.unit === 'carton') row[bonus ? 'bonusCartons' : 'cartons'] += toWholeNumber(line.quantity);
    else if (line.unit === 'piece') row[bonus ? 'bonusPieces' : 'pieces'] += toWholeNumber(line.quantity);
    else if (line.unit === 'kg') row[bonus ? 'bonusWeightMilli' : 'weightMilli'] += toWholeNumber(line.quantityMilli);
    row[net] += toWholeNumber(line.lineTotalMinor);
  }
  for (const line of invoice.returns ?? []) {
    const row = rowOf(line.productId, line.productName);
    if (line.unit === 'carton') row.returnsCartons += toWholeNumber(line.quantity);
    else if (line.unit === 'piece') row.returnsPieces += toWholeNumber(line.quantity);
    // a weighed return written before quantityMilli existed kept its thousandths in basePieces
    else if (line.unit === 'kg') row.returnsWeightMilli += toWholeNumber(line.quantityMilli ?? line.basePieces);
    row[net] -= toWholeNumber(line.lineTotalMinor);
  }
}

/** Largest pound net first, then largest dollar net; the sort is stable, so ties keep the order of the list (products first met first). */
export function orderProductSales(rows: ProductSalesTotals[]): ProductSalesTotals[] {
  return rows.sort((a, b) => b.sypMinor - a.sypMinor || b.usdMinor - a.usdMinor);
}

/** The quantity counts of a product row. */
export type ProductQuantities = Omit<ProductSalesTotals, 'productId' | 'productName' | 'sypMinor' | 'usdMinor'>;

function quantityParts(cartons: number, pieces: number, weightMilli: number): string[] {
  const parts: string[] = [];
  if (cartons > 0) parts.push(`${cartons} كرتونة`);
  if (pieces > 0) parts.push(`${pieces} قطعة`);
  if (weightMilli > 0) parts.push(`${formatMilliGrouped(weightMilli)} كغ`);
  return parts;
}

/** The quantities cell of a product row: "2 كرتونة · 3 قطعة · بونص: 1 كرتونة · مرتجع: 1 قطعة", or "—". */
export function productQuantitiesText(row: ProductQuantities): string {
  const parts = quantityParts(row.cartons, row.pieces, row.weightMilli);
  const bonus = quantityParts(row.bonusCartons, row.bonusPieces, row.bonusWeightMilli);
  if (bonus.length > 0) parts.push(`بونص: ${bonus.join(' + ')}`);
  const returns = quantityParts(row.returnsCartons, row.returnsPieces, row.returnsWeightMilli);
  if (returns.length > 0) parts.push(`مرتجع: ${returns.join(' + ')}`);
  return parts.length > 0 ? parts.join(' · ') : '—';
}
