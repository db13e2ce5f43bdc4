// Decisions of the driver's "today" tab: progress, which remaining stops show, the hero's details
// and the end-of-day wording.
import type { DriverSettlement } from '../../core/db/records';
import { etaMinutes, formatDistance, haversineKm, isValidLatLng, nearestCustomer, type LatLng } from '../../core/domain/geo';
import type { TodayStop } from '../stops';

/**
 * Caps the collapsed list only; the hero is not counted among these rows.
 */
export const REMAINING_ROWS_SHOWN = 8;

export interface DayProgress {
  done: number;
  total: number;
  percent: number;
}

/**
 * Counts completed stops against all of them, so the hero and the hidden rows are included in the
 * total.
 */
export function dayProgress(stops: readonly TodayStop[]): DayProgress {
  const total = stops.length;
  const done = stops.filter((s) => s.completed).length;
  // An empty day gives 0 instead of NaN; 2 of 3 is 66.67 and becomes 67.
  const percent = total === 0 ? 0 : Math.min(100, Math.round((done / total) * 100));
  return { done, total, percent };
}

/**
 * `remaining` is the full pending list without the hero, and `shown` is its leading part, or all
 * of it when expanded.
 */
export interface RemainingRows {
  remaining: TodayStop[];
  shown: TodayStop[];
  hiddenCount: number;
}

export function remainingRows(stops: readonly TodayStop[], hero: TodayStop | null, showAll: boolean): RemainingRows {
  // Matches the hero by customer id, not by object identity, so a rebuilt stop object is still
  // excluded. With a null hero the comparison is against undefined and pending stops stay in.
  const remaining = stops.filter((s) => !s.completed && s.customer.id !== hero?.customer.id);
  const shown = showAll ? remaining : remaining.slice(0, REMAINING_ROWS_SHOWN);
  // Nine remaining with eight shown gives 1; after `showAll` both lengths match and it is 0.
  return { remaining, shown, hiddenCount: Math.max(0, remaining.length - shown.length) };
}

/** Distance in km from the live position to a stop, or null without a fix or a position. */
export function stopDistanceKm(stop: TodayStop, myLocation: LatLng, hasLiveGps: boolean): number | null {
  // Callers must handle null as "unknown", which is different from a distance of 0.
  if (!hasLiveGps || !isValidLatLng(stop.customer.lat, stop.customer.lng)) return null;
  return haversineKm(myLocation, stop.customer);
}

/** "area · 1.2 كم · 3 د" with only the parts that are known. */
export function heroDetailLine(stop: TodayStop, distanceKm: number | null): string {
  const parts: string[] = [];
  const area = (stop.customer.area ?? '').trim();
  if (area) parts.push(area);
  // Compares with null rather than truthiness, so a distance of 0 still prints.
  if (distanceKm !== null) parts.push(formatDistance(distanceKm), `${etaMinutes(distanceKm)} د`);
  return parts.join(' · ');
}

/**
 * Does not filter out completed stops itself: the caller passes only pending ones.
 */
export function nearestPendingStop(pending: readonly TodayStop[], myLocation: LatLng, hasLiveGps: boolean): TodayStop | null {
  if (!hasLiveGps) return null;
  const nearest = nearestCustomer(
    pending.map((s) => s.customer),
    myLocation,
  );
  // The search works on customers, so the result is mapped back to its stop by id.
  return nearest ? (pending.find((s) => s.customer.id === nearest.customer.id) ?? null) : null;
}

/**
 * Waiting for the manager already counts as handed over; a disputed or absent settlement does not.
 */
export function isSettlementHanded(settlement: DriverSettlement | null | undefined): boolean {
  return settlement?.status === 'approved' || settlement?.status === 'pending_manager';
}

export interface EndOfDayText {
  heading: string;
  text: string;
  cashboxLabel: string;
  handed: boolean;
}

export function endOfDayText(settlement: DriverSettlement | null | undefined): EndOfDayText {
  const handed = isSettlementHanded(settlement);
  // Approved and pending share heading and button but differ here; every other status gets the
  // text inviting the driver to hand over.
  const text =
    settlement?.status === 'approved'
      ? 'اعتمدت الإدارة تسوية صندوق اليوم بنجاح.'
      : settlement?.status === 'pending_manager'
        ? 'تم إرسال تسوية صندوق اليوم وبانتظار اعتماد المدير.'
        : 'أنهيت جميع المحطات المجدولة لليوم. يمكنك الآن مراجعة التحصيل وتسليم الصندوق.';
  return {
    handed,
    heading: handed ? 'تم إنجاز الجولة وتسليم الصندوق' : 'اكتملت جولة اليوم بنجاح',
    text,
    cashboxLabel: handed ? 'عرض صندوق اليوم' : 'مراجعة وتسليم الصندوق',
  };
}

/** Area, trimmed note: the detail line of a completed stop. */
export function completedDetailLine(stop: TodayStop): string {
  // Trimming comes before the filter, so a blank area or note drops out together with its
  // separator.
  return [(stop.customer.area ?? '').trim(), (stop.visit?.note ?? '').trim()].filter(Boolean).join(' · ');
}
