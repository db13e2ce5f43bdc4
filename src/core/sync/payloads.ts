// The wire format of every queued change: one builder per entity type, each giving the entry's
// entity id, its customer and its payload with members in the order the backend reads them.
import type {
  Customer,
  DriverExpense,
  DriverSettlement,
  Invoice,
  PaymentVoucher,
  Product,
  ShopRequest,
} from '../db/records';
import type { PayloadObject } from './outboxRules';

export type EntityType =
  | 'invoice'
  | 'voucher'
  | 'driver_voucher'
  | 'expense'
  | 'visit'
  | 'shop_request'
  | 'submit_settlement'
  | 'approve_settlement'
  | 'dispute_settlement'
  | 'customer'
  | 'update_customer_gps'
  | 'product'
  | 'product_group'
  | 'adjust_product_stock'
  | 'company_exchange_rate'
  | 'company_header'
  | 'driver_permissions'
  | 'resolve_damaged_quarantine'
  | 'review_shop_request'
  | 'weekly_route_day';

export const ENTITY_TYPES: readonly EntityType[] = [
  'invoice',
  'voucher',
  'driver_voucher',
  'expense',
  'visit',
  'shop_request',
  'submit_settlement',
  'approve_settlement',
  'dispute_settlement',
  'customer',
  'update_customer_gps',
  'product',
  'product_group',
  'adjust_product_stock',
  'company_exchange_rate',
  'company_header',
  'driver_permissions',
  'resolve_damaged_quarantine',
  'review_shop_request',
  'weekly_route_day',
];

export interface MutationSpec {
  entityType: EntityType;
  entityId: string;
  customerId?: string;
  payload: PayloadObject;
}

/** Builds an object in the given member order, leaving out members whose value is undefined. */
function ordered(entries: Array<[string, unknown]>): PayloadObject {
  const out: PayloadObject = {};
  for (const [k, v] of entries) if (v !== undefined) out[k] = v;
  return out;
}

export function invoiceMutation(inv: Invoice): MutationSpec {
  const payload = ordered([
    ['id', inv.id],
    ['invoiceNumber', inv.invoiceNumber],
    ['invoiceCode', inv.invoiceCode],
    ['businessDate', inv.businessDate],
    ['companyId', inv.companyId],
    ['driverId', inv.driverId],
    ['driverName', inv.driverName],
    ['customerId', inv.customerId],
    ['customerName', inv.customerName],
    ['customerArea', inv.customerArea],
    ['currency', inv.currency],
    ['exchangeRateAtSale', inv.exchangeRateAtSale],
    ['lines', inv.lines],
    ['returns', inv.returns],
    ['grossSalesMinor', inv.grossSalesMinor],
    ['returnsTotalMinor', inv.returnsTotalMinor],
    ['netTotalMinor', inv.netTotalMinor],
    ['totalBalanceBeforePaymentMinor', inv.totalBalanceBeforePaymentMinor],
    ['newBalanceDueMinor', inv.newBalanceDueMinor],
    ['equivalentSyp', inv.equivalentSyp],
    ['equivalentUsdCents', inv.equivalentUsdCents],
    ['hasPriceOverride', inv.hasPriceOverride],
    ['previousBalanceMinor', inv.previousBalanceMinor],
    ['paidMinor', inv.paidMinor],
    ['splitPaidOtherCurrencyMinor', (inv.splitPaidOtherCurrencyMinor ?? 0) > 0 ? inv.splitPaidOtherCurrencyMinor : undefined],
    ['status', 'posted'],
    ['notes', inv.notes || undefined],
    ['createdAt', inv.createdAt],
    ['syncState', inv.syncState],
  ]);
  return { entityType: 'invoice', entityId: inv.id, customerId: inv.customerId, payload };
}

function voucherPayload(v: PaymentVoucher, source: 'manager_hq' | 'driver'): PayloadObject {
  return ordered([
    ['id', v.id],
    ['voucherNumber', v.voucherNumber],
    ['businessDate', v.businessDate],
    ['companyId', v.companyId],
    ['customerId', v.customerId],
    ['customerName', v.customerName],
    ['collectedByUserId', v.collectedByUserId],
    ['collectedByName', v.collectedByName],
    ['source', source],
    ['currency', v.currency],
    ['amountMinor', v.amountMinor],
    ['exchangeRateAtCollection', v.exchangeRateAtCollection],
    ['notes', v.notes || undefined],
    ['createdAt', v.createdAt],
    ['syncState', v.syncState],
  ]);
}

export function hqVoucherMutation(v: PaymentVoucher): MutationSpec {
  return { entityType: 'voucher', entityId: v.id, customerId: v.customerId, payload: voucherPayload(v, 'manager_hq') };
}

export function driverVoucherMutation(v: PaymentVoucher): MutationSpec {
  return { entityType: 'driver_voucher', entityId: v.id, customerId: v.customerId, payload: voucherPayload(v, 'driver') };
}

/** `given` holds the members the caller passed (category, description, currency, amountMinor). */
export function expenseMutation(e: DriverExpense, given: PayloadObject = {}): MutationSpec {
  const payload = ordered([
    ...Object.entries(given),
    ['amountMinor', Math.max(1, Math.round(e.amountMinor))],
    ['id', e.id],
    ['businessDate', e.businessDate],
    ['companyId', e.companyId],
    ['driverId', e.driverId],
    ['createdAt', e.createdAt],
    ['syncState', e.syncState],
  ]);
  return { entityType: 'expense', entityId: e.id, payload };
}

export interface NoSaleVisitInput {
  entryId: string;
  companyId: string;
  driverId: string;
  customerId: string;
  dateStr: string;
  outcome: string;
  note?: string;
  completedAt: string;
}

/** The entry of a no-sale visit has its own new id, not the local visit's id. */
export function noSaleVisitMutation(v: NoSaleVisitInput): MutationSpec {
  return {
    entityType: 'visit',
    entityId: v.entryId,
    customerId: v.customerId,
    payload: ordered([
      ['id', v.entryId],
      ['companyId', v.companyId],
      ['driverId', v.driverId],
      ['customerId', v.customerId],
      ['dateStr', v.dateStr],
      ['visitDate', v.dateStr],
      ['outcome', v.outcome],
      ['note', v.note],
      ['completedAt', v.completedAt],
    ]),
  };
}

export function reopenVisitMutation(entryId: string, driverId: string, customerId: string, dateStr: string): MutationSpec {
  return {
    entityType: 'visit',
    entityId: entryId,
    customerId,
    payload: { driverId, customerId, dateStr, outcome: 'pending', note: 'تمت إعادة الفتح من الإدارة' },
  };
}

export function shopRequestMutation(r: ShopRequest): MutationSpec {
  const payload = ordered([
    ['id', r.id],
    ['companyId', r.companyId],
    ['requestedByDriver', r.requestedByDriver],
    ['driverName', r.driverName],
    ['name', r.name],
    ['ownerName', r.ownerName || undefined],
    ['area', r.area],
    ['phone', r.phone],
    ['currency', r.currency],
    ['lat', Number.isFinite(r.lat) ? r.lat : 0],
    ['lng', Number.isFinite(r.lng) ? r.lng : 0],
    ['note', r.note || undefined],
    ['status', 'pending'],
    ['createdAt', r.createdAt],
    ['syncState', r.syncState],
  ]);
  return { entityType: 'shop_request', entityId: r.id, payload };
}

export function submitSettlementMutation(s: DriverSettlement): MutationSpec {
  const payload = ordered([
    ['id', s.id],
    ['companyId', s.companyId],
    ['driverId', s.driverId],
    ['driverName', s.driverName],
    ['dateStr', s.dateStr],
    ['expectedSyp', s.expectedSyp],
    ['handedSyp', s.handedSyp],
    ['varianceSyp', s.varianceSyp],
    ['expectedUsdCents', s.expectedUsdCents],
    ['handedUsdCents', s.handedUsdCents],
    ['varianceUsdCents', s.varianceUsdCents],
    ['status', 'pending_manager'],
    ['notes', s.notes || undefined],
    ['createdAt', s.createdAt],
    ['syncState', s.syncState],
  ]);
  return { entityType: 'submit_settlement', entityId: s.id, payload };
}

export function approveSettlementMutation(settlementId: string): MutationSpec {
  return { entityType: 'approve_settlement', entityId: settlementId, payload: { settlementId } };
}

export function disputeSettlementMutation(settlementId: string, reason: string): MutationSpec {
  return { entityType: 'dispute_settlement', entityId: settlementId, payload: { settlementId, reason: reason.trim() } };
}

/** `payload` is the customer payload the action assembled (form members, then its overrides). */
export function customerMutation(c: Pick<Customer, 'id'>, payload: PayloadObject): MutationSpec {
  return { entityType: 'customer', entityId: c.id, customerId: c.id, payload };
}

export function customerGpsMutation(customerId: string, lat: number, lng: number, area?: string): MutationSpec {
  return {
    entityType: 'update_customer_gps',
    entityId: customerId,
    customerId,
    payload: ordered([
      ['lat', lat],
      ['lng', lng],
      ['area', area],
    ]),
  };
}

/** The area a position correction sends: the given one trimmed, else the stored one, else none. */
export function gpsCorrectionArea(given: string | undefined, stored: string | undefined): string | undefined {
  const g = (given ?? '').trim();
  if (g) return g;
  return stored ? stored : undefined;
}

export function productMutation(p: Pick<Product, 'id'>, payload: PayloadObject): MutationSpec {
  return { entityType: 'product', entityId: p.id, payload };
}

export function productGroupMutation(g: {
  id: string;
  companyId: string;
  name: string;
  sortOrder: number;
  updatedAt?: string;
}): MutationSpec {
  return {
    entityType: 'product_group',
    entityId: g.id,
    payload: ordered([
      ['id', g.id],
      ['companyId', g.companyId],
      ['name', g.name],
      ['sortOrder', g.sortOrder],
      ['updatedAt', g.updatedAt],
    ]),
  };
}

/** A stock count: the counted levels and, for each, the level it was counted against (the server refuses a moved one). */
export function adjustStockMutation(
  productId: string,
  counts: { warehouseBasePieces?: number; warehouseWeightMilli?: number },
  countedFrom: { warehouseBasePieces?: number; warehouseWeightMilli?: number } = {},
): MutationSpec {
  const payload: PayloadObject = {};
  for (const [key, fromKey] of [
    ['warehouseBasePieces', 'countedFromBasePieces'],
    ['warehouseWeightMilli', 'countedFromWeightMilli'],
  ] as const) {
    const v = counts[key];
    if (v === undefined) continue;
    if (!Number.isInteger(v) || v < 0) throw new Error('INVALID_STOCK_COUNT');
    payload[key] = v;
    const from = countedFrom[key];
    if (from !== undefined && Number.isInteger(from)) payload[fromKey] = from;
  }
  if (Object.keys(payload).length === 0) throw new Error('INVALID_STOCK_COUNT');
  return { entityType: 'adjust_product_stock', entityId: productId, payload };
}

export function exchangeRateMutation(companyId: string, activeExchangeRate: number): MutationSpec {
  return {
    entityType: 'company_exchange_rate',
    entityId: companyId,
    payload: { activeExchangeRate, note: 'تحديث سعر الصرف من لوحة المدير' },
  };
}

export interface CompanyHeaderPatch {
  name?: string;
  phone?: string;
  address?: string;
  logoUrl?: string;
  invoiceFooterNote?: string;
}

export function companyHeaderMutation(companyId: string, patch: CompanyHeaderPatch): MutationSpec {
  return {
    entityType: 'company_header',
    entityId: companyId,
    payload: ordered([
      ['name', patch.name],
      ['phone', patch.phone],
      ['address', patch.address],
      ['logoUrl', patch.logoUrl],
      ['invoiceFooterNote', patch.invoiceFooterNote],
    ]),
  };
}

export interface DriverPermissionsPatch {
  fullName?: string;
  vehicleName?: string;
  isActive?: boolean;
  canOverridePrice?: boolean;
  maxOverridePercent?: number | null;
  canAddCustomers?: boolean;
  canUpdateShopGps?: boolean;
  canCollectDebtOnly?: boolean;
}

export function driverPermissionsMutation(driverId: string, changed: DriverPermissionsPatch): MutationSpec {
  return {
    entityType: 'driver_permissions',
    entityId: driverId,
    payload: ordered([
      ['driverId', driverId],
      ['fullName', changed.fullName],
      ['vehicleName', changed.vehicleName],
      ['isActive', changed.isActive],
      ['canOverridePrice', changed.canOverridePrice],
      ['maxOverridePercent', changed.maxOverridePercent],
      ['canAddCustomers', changed.canAddCustomers],
      ['canUpdateShopGps', changed.canUpdateShopGps],
      ['canCollectDebtOnly', changed.canCollectDebtOnly],
    ]),
  };
}

export function resolveDamagedMutation(itemId: string, status: string, notes: string | undefined, resolvedAt: string): MutationSpec {
  return {
    entityType: 'resolve_damaged_quarantine',
    entityId: itemId,
    payload: { id: itemId, status, notes: (notes ?? '').trim(), resolvedAt },
  };
}

export interface ShopReviewInput {
  requestId: string;
  decision: 'approved' | 'rejected';
  approvedCustomerId?: string;
  assignDriverId: string | null;
  weekday?: number;
  name: string;
  ownerName?: string;
  area: string;
  phone: string;
  currency: string;
  lat: number;
  lng: number;
  note?: string;
}

export function reviewShopRequestMutation(r: ShopReviewInput): MutationSpec {
  const approved = r.decision === 'approved' ? r.approvedCustomerId : undefined;
  return {
    entityType: 'review_shop_request',
    entityId: r.requestId,
    customerId: approved,
    payload: ordered([
      ['decision', r.decision],
      ['approvedCustomerId', approved],
      ['assignDriverId', r.assignDriverId],
      ['weekday', r.assignDriverId ? r.weekday : undefined],
      ['name', r.name],
      ['ownerName', r.ownerName],
      ['area', r.area],
      ['phone', r.phone],
      ['currency', r.currency],
      ['lat', r.lat],
      ['lng', r.lng],
      ['note', r.note],
    ]),
  };
}

export function weeklyRouteDayMutation(
  driverId: string,
  weekday: number,
  stops: ReadonlyArray<{ id: string; customerId: string }>,
): MutationSpec {
  return {
    entityType: 'weekly_route_day',
    entityId: driverId,
    payload: { driverId, weekday, stops: stops.map((s, position) => ({ id: s.id, customerId: s.customerId, position })) },
  };
}

/** The members of the manager's shop form, as the form gives them. */
export type CustomerForm = Partial<
  Pick<
    Customer,
    | 'id'
    | 'name'
    | 'ownerName'
    | 'area'
    | 'phone'
    | 'currency'
    | 'balanceMinor'
    | 'openingBalanceMinor'
    | 'creditLimitMinor'
    | 'lat'
    | 'lng'
    | 'assignedDriverId'
    | 'visitDays'
    | 'sortOrder'
    | 'notes'
    | 'isActive'
  >
> & { creditLimitMinor?: number | null };

/** The members of a shop that the office edits; an edit of an existing shop sends only those it changed. */
const CUSTOMER_EDIT_MEMBERS = [
  'name',
  'ownerName',
  'area',
  'phone',
  'currency',
  'creditLimitMinor',
  'lat',
  'lng',
  'assignedDriverId',
  'visitDays',
  'sortOrder',
  'notes',
  'isActive',
] as const;

/** A shop's members that only mean something together: the credit limit is counted in the shop's currency. */
export const CUSTOMER_MEMBER_GROUPS = [['currency', 'creditLimitMinor']] as const satisfies readonly (readonly (keyof Customer)[])[];

/** The shop form's input may leave members out; those keep their stored values. */
const CUSTOMER_EDIT_RULES: ChangedMemberRules<(typeof CUSTOMER_EDIT_MEMBERS)[number]> = {
  members: CUSTOMER_EDIT_MEMBERS,
  groups: CUSTOMER_MEMBER_GROUPS,
  missing: 'kept',
};

const sameMember = (a: unknown, b: unknown): boolean =>
  Array.isArray(a) || Array.isArray(b) ? JSON.stringify(a ?? []) === JSON.stringify(b ?? []) : (a ?? '') === (b ?? '');

/** How an edit of a stored record is sent: its members, those that only mean something together, and a missing member's meaning. */
export interface ChangedMemberRules<K extends string> {
  members: readonly K[];
  /** Members sent whole whenever any of them changed, so the server never joins one with another's partner. */
  groups: readonly (readonly K[])[];
  /** A member the form leaves out: `cleared` sends it as null (the form gives every member), `kept` sends nothing. */
  missing: 'cleared' | 'kept';
}

/**
 * The members of an edit that differ from the stored copy, each group whole when one of its members
 * differs (a group member the form leaves out goes with the stored value), in the order of `members`;
 * a member with no value on either side is left out.
 */
export function changedMembers<K extends string>(
  form: Partial<Record<K, unknown>>,
  stored: Partial<Record<K, unknown>>,
  rules: ChangedMemberRules<K>,
): Array<[K, unknown]> {
  const given = (key: K): unknown => {
    const value = Object.prototype.hasOwnProperty.call(form, key) ? form[key] : undefined;
    if (value !== undefined) return value;
    return rules.missing === 'cleared' ? null : undefined;
  };
  const sent = new Set<K>(rules.members.filter((key) => given(key) !== undefined && !sameMember(given(key), stored[key])));
  for (const group of rules.groups) {
    if (group.some((key) => sent.has(key))) for (const key of group) sent.add(key);
  }
  return rules.members.filter((key) => sent.has(key)).map((key) => [key, given(key) !== undefined ? given(key) : stored[key]]);
}

/**
 * The `customer` payload of a form save. A new shop sends the form's members with the id, the company,
 * the opening balance, the credit limit (absent when there is none), the active flag (true unless given)
 * and the time. An existing shop sends only the members that differ from its stored copy (a cleared
 * credit limit as null; the currency and the limit together), with the id, the company and the time: the server applies only what it gets,
 * so an edit made from a stale copy never reverts what it did not touch, a driver's position above all.
 */
export function upsertCustomerPayload(
  form: CustomerForm,
  ctx: { id: string; companyId: string; stored?: Customer; creditLimitCleared?: boolean; updatedAt: string },
): PayloadObject {
  const stored = ctx.stored;
  if (!stored) {
    const opening = Math.round(form.openingBalanceMinor ?? form.balanceMinor ?? 0);
    const limit = ctx.creditLimitCleared ? null : (form.creditLimitMinor ?? undefined);
    const out = ordered([
      ...Object.entries(form),
      ['id', ctx.id],
      ['companyId', ctx.companyId],
      ['balanceMinor', opening],
      ['openingBalanceMinor', opening],
      ['creditLimitMinor', limit],
      ['isActive', form.isActive ?? true],
      ['updatedAt', ctx.updatedAt],
    ]);
    if (limit === undefined) delete out.creditLimitMinor;
    return out;
  }
  // No limit is null on both sides; the active flag is true unless given.
  const storedLimit = typeof stored.creditLimitMinor === 'number' ? stored.creditLimitMinor : null;
  const limit = ctx.creditLimitCleared ? null : typeof form.creditLimitMinor === 'number' ? form.creditLimitMinor : storedLimit;
  const given = { ...form, creditLimitMinor: limit, isActive: form.isActive ?? true };
  const before = { ...stored, creditLimitMinor: storedLimit, isActive: stored.isActive !== false };
  const changed = changedMembers(given, before, CUSTOMER_EDIT_RULES);
  return ordered([['id', ctx.id], ['companyId', ctx.companyId], ...changed, ['updatedAt', ctx.updatedAt]]);
}

/** Stopping or restoring a shop sends its active flag alone. */
export function toggleCustomerActivePayload(stored: Pick<Customer, 'id' | 'companyId'>, isActive: boolean, updatedAt: string): PayloadObject {
  return { id: stored.id, companyId: stored.companyId, isActive, updatedAt };
}

export function quickCustomerPayload(c: {
  id: string;
  companyId: string;
  name: string;
  ownerName?: string;
  area: string;
  phone: string;
  currency: string;
  lat: number;
  lng: number;
  assignedDriverId: string;
  visitDays: string[];
  updatedAt: string;
}): PayloadObject {
  return ordered([
    ['id', c.id],
    ['companyId', c.companyId],
    ['name', c.name],
    ['ownerName', c.ownerName],
    ['area', c.area],
    ['phone', c.phone],
    ['currency', c.currency],
    ['balanceMinor', 0],
    ['lat', c.lat],
    ['lng', c.lng],
    ['assignedDriverId', c.assignedDriverId],
    ['visitDays', c.visitDays],
    ['sortOrder', 99],
    ['isActive', true],
    ['updatedAt', c.updatedAt],
  ]);
}

/** The members of a product that the catalogue edits; an edit of a stored product sends only those it changed. */
const PRODUCT_EDIT_MEMBERS = [
  'groupId',
  'name',
  'sku',
  'saleMode',
  'primaryUnitName',
  'baseUnitName',
  'piecesPerCarton',
  'baseCurrency',
  'cartonPriceMinor',
  'piecePriceMode',
  'customPiecePriceMinor',
  'pricePerKgMinor',
  'packageWeightMilli',
  'isActive',
] as const;

/**
 * A product's members that only mean something together: every price is counted in the base currency,
 * and pieces per carton and the piece-price mode are read by the sale mode.
 */
export const PRODUCT_MEMBER_GROUPS = [
  ['baseCurrency', 'cartonPriceMinor', 'customPiecePriceMinor', 'pricePerKgMinor'],
  ['saleMode', 'piecesPerCarton', 'piecePriceMode'],
] as const satisfies readonly (readonly (keyof Product)[])[];

/** The catalogue form gives every member, so one it leaves out (a cleared SKU) was cleared. */
const PRODUCT_EDIT_RULES: ChangedMemberRules<(typeof PRODUCT_EDIT_MEMBERS)[number]> = {
  members: PRODUCT_EDIT_MEMBERS,
  groups: PRODUCT_MEMBER_GROUPS,
  missing: 'cleared',
};

/**
 * The `product` payload of a catalogue save. A new product and a restore send the form's members,
 * then the id, the company, the stock counts (the given ones when stock is set, else the stored
 * ones), the time and `adjustStock` (true for a new product or when stock was set; a restore leaves
 * it out). An edit of a stored product sends only the members that differ from the stored copy (a
 * member the form dropped, such as a cleared SKU, as null; a group of members whole), the stock only when it is set: the server
 * applies only what it gets, so a save from a copy that missed another manager's change never
 * writes that change back.
 */
export function productPayload(
  form: Partial<Product>,
  ctx: { id: string; companyId: string; stored?: Product; setStock: boolean; updatedAt: string; restore?: boolean },
): PayloadObject {
  const stored = ctx.stored;
  if (stored && !ctx.restore) {
    const changed = changedMembers(form, stored, PRODUCT_EDIT_RULES);
    return ordered([
      ['id', ctx.id],
      ['companyId', ctx.companyId],
      ...changed,
      ['warehouseBasePieces', ctx.setStock ? (form.warehouseBasePieces ?? 0) : undefined],
      ['warehouseWeightMilli', ctx.setStock ? (form.warehouseWeightMilli ?? 0) : undefined],
      ['updatedAt', ctx.updatedAt],
      ['adjustStock', ctx.setStock],
    ]);
  }
  const useGiven = ctx.setStock || !stored;
  return ordered([
    ...Object.entries(form),
    ['id', ctx.id],
    ['companyId', ctx.companyId],
    ['warehouseBasePieces', useGiven ? (form.warehouseBasePieces ?? 0) : stored!.warehouseBasePieces],
    ['warehouseWeightMilli', useGiven ? (form.warehouseWeightMilli ?? 0) : stored!.warehouseWeightMilli],
    ['updatedAt', ctx.updatedAt],
    ['adjustStock', ctx.restore ? undefined : !stored || ctx.setStock],
  ]);
}
