// The cut-off of a driver's end-of-day hand-over: which of the day's documents the next hand-over counts.
// The action that stores a hand-over and the cashbox that shows the expected cash use this one rule, so a
// matched hand-over never records a variance of its own making.
import type { DriverSettlement } from '../db/records';
import { businessDateOf, parseTimestamp } from './dates';

/** A settlement that still stands: not sent back by the office and not replaced by a later hand-over. */
export function isStandingSettlement(settlement: Pick<DriverSettlement, 'status'>): boolean {
  return settlement.status !== 'disputed' && settlement.status !== 'superseded';
}

/**
 * The time of the newest standing hand-over among the given ones (the driver's of the day), in epoch
 * milliseconds; 0 when none stands, so the whole day counts.
 */
export function handOverCutoffMs(settlements: readonly Pick<DriverSettlement, 'status' | 'createdAt'>[]): number {
  let cutoff = 0;
  for (const s of settlements) {
    if (!isStandingSettlement(s)) continue;
    const ms = parseTimestamp(s.createdAt);
    if (Number.isFinite(ms) && ms > cutoff) cutoff = ms;
  }
  return cutoff;
}

export interface HandOverDocument {
  companyId: string;
  businessDate?: string;
  createdAt: string;
  status?: string;
}

/**
 * Whether a document of the company counts toward the next hand-over of `today`: not voided, of that
 * business day, and made after the cut-off (a time that cannot be read counts, so nothing is lost).
 */
export function countsForHandOver(doc: HandOverDocument, companyId: string, today: string, cutoffMs: number): boolean {
  if (doc.companyId !== companyId || doc.status === 'voided') return false;
  if (businessDateOf(doc.businessDate || doc.createdAt) !== today) return false;
  if (cutoffMs <= 0) return true;
  const ms = parseTimestamp(doc.createdAt);
  return !Number.isFinite(ms) || ms > cutoffMs;
}
