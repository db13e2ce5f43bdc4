// Decisions of the driver shell: which stop is the hero, which settlement and last invoice count,
// the weekday of the business date, and the ordered back chain.
import type { Customer, DriverSettlement, Invoice } from '../../core/db/records';
import { weekdayIndex } from '../../core/domain/dates';
import { haversineKm, isValidLatLng, nearestCustomer, type LatLng } from '../../core/domain/geo';
import { compareNewestFirst } from '../parsers/driverText';
import type { TodayStop } from '../stops';

export type DriverTab = 'home' | 'route' | 'customers' | 'cashbox';
export const DRIVER_TABS: readonly DriverTab[] = ['home', 'route', 'customers', 'cashbox'];

/** A nearer stop must beat the remembered hero by more than this to take its place. */
export const HERO_SWITCH_MARGIN_M = 75;

export const EMPTY_CATALOGUE_TOAST = 'لم تُضف مواد إلى الكتالوج بعد — اطلب من المدير إضافة المواد والأسعار.';

/** Weekday (Saturday 0) of a business date, read at noon in the business zone so it never drifts. */
export function weekdayOfBusinessDate(businessDate: string): number {
  return weekdayIndex(new Date(`${businessDate}T12:00:00+03:00`));
}

export function pendingStopsOf(stops: readonly TodayStop[]): TodayStop[] {
  return stops.filter((s) => !s.completed);
}

export interface HeroInputs {
  pending: readonly TodayStop[];
  targetCustomerId: string | null;
  customStopOrder: readonly string[];
  rememberedHeroId: string | null;
}

export function chooseHeroStop({ pending, targetCustomerId, customStopOrder, rememberedHeroId }: HeroInputs): TodayStop | null {
  if (pending.length === 0) return null;
  const target = targetCustomerId ? pending.find((s) => s.customer.id === targetCustomerId) : undefined;
  if (target) return target;
  if (customStopOrder.length > 0) return pending[0];
  const remembered = rememberedHeroId ? pending.find((s) => s.customer.id === rememberedHeroId) : undefined;
  return remembered ?? pending[0];
}

export interface RememberHeroInputs extends HeroInputs {
  hasLiveFix: boolean;
  myLocation: LatLng;
}

/** The hero id to remember after the inputs changed. */
export function nextRememberedHeroId(input: RememberHeroInputs): string | null {
  const { pending, targetCustomerId, customStopOrder, rememberedHeroId, hasLiveFix, myLocation } = input;
  if (pending.length === 0) return null;
  if (targetCustomerId && pending.some((s) => s.customer.id === targetCustomerId)) return targetCustomerId;
  if (customStopOrder.length > 0) return pending[0].customer.id;
  const remembered = rememberedHeroId ? pending.find((s) => s.customer.id === rememberedHeroId) : undefined;
  if (!remembered) return pending[0].customer.id;
  if (!hasLiveFix) return remembered.customer.id;
  const nearest = nearestCustomer(
    pending.map((s) => s.customer),
    myLocation,
  );
  if (!nearest || nearest.customer.id === remembered.customer.id) return remembered.customer.id;
  // A stop without a position never loses the hero place to a nearer one.
  if (!isValidLatLng(remembered.customer.lat, remembered.customer.lng)) return remembered.customer.id;
  const rememberedM = haversineKm(myLocation, remembered.customer) * 1000;
  const nearestM = nearest.distanceKm * 1000;
  return nearestM + HERO_SWITCH_MARGIN_M < rememberedM ? nearest.customer.id : remembered.customer.id;
}

/** The first pending stop that is not the shop now being served. */
export function nextPendingStopFor(stops: readonly TodayStop[], openCustomerId: string | null): TodayStop | null {
  return stops.find((s) => !s.completed && s.customer.id !== openCustomerId) ?? null;
}

/** The driver's settlement of the day: the newest that is not superseded (the newest of all when all are). */
export function pickTodaySettlement(rows: readonly DriverSettlement[], driverId: string): DriverSettlement | null {
  const mine = rows.filter((r) => r.driverId === driverId);
  if (mine.length === 0) return null;
  const live = mine.filter((r) => r.status !== 'superseded');
  const pool = live.length > 0 ? live : mine;
  const sorted = [...pool].sort((a, b) => compareNewestFirst(a.createdAt, b.createdAt) || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
  return sorted[0];
}

/** Whether an invoice holds a sold (not bonus) line of a product still in the catalogue. */
export function hasRepeatableLine(invoice: Invoice, activeProductIds: ReadonlySet<string>): boolean {
  return (invoice.lines ?? []).some((line) => !line.isBonusFree && activeProductIds.has(line.productId));
}

/** The invoice to repeat: the newest with a repeatable line, else the newest; voided ones never count. */
export function pickLastCustomerInvoice(invoices: readonly Invoice[], activeProductIds: ReadonlySet<string>): Invoice | null {
  const valid = invoices.filter((i) => i.status !== 'voided').sort((a, b) => compareNewestFirst(a.createdAt, b.createdAt));
  if (valid.length === 0) return null;
  return valid.find((i) => hasRepeatableLine(i, activeProductIds)) ?? valid[0];
}

/** Toast for a completed stop whose receipt cannot be shown: "name - label (note)". */
export function completedStopToastText(customer: Customer, label: string, note?: string): string {
  const trimmed = (note ?? '').trim();
  return `${customer.name} - ${label}${trimmed ? ` (${trimmed})` : ''}`;
}

/** What the shell has open, read by the back chain and the history guard. */
export interface BackState {
  logoutGuardOpen: boolean;
  receiptOpen: boolean;
  noSaleOpen: boolean;
  cashReceiptOpen: boolean;
  posOpen: boolean;
  childBackRegistered: boolean;
  tab: DriverTab;
}

export function guardConditionHolds(s: BackState): boolean {
  return (
    s.logoutGuardOpen || s.receiptOpen || s.noSaleOpen || s.cashReceiptOpen || s.posOpen || s.childBackRegistered || s.tab !== 'home'
  );
}

export interface BackActions {
  cancelLogoutGuard(): void;
  closeReceipt(): void;
  /** Closes the sheet unless it is saving; either way the press is spent. */
  closeNoSale(): void;
  closeCashReceipt(): void;
  /** The point of sale's own back handler; false or missing closes the point of sale. */
  posBack: (() => boolean) | null;
  closePos(): void;
  childBack: (() => boolean) | null;
  goHome(): void;
}

/** One back press: the first thing open is closed; false when nothing was (the app may leave). */
export function runBackChain(s: BackState, a: BackActions): boolean {
  if (s.logoutGuardOpen) {
    a.cancelLogoutGuard();
    return true;
  }
  if (s.receiptOpen) {
    a.closeReceipt();
    return true;
  }
  if (s.noSaleOpen) {
    a.closeNoSale();
    return true;
  }
  if (s.cashReceiptOpen) {
    a.closeCashReceipt();
    return true;
  }
  if (s.posOpen) {
    if (!a.posBack || !a.posBack()) a.closePos();
    return true;
  }
  if (a.childBack && a.childBack()) return true;
  if (s.tab !== 'home') {
    a.goHome();
    return true;
  }
  return false;
}
