// Weights as whole thousandths of a kilogram, counted goods as base pieces, and their text forms.
import type { SaleMode, SaleUnit } from '../db/records';
import { readDecimalDigits } from './digits';
import { MAX_SAFE_MINOR, groupThousands, scaleDecimalDigits, toSafeNonNegative, toWholeNumber } from './money';

/** Thousandths of a kilogram in a whole number. */
export type MilliQuantity = number;

/**
 * Reads a typed decimal (a weight in kg, or any decimal amount) into whole thousandths; the fourth
 * decimal rounds half up. Never fails: 0 for anything it cannot read, negatives included.
 */
export function parseDecimalToMilli(text: unknown): MilliQuantity {
  const digits = readDecimalDigits(text);
  if (!digits) return 0;
  if (digits.whole.length > 16) return MAX_SAFE_MINOR;
  return toSafeNonNegative(scaleDecimalDigits(digits.whole, digits.fraction, 3));
}

export interface CartonsPieces {
  cartons: number;
  pieces: number;
  isNegative: boolean;
}

/** Splits base pieces into cartons and pieces; both carry the sign of the count. */
export function splitCartonsPieces(basePieces: unknown, piecesPerCarton: unknown): CartonsPieces {
  const n = toWholeNumber(basePieces);
  const perCarton = Math.max(1, toWholeNumber(piecesPerCarton, 1));
  const sign = n < 0 ? -1 : 1;
  const abs = Math.abs(n);
  const cartons = sign * Math.floor(abs / perCarton);
  const pieces = sign * (abs % perCarton);
  return { cartons: cartons === 0 ? 0 : cartons, pieces: pieces === 0 ? 0 : pieces, isNegative: n < 0 };
}

function milliParts(milli: unknown, fixedThree: boolean): { negative: boolean; whole: string; fraction: string } {
  const value = toWholeNumber(milli);
  const abs = Math.abs(value);
  const rest = abs % 1000;
  const whole = String((abs - rest) / 1000);
  let fraction = String(rest).padStart(3, '0');
  if (!fixedThree) fraction = rest === 0 ? '' : fraction.replace(/0+$/, '');
  return { negative: value < 0, whole, fraction };
}

/** Text for an input field: "1.5", "2", "0.125", "-1.5" (hyphen-minus); with `fixedThree` "2.000". */
export function formatMilli(milli: unknown, fixedThree = false): string {
  const { negative, whole, fraction } = milliParts(milli, fixedThree);
  return `${negative ? '-' : ''}${whole}${fraction ? `.${fraction}` : ''}`;
}

/** Text for display: "1,250.5", "−1.5" (minus sign U+2212). */
export function formatMilliGrouped(milli: unknown, fixedThree = false): string {
  const { negative, whole, fraction } = milliParts(milli, fixedThree);
  return `${negative ? '\u2212' : ''}${groupThousands(whole)}${fraction ? `.${fraction}` : ''}`;
}

const OUT_OF_STOCK = '0 (نفد)';

/** Warehouse stock as text: "2 كرتونة و 1 قطعة", "1.5 كغ", "0 (نفد)". */
export function stockLevelText(quantity: unknown, piecesPerCarton: unknown, saleMode: SaleMode = 'unit'): string {
  if (saleMode === 'weight') {
    const milli = toWholeNumber(quantity);
    return milli === 0 ? OUT_OF_STOCK : `${formatMilliGrouped(milli)} كغ`;
  }
  const { cartons, pieces } = splitCartonsPieces(quantity, piecesPerCarton);
  if (cartons === 0 && pieces === 0) return OUT_OF_STOCK;
  if (pieces === 0) return `${cartons} كرتونة`;
  if (cartons === 0) return `${pieces} قطعة`;
  return `${cartons} كرتونة و ${Math.abs(pieces)} قطعة`;
}

export function unitLabelAr(unit: SaleUnit | string): string {
  if (unit === 'carton') return 'كرتونة';
  if (unit === 'kg') return 'كغ';
  return 'قطعة';
}
