// The shops of a driver's day when he has no weekly plan rows: one rule for his phone, the fleet screen
// and the plan editor, so the office sees the stops the driver sees.
import type { Customer } from '../db/records';
import { weekdayKey } from './dates';

/**
 * His active assigned shops, by sort order (equal orders keep their input order): those with the day
 * among their visit days, or, when none has it, those without any visit day.
 */
export function assignedShopsOfDay(customers: readonly Customer[], driverId: string, weekday: number): Customer[] {
  const key = weekdayKey(weekday);
  const assigned = customers
    .filter((c) => c && c.isActive !== false && c.assignedDriverId === driverId)
    // Array.prototype.sort is stable.
    .sort((a, b) => (a.sortOrder ?? 0) - (b.sortOrder ?? 0));
  const dayGroup = assigned.filter((c) => Array.isArray(c.visitDays) && c.visitDays.includes(key));
  return dayGroup.length > 0 ? dayGroup : assigned.filter((c) => !Array.isArray(c.visitDays) || c.visitDays.length === 0);
}
