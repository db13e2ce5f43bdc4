// What the exchange-rate dialog decides: reading the typed rate, its limits, the step buttons,
// the change badge and the shock guard for a change of 10 % or more.
import { groupThousands } from '../../../core/domain/money';
import type { Product } from '../../../core/db/records';
import { MAX_EXCHANGE_RATE, MIN_EXCHANGE_RATE } from '../../../core/domain/documentBounds';
import { activeRateOf, parseDecimalText } from '../managerShared';

export { MIN_EXCHANGE_RATE } from '../../../core/domain/documentBounds';
export const RATE_STEPS: readonly number[] = [-500, -100, 100, 500];
/** Up to this many dollar products the price preview starts open. */
export const PREVIEW_OPEN_LIMIT = 5;

export const RATE_TEXTS = {
  empty: 'يرجى إدخال سعر الصرف الجديد.',
  notNumber: 'يرجى إدخال سعر صرف صالح بالأرقام فقط.',
  tooLow: 'سعر الصرف يجب أن يكون 100 ل.س على الأقل.',
  tooHigh: `سعر الصرف يتجاوز الحد الأقصى المسموح (${groupThousands(String(MAX_EXCHANGE_RATE))}).`,
  invalidFallback: 'يرجى إدخال سعر صرف صحيح.',
  saveFailed: 'تعذّر اعتماد سعر الصرف الجديد، يرجى المحاولة مجدداً.',
} as const;

export function currentRateOf(company: { activeExchangeRate?: number } | null | undefined): number {
  return Math.round(activeRateOf(company));
}

export interface RateReading {
  /** The typed value rounded to a whole number, or null when the text does not read as one. */
  parsed: number | null;
  valid: boolean;
  message: string | null;
  /** The parsed rate when valid, else the current one. */
  newRate: number;
  change: number;
  percent: number;
  /** Valid and at least 10 % away from the current rate. */
  shock: boolean;
}

export function readRateText(text: string, currentRate: number): RateReading {
  const value = parseDecimalText(text);
  const parsed = value === null ? null : Math.round(value);
  let message: string | null = null;
  if (text.trim() === '') message = RATE_TEXTS.empty;
  else if (parsed === null) message = RATE_TEXTS.notNumber;
  else if (parsed < MIN_EXCHANGE_RATE) message = RATE_TEXTS.tooLow;
  else if (parsed > MAX_EXCHANGE_RATE) message = RATE_TEXTS.tooHigh;
  const valid = message === null && parsed !== null;
  const newRate = valid ? parsed : currentRate;
  const change = valid ? newRate - currentRate : 0;
  const percent = currentRate === 0 ? 0 : (change / currentRate) * 100;
  // Compared in whole numbers: 1,150 on 11,500 is exactly 10 %, whatever the float division gives.
  const shock = valid && Math.abs(change) * 10 >= currentRate;
  return { parsed, valid, message, newRate, change, percent, shock };
}

/** The text a step button writes: from the typed rate when it reads as at least 100, else from the current one. */
export function steppedRateText(text: string, currentRate: number, step: number): string {
  const value = parseDecimalText(text);
  const parsed = value === null ? null : Math.round(value);
  const base = parsed !== null && parsed >= MIN_EXCHANGE_RATE ? parsed : currentRate;
  return String(Math.min(MAX_EXCHANGE_RATE, Math.max(MIN_EXCHANGE_RATE, base + step)));
}

function signed(text: string, positive: boolean): string {
  return positive ? `+${text}` : text;
}

/** "+1,150 (+10.0%)"; null when there is nothing to show. */
export function changeBadgeText(reading: RateReading): string | null {
  if (!reading.valid || reading.change === 0) return null;
  const amount = signed(reading.change.toLocaleString('en-US'), reading.change > 0);
  return `${amount} (${signed(reading.percent.toFixed(1), reading.percent > 0)}%)`;
}

export function shockHeading(reading: RateReading): string {
  return `درع الحماية من صدمة الصرف (تغيير بنسبة ${reading.percent.toFixed(1)}%)`;
}

export function shockConfirmLabel(rate: number): string {
  return `أؤكد أن سعر الصرف الجديد (${groupThousands(String(rate))} ل.س) صحيح ومقصود`;
}

export function dollarProducts(products: readonly Product[]): Product[] {
  return products.filter((p) => p.baseCurrency === 'USD' && p.isActive === true);
}

export function previewStartsOpen(count: number): boolean {
  return count >= 1 && count <= PREVIEW_OPEN_LIMIT;
}

export type ConfirmCheck = { ok: true } | { ok: false; error: string | null };

/** The checks a confirmation repeats before storing, in order. */
export function checkRateConfirmation(reading: RateReading, readOnly: boolean, shockConfirmed: boolean, readOnlyText: string): ConfirmCheck {
  if (readOnly) return { ok: false, error: readOnlyText };
  if (!reading.valid) return { ok: false, error: reading.message ?? RATE_TEXTS.invalidFallback };
  if (reading.shock && !shockConfirmed) return { ok: false, error: null };
  return { ok: true };
}
