// What the printed documents share: the business date of a record, the selection of a period, the
// short reference of an id, the proof-code fields and the period presets.
import { addDaysToDate, businessDateOf, isDateInRange } from '../../../core/domain/dates';
import { compareByBusinessDate } from '../../shell/managerShared';
import { toWholeNumber } from '../../../core/domain/money';

export interface DatedRecord {
  id: string;
  businessDate?: string;
  createdAt?: string;
  status?: string;
}

/** The record's business date, else the business date of its creation time ("" when neither reads). */
export function recordBusinessDate(record: DatedRecord): string {
  const stored = typeof record.businessDate === 'string' ? record.businessDate.trim() : '';
  return stored || businessDateOf(record.createdAt);
}

/** Sorted oldest first by business date (taken from the creation time where missing), time, text and id. */
export function sortByBusinessDate<T extends DatedRecord>(records: readonly T[]): T[] {
  return records
    .map((record) => ({ record, key: { id: record.id, createdAt: record.createdAt, businessDate: recordBusinessDate(record) } }))
    .sort((a, b) => compareByBusinessDate(a.key, b.key))
    .map(({ record }) => record);
}

/** The records that are not voided and fall within the period (bounds included), oldest first. */
export function selectInPeriod<T extends DatedRecord>(
  records: readonly T[],
  from: string,
  to: string,
  belongs: (record: T) => boolean = () => true,
): T[] {
  return sortByBusinessDate(
    records.filter((record) => record.status !== 'voided' && belongs(record) && isDateInRange(recordBusinessDate(record), from, to)),
  );
}

/**
 * Short reference of a record made on a device. Ids are time-ordered (their first characters are the
 * creation time), so records of the same minute share their beginning: the end tells them apart.
 */
export function shortRef(id: string): string {
  return typeof id === 'string' ? id.slice(-8) : '';
}

/** The proof-code text: "VQ1|<kind>|<fields>" without spaces. */
export function qrProofPayload(kind: string, fields: readonly (string | number)[]): string {
  return ['VQ1', kind, ...fields.map(String)].join('|');
}

/** A whole count of minor units in plain decimal digits with a leading "-" when negative. */
export function plainMinor(value: number): string {
  return String(toWholeNumber(value));
}

export type PeriodPreset = 'today' | 'last7' | 'month' | 'last30';

/** First and last day of a preset, counted from today's business date. */
export function presetPeriod(preset: PeriodPreset, today: string): { from: string; to: string } {
  switch (preset) {
    case 'today':
      return { from: today, to: today };
    case 'last7':
      return { from: addDaysToDate(today, -6), to: today };
    case 'last30':
      return { from: addDaysToDate(today, -29), to: today };
    case 'month':
      return { from: `${today.slice(0, 8)}01`, to: today };
  }
}

