// What the customers screen decides: the segments and the search, which shop the card shows, the
// shop form's working copy, the currency lock, and the reading of the form into a save.
import type { Customer, CurrencyCode, Invoice, PaymentVoucher, UserProfile } from '../../../core/db/records';
import type { CustomerInput } from '../../../core/context/types';
import { customerOutOfBounds } from '../../../core/domain/documentBounds';
import { isValidLatLng } from '../../../core/domain/geo';
import { matchesSearchQuery } from '../../../maps/search';
import { parseAmountMinor } from '../../shell/managerShared';
import { CUSTOMER_MEMBER_GROUPS } from '../../../core/sync/payloads';
import { mergeFormChanges } from '../catalog/formChanges';

export type CustomerSegment = 'active' | 'debtors' | 'unlocated' | 'archived';
export const CUSTOMER_SEGMENTS: readonly CustomerSegment[] = ['active', 'debtors', 'unlocated', 'archived'];

export const DEFAULT_AREA = 'السويداء';
export const NAME_REQUIRED_ERROR = 'يرجى إدخال اسم المحل.';
export const CREDIT_LIMIT_ERROR = 'يرجى إدخال سقف دين صالح (0 أو أكبر).';
export const OPENING_BALANCE_ERROR = 'يرجى إدخال الرصيد الافتتاحي بشكل رقمي صحيح.';
export const SAVE_FALLBACK_ERROR = 'تعذّر حفظ بيانات المحل، يرجى المحاولة مجدداً.';

export function hasValidPosition(shop: Pick<Customer, 'lat' | 'lng'>): boolean {
  return isValidLatLng(shop.lat, shop.lng);
}

const isActiveShop = (c: Pick<Customer, 'isActive'>) => c.isActive !== false;

export function inSegment(shop: Customer, segment: CustomerSegment): boolean {
  switch (segment) {
    case 'active':
      return isActiveShop(shop);
    case 'debtors':
      return isActiveShop(shop) && shop.balanceMinor > 0;
    case 'unlocated':
      return isActiveShop(shop) && !hasValidPosition(shop);
    case 'archived':
      return shop.isActive === false;
  }
}

/** Active shops of the whole company without a valid position: the count in the segment's label. */
export function unlocatedCount(customers: readonly Customer[]): number {
  return customers.filter((c) => inSegment(c, 'unlocated')).length;
}

export function segmentLabel(segment: CustomerSegment, unlocated: number): string {
  switch (segment) {
    case 'active':
      return 'النشطة';
    case 'debtors':
      return 'عليهم ذمم';
    case 'unlocated':
      return `بدون موقع (${unlocated})`;
    case 'archived':
      return 'المتوقفة';
  }
}

/** The listed shops, in the data's order: the segment, then the search over name, area, phone and owner. */
export function listShops(customers: readonly Customer[], segment: CustomerSegment, search: string): Customer[] {
  const query = search.trim();
  return customers.filter(
    (c) =>
      inSegment(c, segment) &&
      (query === '' ||
        matchesSearchQuery(c.name, query) ||
        matchesSearchQuery(c.area, query) ||
        matchesSearchQuery(c.phone, query) ||
        matchesSearchQuery(c.ownerName ?? '', query)),
  );
}

/** The shop the card shows. An open card layer keeps a shop that has just left the segment. */
export function shopOnCard(
  listed: readonly Customer[],
  all: readonly Customer[],
  selectedId: string | null,
  layerKeepsSelection: boolean,
): Customer | null {
  if (selectedId) {
    const found = listed.find((c) => c.id === selectedId);
    if (found) return found;
    if (layerKeepsSelection) {
      const kept = all.find((c) => c.id === selectedId);
      if (kept) return kept;
    }
  }
  return listed[0] ?? null;
}

/** The segment that shows a shop asked for by the shell. */
export function segmentForShop(shop: Pick<Customer, 'isActive'>): CustomerSegment {
  return shop.isActive === false ? 'archived' : 'active';
}

/** The account currency is locked while the shop has a balance or any document, voided ones included. */
export function isCurrencyLocked(
  shop: Pick<Customer, 'id' | 'balanceMinor'> | null | undefined,
  isNew: boolean,
  invoices: readonly Pick<Invoice, 'customerId'>[],
  vouchers: readonly Pick<PaymentVoucher, 'customerId'>[],
): boolean {
  if (isNew || !shop) return false;
  if ((shop.balanceMinor ?? 0) !== 0) return true;
  return invoices.some((i) => i.customerId === shop.id) || vouchers.some((v) => v.customerId === shop.id);
}

/** The working copy of the form, with the two amount fields as typed text. */
export interface CustomerFormState {
  copy: Customer;
  isNew: boolean;
  creditLimitText: string;
  openingBalanceText: string;
  /** Set when the form's location picker confirmed a position. */
  moved: boolean;
}

/** A stored amount as plain field text in its currency: 250 cents read 2.5; whole pounds as they are. */
export function amountToPlainText(minor: number | undefined | null, currency: CurrencyCode): string {
  if (typeof minor !== 'number' || !Number.isFinite(minor)) return '';
  return currency === 'USD' ? String(minor / 100) : String(Math.round(minor));
}

export function formForExistingShop(shop: Customer): CustomerFormState {
  return {
    copy: { ...shop, visitDays: [...(shop.visitDays ?? [])] },
    isNew: false,
    creditLimitText: amountToPlainText(shop.creditLimitMinor, shop.currency),
    openingBalanceText: '',
    moved: false,
  };
}

export function formForNewShop(defaultCurrency: CurrencyCode | undefined, drivers: readonly Pick<UserProfile, 'id' | 'isActive'>[]): CustomerFormState {
  const firstDriver = drivers.find((d) => d.isActive);
  return {
    copy: {
      id: '',
      companyId: '',
      name: '',
      ownerName: '',
      area: '',
      phone: '',
      currency: defaultCurrency === 'USD' ? 'USD' : 'SYP',
      balanceMinor: 0,
      lat: 0,
      lng: 0,
      assignedDriverId: firstDriver?.id ?? '',
      visitDays: [],
      sortOrder: 0,
      isActive: true,
    },
    isNew: true,
    creditLimitText: '',
    openingBalanceText: '',
    moved: false,
  };
}

export type CustomerFormReading = { ok: true; input: CustomerInput } | { ok: false; error: string };

function withoutUndefined<T extends object>(value: T): T {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as T;
}

/**
 * The form read into the action's input, or the first failing check's message. The stored record
 * stands in for every field the form does not show; `shopCount` numbers a new shop at the end.
 */
export function readCustomerForm(form: CustomerFormState, shopCount: number): CustomerFormReading {
  const { copy } = form;
  const name = (copy.name ?? '').trim();
  if (name === '') return { ok: false, error: NAME_REQUIRED_ERROR };
  const currency: CurrencyCode = copy.currency === 'USD' ? 'USD' : 'SYP';

  let creditLimitMinor: number | null = null;
  if (form.creditLimitText.trim() !== '') {
    const limit = parseAmountMinor(form.creditLimitText, currency);
    if (limit === null || limit < 0) return { ok: false, error: CREDIT_LIMIT_ERROR };
    creditLimitMinor = limit;
  }

  let opening: number | undefined;
  if (form.isNew && form.openingBalanceText.trim() !== '') {
    const value = parseAmountMinor(form.openingBalanceText, currency, { allowNegative: true });
    if (value === null) return { ok: false, error: OPENING_BALANCE_ERROR };
    opening = value;
  }

  const ownerName = (copy.ownerName ?? '').trim();
  const notes = (copy.notes ?? '').trim();
  const input: CustomerInput = withoutUndefined({
    id: form.isNew ? undefined : copy.id,
    name,
    ownerName: ownerName === '' ? undefined : ownerName,
    area: (copy.area ?? '').trim() || DEFAULT_AREA,
    phone: (copy.phone ?? '').trim(),
    currency,
    balanceMinor: form.isNew ? (opening ?? 0) : (copy.balanceMinor ?? 0),
    openingBalanceMinor: form.isNew ? opening : copy.openingBalanceMinor,
    lastVisitAt: form.isNew ? undefined : copy.lastVisitAt,
    lat: Number.isFinite(copy.lat) ? copy.lat : 0,
    lng: Number.isFinite(copy.lng) ? copy.lng : 0,
    assignedDriverId: copy.assignedDriverId || '',
    visitDays: [...(copy.visitDays ?? [])],
    sortOrder: form.isNew ? shopCount + 1 : (copy.sortOrder ?? shopCount + 1),
    notes: notes === '' ? undefined : notes,
    isActive: copy.isActive ?? true,
  });
  input.creditLimitMinor = creditLimitMinor;
  const outside = customerOutOfBounds(input);
  if (outside) return { ok: false, error: outside === 'creditLimitMinor' ? CREDIT_LIMIT_ERROR : OPENING_BALANCE_ERROR };
  return { ok: true, input };
}

export interface CustomerSave {
  input: CustomerInput;
  /** The members the manager changed; empty for a form saved untouched. A new shop lists all it sets. */
  changed: Array<keyof CustomerInput>;
}

/** Members the form never edits: the action and the server keep them. */
const SERVER_KEPT: ReadonlyArray<keyof CustomerInput> = ['balanceMinor', 'openingBalanceMinor', 'lastVisitAt'];

/**
 * The save of an edit: the form read now, against the form as it opened, joined into the live
 * record (`live`, the shop as the device holds it at this moment). A member the manager left alone
 * takes the live value, so a position or area that a driver corrected while the form was open is
 * kept; the balance, opening balance and last visit always come from the live record.
 */
export function buildCustomerSave(opened: CustomerFormState, current: CustomerFormState, live: Customer | undefined, shopCount: number): CustomerFormReading & { changed?: Array<keyof CustomerInput> } {
  const now = readCustomerForm(current, shopCount);
  if (!now.ok) return now;
  if (current.isNew) return { ok: true, input: now.input, changed: Object.keys(now.input) as Array<keyof CustomerInput> };
  const before = readCustomerForm(opened, shopCount);
  if (!before.ok || !live) return { ok: true, input: now.input, changed: Object.keys(now.input) as Array<keyof CustomerInput> };
  const liveInput = liveAsInput(live);
  const { record, changed } = mergeFormChanges<CustomerInput>(before.input, now.input, liveInput, SERVER_KEPT, CUSTOMER_MEMBER_GROUPS);
  return { ok: true, input: record, changed };
}

/** The live record in the action's shape; an absent credit limit is no limit (null). */
function liveAsInput(live: Customer): CustomerInput {
  const { companyId: _c, updatedAt: _u, ...rest } = live;
  void _c;
  void _u;
  return { ...rest, creditLimitMinor: live.creditLimitMinor ?? null, visitDays: [...(live.visitDays ?? [])] };
}

/** The form copy after the picker confirmed a point: the new position; the area only when it was blank. */
export function applyPickedLocation(form: CustomerFormState, picked: { lat: number; lng: number; area: string }): CustomerFormState {
  const area = (form.copy.area ?? '').trim() === '' ? picked.area : form.copy.area;
  return { ...form, moved: true, copy: { ...form.copy, lat: picked.lat, lng: picked.lng, area } };
}

/** The message a failed save shows: the thrown code as it is, else the fallback sentence. */
export function saveErrorText(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message || SAVE_FALLBACK_ERROR;
}
