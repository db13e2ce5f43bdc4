// The window of business dates a driver's device keeps documents for: invoices, receipts, expenses,
// visits, hand-overs and damaged returns. Shops, products, groups, plans and users are kept whole, and
// so is everything the outbox still holds. The office device keeps the whole history.
import { addDaysToDate, todayBusinessDate } from '../domain/dates';

export const DEFAULT_DRIVER_WINDOW_DAYS = 60;

/** Days of the window: the build setting VITE_VQ_DRIVER_WINDOW_DAYS when a whole number of at least 1. */
export function driverWindowDays(configured: unknown = import.meta.env?.VITE_VQ_DRIVER_WINDOW_DAYS): number {
  const n = typeof configured === 'string' && /^\s*\d+\s*$/.test(configured) ? Number(configured) : Number.NaN;
  return Number.isSafeInteger(n) && n >= 1 ? n : DEFAULT_DRIVER_WINDOW_DAYS;
}

/** The first business date inside the window that ends today (today counts as its last day). */
export function documentWindowStart(now: Date, days: number = driverWindowDays()): string {
  return addDaysToDate(todayBusinessDate(now), -(days - 1));
}
