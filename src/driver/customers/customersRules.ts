// Decisions of the driver's customers tab: rights, the search, a shop's movements, the last documents
// of its statement, the sheet's actions and the shop request handed to the app context.
import type { Customer, Invoice, PaymentVoucher, ShopRequest, UserProfile } from '../../core/db/records';
import type { ShopRequestInput } from '../../core/context';
import type { ShopFormSubmission } from '../../maps/picker';
import { matchesSearchQuery } from '../../maps/search/arabicSearch';
import { compareNewestFirst, isCallablePhone } from '../parsers/driverText';

export const MOVEMENTS_PAGE = 40;

/** The word after a count of days in "آخر 60 يوماً": أيام for 3–10, يوماً from 11, يوم for one or two. */
export function daysWord(n: number): string {
  const lastTwo = Math.abs(Math.trunc(n)) % 100;
  if (lastTwo >= 3 && lastTwo <= 10) return 'أيام';
  if (n === 1 || n === 2) return 'يوم';
  return 'يوماً';
}

/** A driver's device keeps a window of documents; the office's keeps them all. */
export function showsDocumentWindow(user: Pick<UserProfile, 'role'> | null | undefined): boolean {
  return user?.role === 'driver';
}
export const DEFAULT_SHOP_AREA = 'السويداء';

export function mayAddShops(user: Pick<UserProfile, 'role' | 'canAddCustomers'> | null | undefined): boolean {
  return !!user && (user.role === 'manager' || user.canAddCustomers !== false);
}

/** The shell's word when given, else the user's own rights. */
export function mayCollectVoucher(given: boolean | undefined, user: Pick<UserProfile, 'role' | 'canCollectDebtOnly'> | null | undefined): boolean {
  if (typeof given === 'boolean') return given;
  return !!user && (user.role === 'manager' || user.canCollectDebtOnly !== false);
}

export function filterCustomers<T extends Pick<Customer, 'name' | 'area' | 'phone'>>(customers: readonly T[], search: string): readonly T[] {
  const query = search.trim();
  if (!query) return customers;
  return customers.filter(
    (c) => matchesSearchQuery(c.name, query) || matchesSearchQuery(c.area, query) || (!!c.phone && matchesSearchQuery(c.phone, query)),
  );
}

export type CustomerMovement = { kind: 'invoice'; record: Invoice } | { kind: 'voucher'; record: PaymentVoucher };

/** Every document of the shop, whatever its status, currency or driver; newest first, invoices first on ties. */
export function buildCustomerMovements(invoices: readonly Invoice[], vouchers: readonly PaymentVoucher[]): CustomerMovement[] {
  const list: CustomerMovement[] = [
    ...invoices.map((record) => ({ kind: 'invoice' as const, record })),
    ...vouchers.map((record) => ({ kind: 'voucher' as const, record })),
  ];
  return list.sort(
    (a, b) => compareNewestFirst(a.record.createdAt, b.record.createdAt) || (a.kind === b.kind ? 0 : a.kind === 'invoice' ? -1 : 1),
  );
}

/** The newest document that counts on a statement: not voided and in the shop's currency. */
export function lastStatementDocument<T extends { status?: string; currency: string; createdAt: string }>(docs: readonly T[], currency: string): T | null {
  let best: T | null = null;
  for (const d of docs) {
    if (d.status === 'voided' || d.currency !== currency) continue;
    if (!best || compareNewestFirst(d.createdAt, best.createdAt) < 0) best = d;
  }
  return best;
}

/** The driver's own requests that still wait for the office, newest first. */
export function pendingShopRequests(requests: readonly ShopRequest[], driverId: string): ShopRequest[] {
  return requests
    .filter((r) => r.requestedByDriver === driverId && r.status === 'pending')
    .sort((a, b) => compareNewestFirst(a.createdAt, b.createdAt));
}

export type CustomerAction = 'invoice' | 'receipt' | 'whatsapp' | 'call';

export function customerSheetActions(canCollect: boolean, callable: boolean): CustomerAction[] {
  const actions: CustomerAction[] = ['invoice'];
  if (canCollect) actions.push('receipt');
  actions.push('whatsapp');
  if (callable) actions.push('call');
  return actions;
}

export const SHOP_REQUEST_PHONE_MESSAGE = 'رقم الهاتف غير صالح — أدخل رقماً يمكن الاتصال به أو اترك الحقل فارغاً';

/** A shop request's phone is left empty or holds a number the dialer can call; else the refusal's text. */
export function shopRequestPhoneProblem(phone: string | undefined): string | null {
  const text = (phone ?? '').trim();
  return text === '' || isCallablePhone(text) ? null : SHOP_REQUEST_PHONE_MESSAGE;
}

/** The picker's form as the app context takes a shop request; the driver's choice of driver is not passed on. */
export function shopRequestFromForm(form: ShopFormSubmission): ShopRequestInput {
  const ownerName = form.ownerName?.trim();
  return {
    name: form.name,
    ...(ownerName ? { ownerName } : {}),
    area: form.area?.trim() || DEFAULT_SHOP_AREA,
    phone: form.phone,
    currency: form.currency,
    lat: form.lat,
    lng: form.lng,
    ...(form.note !== undefined ? { note: form.note } : {}),
  };
}
