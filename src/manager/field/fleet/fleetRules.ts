// Decisions of the fleet follow-up and the driver accounts: the "since" label, a user's records of one
// business day, the day's stops and their pins, the driver markers, the live trail and the day's cash.
import type {
  Customer,
  CurrencyCode,
  DriverExpense,
  Invoice,
  PaymentVoucher,
  RoutePlanStop,
  RouteVisit,
  UserProfile,
  VisitOutcome,
} from '../../../core/db/records';
import { stripDirectionMarks } from '../../../core/domain/digits';
import { assignedShopsOfDay } from '../../../core/domain/dayShops';
import { isValidLatLng } from '../../../core/domain/geo';
import { isUsd } from '../../../core/domain/money';
import { isValidBusinessDate, weekdayIndex } from '../../../core/domain/dates';
import type { LatLngPolyline, MapDriverMarker, MapShopMarker } from '../../../maps/map/mapTypes';
import { isDriverConnected, isOnBusinessDay, parseDecimalText, parseTimestampMs } from '../../shell/managerShared';

export const OFFLINE_TEXT = 'دون اتصال';
/** How far (degrees, per coordinate) the live position may stand from the last trail point and still count as it. */
export const LIVE_POINT_TOLERANCE_DEG = 0.00003;
/** The newest points of one user and day that the trail shows. */
export const TRAIL_POINT_LIMIT = 2000;
export const CONNECTION_CLOCK_MS = 30_000;

/** How long ago a timestamp was, in the manager's short Arabic form. */
export function formatOfflineSince(timestamp: unknown, nowMs: number = Date.now()): string {
  const at = parseTimestampMs(typeof timestamp === 'string' ? timestamp : timestamp == null ? '' : String(timestamp));
  if (!Number.isFinite(at)) return OFFLINE_TEXT;
  // Math.round rounds halves upward, as the label wants.
  const minutes = Math.max(1, Math.round((nowMs - at) / 60_000));
  if (!Number.isFinite(minutes)) return OFFLINE_TEXT;
  if (minutes < 60) return `منذ ${minutes} د`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (hours < 24) return rest > 0 ? `منذ ${hours} س و ${rest} د` : `منذ ${hours} س`;
  return `منذ ${Math.floor(hours / 24)} يوم`;
}

/** The first non-empty of the three connection times, for the "since" label. */
export function sinceTimestampOf(user: UserProfile): string {
  return user.offlineSince || user.lastGpsAt || user.lastSeenAt || '';
}

export type ConnectionBadge = { text: string; tone: 'danger' | 'brand' | 'neutral' };

export function connectionBadge(user: UserProfile, clockMs: number): ConnectionBadge {
  if (user.isActive === false) return { text: 'متوقف', tone: 'danger' };
  if (isDriverConnected(user, clockMs)) return { text: 'متصل', tone: 'brand' };
  return { text: formatOfflineSince(sinceTimestampOf(user), clockMs), tone: 'neutral' };
}

export function vehicleLine(user: UserProfile, fallback: string): string {
  return `${user.vehicleName?.trim() ? user.vehicleName : fallback} · ${user.username}`;
}

/** A cleared or unreadable date field falls back to today. */
export function checkDateFrom(value: unknown, todayStr: string): string {
  return isValidBusinessDate(value) ? value : todayStr;
}

/** Saturday = 0, from noon of the date at UTC+3. */
export function weekdayOfDate(date: string): number {
  return weekdayIndex(new Date(`${date}T12:00:00+03:00`));
}

function onDay(record: { businessDate?: string; createdAt?: string }, date: string): boolean {
  return isOnBusinessDay(record.businessDate ? record.businessDate : record.createdAt ?? '', date);
}

export interface DayRecords {
  invoices: Invoice[];
  /** The last visit of each shop on the day. */
  visits: Map<string, RouteVisit>;
  /** Shop ids in the order their visits were met. */
  visitOrder: string[];
  vouchers: PaymentVoucher[];
  expenses: DriverExpense[];
}

export const EMPTY_DAY: DayRecords = { invoices: [], visits: new Map(), visitOrder: [], vouchers: [], expenses: [] };

export interface DayInputs {
  invoices: readonly Invoice[];
  routeVisits: readonly RouteVisit[];
  vouchers: readonly PaymentVoucher[];
  expenses: readonly DriverExpense[];
}

export function dayRecordsOf(userId: string | null | undefined, date: string, data: DayInputs): DayRecords {
  if (!userId) return EMPTY_DAY;
  const visits = new Map<string, RouteVisit>();
  const visitOrder: string[] = [];
  for (const v of data.routeVisits) {
    if (v.driverId !== userId || v.dateStr !== date) continue;
    if (!visits.has(v.customerId)) visitOrder.push(v.customerId);
    visits.set(v.customerId, v);
  }
  return {
    invoices: data.invoices.filter((i) => i.driverId === userId && onDay(i, date)),
    visits,
    visitOrder,
    vouchers: data.vouchers.filter(
      (v) => v.status !== 'voided' && v.collectedByUserId === userId && v.source === 'driver' && onDay(v, date),
    ),
    expenses: data.expenses.filter((e) => e.status !== 'voided' && e.driverId === userId && onDay(e, date)),
  };
}

export interface FleetStop {
  customer: Customer;
  isAdHoc: boolean;
}

export function buildFleetStops(
  userId: string | null | undefined,
  date: string,
  routePlanStops: readonly RoutePlanStop[],
  customers: readonly Customer[],
  day: DayRecords,
): FleetStop[] {
  if (!userId) return [];
  const byId = new Map(customers.map((c) => [c.id, c]));
  const planRows = routePlanStops.filter((s) => s.driverId === userId);
  const weekday = weekdayOfDate(date);
  let planned: Customer[];
  if (planRows.length > 0) {
    planned = planRows
      .filter((s) => s.weekday === weekday)
      .sort((a, b) => a.position - b.position)
      .map((s) => byId.get(s.customerId))
      .filter((c): c is Customer => !!c && c.isActive !== false);
  } else {
    // The phone's rule for a driver without plan rows, so the map shows the stops he sees.
    planned = assignedShopsOfDay(customers, userId, weekday);
  }
  const seen = new Set<string>();
  const stops: FleetStop[] = [];
  for (const c of planned) {
    if (seen.has(c.id)) continue;
    seen.add(c.id);
    stops.push({ customer: c, isAdHoc: false });
  }
  const extraIds = [...day.visitOrder, ...day.invoices.map((i) => i.customerId)];
  for (const id of extraIds) {
    if (seen.has(id)) continue;
    const c = byId.get(id);
    if (!c) continue;
    seen.add(id);
    stops.push({ customer: c, isAdHoc: true });
  }
  return stops;
}

function hasLiveInvoice(day: DayRecords, customerId: string): boolean {
  return day.invoices.some((i) => i.customerId === customerId && i.status !== 'voided');
}

/** The outcome the stops tab shows for a shop. */
export function stopOutcome(day: DayRecords, customerId: string): VisitOutcome {
  const visit = day.visits.get(customerId);
  if (visit) return visit.outcome;
  return hasLiveInvoice(day, customerId) ? 'invoiced' : 'pending';
}

export function outcomeTone(outcome: VisitOutcome): 'brand' | 'warning' | 'neutral' {
  if (outcome === 'invoiced') return 'brand';
  return outcome === 'pending' ? 'neutral' : 'warning';
}

/** Only today's visits closed without a sale may be reopened. */
export function canReopenStop(day: DayRecords, customerId: string, checkDate: string, todayStr: string): boolean {
  if (checkDate !== todayStr) return false;
  const visit = day.visits.get(customerId);
  return !!visit && visit.outcome !== 'pending' && visit.outcome !== 'invoiced';
}

export function buildStopPins(stops: readonly FleetStop[], day: DayRecords): MapShopMarker[] {
  const pins: MapShopMarker[] = [];
  stops.forEach((stop, index) => {
    const c = stop.customer;
    if (!isValidLatLng(c.lat, c.lng)) return;
    const visit = day.visits.get(c.id);
    let status: MapShopMarker['status'] = 'pending';
    if (visit?.outcome === 'invoiced' || hasLiveInvoice(day, c.id)) status = 'done';
    else if (visit && visit.outcome !== 'pending') status = 'no_sale';
    pins.push({ id: c.id, name: c.name, lat: c.lat, lng: c.lng, orderNumber: index + 1, status });
  });
  return pins;
}

export function buildDriverMarkers(fieldUsers: readonly UserProfile[], clockMs: number): MapDriverMarker[] {
  const markers: MapDriverMarker[] = [];
  for (const u of fieldUsers) {
    if (u.isActive === false || !isValidLatLng(u.lastLat, u.lastLng)) continue;
    markers.push({
      id: u.id,
      name: u.fullName,
      lat: u.lastLat as number,
      lng: u.lastLng as number,
      isOnline: isDriverConnected(u, clockMs),
      offlineLabel: formatOfflineSince(sinceTimestampOf(u), clockMs),
    });
  }
  return markers;
}

/** Rows of the breadcrumb read, newest first, to a trail oldest first with only valid positions. */
export function trailFromRows(rows: unknown): Array<[number, number]> | null {
  if (!Array.isArray(rows)) return null;
  const trail: Array<[number, number]> = [];
  for (let i = rows.length - 1; i >= 0; i--) {
    const row = rows[i] as { lat?: unknown; lng?: unknown } | null;
    if (!row) continue;
    const lat = Number(row.lat);
    const lng = Number(row.lng);
    if (isValidLatLng(lat, lng)) trail.push([lat, lng]);
  }
  return trail;
}

/** The trail handed to the map: today's trail of a connected user ends at his live position. */
export function trailWithLivePoint(
  trail: LatLngPolyline,
  user: UserProfile | null | undefined,
  checkDate: string,
  todayStr: string,
  clockMs: number,
): LatLngPolyline {
  let out: LatLngPolyline = trail;
  if (user && checkDate === todayStr && isDriverConnected(user, clockMs) && isValidLatLng(user.lastLat, user.lastLng)) {
    const lat = user.lastLat as number;
    const lng = user.lastLng as number;
    const last = trail[trail.length - 1];
    const same =
      !!last && Math.abs(last[0] - lat) <= LIVE_POINT_TOLERANCE_DEG && Math.abs(last[1] - lng) <= LIVE_POINT_TOLERANCE_DEG;
    if (!same) out = [...trail, [lat, lng] as const];
  }
  return out.length < 2 ? [] : out;
}

export interface DriverDaySummary {
  salesSyp: number;
  salesUsd: number;
  paidSyp: number;
  paidUsd: number;
  expSyp: number;
  expUsd: number;
  netCashSyp: number;
  netCashUsd: number;
}

export function computeDriverDaySummary(day: DayRecords): DriverDaySummary {
  const s = { salesSyp: 0, salesUsd: 0, paidSyp: 0, paidUsd: 0, expSyp: 0, expUsd: 0 };
  for (const i of day.invoices) {
    if (i.status === 'voided') continue;
    if (isUsd(i.currency)) {
      s.salesUsd += i.netTotalMinor || 0;
      s.paidUsd += i.paidMinor || 0;
    } else {
      s.salesSyp += i.netTotalMinor || 0;
      s.paidSyp += i.paidMinor || 0;
    }
  }
  for (const v of day.vouchers) {
    if (isUsd(v.currency)) s.paidUsd += v.amountMinor || 0;
    else s.paidSyp += v.amountMinor || 0;
  }
  for (const e of day.expenses) {
    if (isUsd(e.currency)) s.expUsd += e.amountMinor || 0;
    else s.expSyp += e.amountMinor || 0;
  }
  return { ...s, netCashSyp: s.paidSyp - s.expSyp, netCashUsd: s.paidUsd - s.expUsd };
}

/** Which currency leads a two-currency cell, and whether the other shows under it. */
export function twoCurrencyLines(
  defaultCurrency: CurrencyCode | undefined,
  syp: number,
  usd: number,
): { main: { currency: CurrencyCode; minor: number }; other: { currency: CurrencyCode; minor: number } | null } {
  const mainIsUsd = defaultCurrency === 'USD' || (syp === 0 && usd !== 0);
  const main = mainIsUsd ? { currency: 'USD' as const, minor: usd } : { currency: 'SYP' as const, minor: syp };
  const other = mainIsUsd ? { currency: 'SYP' as const, minor: syp } : { currency: 'USD' as const, minor: usd };
  return { main, other: other.minor !== 0 ? other : null };
}

// ---- Driver accounts --------------------------------------------------------------------------

export const DEFAULT_VEHICLE_NAME = 'سيارة توزيع';
export const OVERRIDE_CAP_CHOICES: ReadonlyArray<{ value: number | null; label: string }> = [
  { value: null, label: 'مفتوح' },
  { value: 5, label: 'حتى 5%' },
  { value: 10, label: 'حتى 10%' },
  { value: 15, label: 'حتى 15%' },
  { value: 25, label: 'حتى 25%' },
];

export type DriverField =
  | 'profile'
  | 'maxOverridePercent'
  | 'canOverridePrice'
  | 'canAddCustomers'
  | 'canUpdateShopGps'
  | 'isActive';

export const busyKey = (driverId: string, field: DriverField) => `${driverId}|${field}`;

/** Whether the profile's "حفظ" may be pressed. */
export function canSaveProfile(user: UserProfile, nameEdit: string, vehicleEdit: string, busy: boolean): boolean {
  const name = nameEdit.trim();
  const vehicle = vehicleEdit.trim();
  const changed = name !== (user.fullName ?? '').trim() || vehicle !== (user.vehicleName ?? '').trim();
  return changed && name !== '' && !busy;
}

export function profileChange(nameEdit: string, vehicleEdit: string): { fullName: string; vehicleName: string } {
  return { fullName: nameEdit.trim(), vehicleName: vehicleEdit.trim() || DEFAULT_VEHICLE_NAME };
}

export interface CreateDriverForm {
  fullName: string;
  username: string;
  password: string;
  vehicleName: string;
  canOverridePrice: boolean;
  capText: string;
}

export const EMPTY_CREATE_FORM: CreateDriverForm = {
  fullName: '',
  username: '',
  password: '',
  vehicleName: '',
  canOverridePrice: false,
  capText: '10',
};

export const CREATE_TEXT = {
  offline: 'يلزم اتصال بالإنترنت لإنشاء حساب مندوب جديد.',
  missing: 'يرجى إدخال الاسم الكامل واسم المستخدم وكلمة مرور من 6 أحرف فعلية على الأقل.',
  cap: 'يرجى إدخال سقف نسبة تعديل صالح بين 1 و 100 (أو تركه فارغاً ليكون مفتوحاً).',
  failed: 'تعذّر إنشاء حساب المندوب.',
} as const;

export interface CreateDriverRequest {
  fullName: string;
  username: string;
  password: string;
  vehicleName: string;
  canOverridePrice: boolean;
  maxOverridePercent: number | null;
}

/** The create form's checks in order; the request to send when they pass. */
export function checkCreateDriverForm(
  form: CreateDriverForm,
  isOnline: boolean,
): { error: string } | { request: CreateDriverRequest } {
  if (!isOnline) return { error: CREATE_TEXT.offline };
  const fullName = form.fullName.trim();
  const username = form.username.trim();
  if (!fullName || !username || form.password.trim().length < 6) return { error: CREATE_TEXT.missing };
  let cap: number | null = null;
  // A field holding only direction marks (a pasted or typed RLM) is as empty: no cap.
  if (form.canOverridePrice && stripDirectionMarks(form.capText).trim() !== '') {
    // The app's strict decimal reader: hex, exponents and letters are refused, not read by Number().
    const value = parseDecimalText(form.capText);
    if (value == null || !Number.isFinite(value) || value < 1 || value > 100) return { error: CREATE_TEXT.cap };
    cap = Math.round(value);
  }
  return {
    request: {
      fullName,
      username,
      password: form.password,
      vehicleName: form.vehicleName.trim() || DEFAULT_VEHICLE_NAME,
      canOverridePrice: form.canOverridePrice,
      maxOverridePercent: form.canOverridePrice ? cap : null,
    },
  };
}
