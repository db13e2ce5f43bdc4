// The accounting period's figures (the number of posted invoices and the product sales) from stored
// per-day figures, so that a period of any length a year back shows without reading its invoices.
// Each day's figures are worked out from that day's invoices with the same rules as over a list of
// invoices, and keep what the rules need to join days in the order the list would have: for every
// product, the invoice where it was first met and the one that named it. A day whose invoices
// changed is marked in the writing transaction (`invoiceDays.ts`) and worked out again here.
import { liveQuery } from 'dexie';
import { useLiveQuery } from 'dexie-react-hooks';
import { useEffect, useMemo, useState } from 'react';
import { db, type AppDatabase } from '../../../core/db/AppDatabase';
import type { Invoice, InvoiceDaySummary } from '../../../core/db/records';
import { addDaysToDate, isDateInRange, isValidBusinessDate } from '../../../core/domain/dates';
import { periodInvoicesOf, postedInvoicesOf } from './accountingRules';
import { deviceReadEnd, isHeldInMemory, usePeriodDocuments, type DocumentSource } from '../../shell/managerHistory';
import { compareRecordsNewestFirst, parseTimestampMs, sortRecordsNewestFirst } from '../../shell/managerShared';
import { addProductSales, emptyProductSales, orderProductSales, summarizeProductSales, type ProductSalesTotals } from '../../shell/productSales';

// The run of numbers stored per product: the totals of `ProductSalesTotals`, then where the product was
// first met (the holder invoice's place in the holder lists and the order the day met its products in)
// and the holder invoice of its name (-1 when no line of the day named it).
const SUMS = [
  'cartons', 'pieces', 'weightMilli', 'bonusCartons', 'bonusPieces', 'bonusWeightMilli',
  'returnsCartons', 'returnsPieces', 'returnsWeightMilli', 'sypMinor', 'usdMinor',
] as const;
const HOLDER = SUMS.length;
const SEQ = HOLDER + 1;
const NAME_HOLDER = HOLDER + 2;
/** Numbers per product in `figures`. */
export const FIGURE_WIDTH = HOLDER + 3;

/** The figures of a set of invoices, as stored for a day (without the day's keys). */
export type DayFigures = Required<Pick<InvoiceDaySummary, 'invoiceCount' | 'holderCreatedAt' | 'holderIds' | 'productIds' | 'productNames' | 'figures'>>;

/** The figures of one group of invoices (a day, or the part of a period held in memory), all of them posted, newest first. */
export function figuresOf(posted: readonly Invoice[]): DayFigures {
  const rows = new Map<string, ProductSalesTotals>();
  const holders: Invoice[] = [];
  const holderIndex = new Map<Invoice, number>();
  const firstHolder = new Map<string, number>();
  const nameHolder = new Map<string, number>();
  const holderOf = (inv: Invoice) => {
    let at = holderIndex.get(inv);
    if (at === undefined) {
      at = holders.length;
      holders.push(inv);
      holderIndex.set(inv, at);
    }
    return at;
  };
  for (const inv of posted) {
    addProductSales(rows, inv);
    for (const line of [...(inv.lines ?? []), ...(inv.returns ?? [])]) {
      const id = line.productId;
      if (!firstHolder.has(id)) firstHolder.set(id, holderOf(inv));
      if (!nameHolder.has(id) && rows.get(id)!.productName) nameHolder.set(id, holderOf(inv));
    }
  }
  const list = [...rows.values()];
  const figures = new Float64Array(list.length * FIGURE_WIDTH);
  list.forEach((row, i) => {
    const base = i * FIGURE_WIDTH;
    SUMS.forEach((field, k) => (figures[base + k] = row[field]));
    figures[base + HOLDER] = firstHolder.get(row.productId)!;
    figures[base + SEQ] = i;
    figures[base + NAME_HOLDER] = nameHolder.get(row.productId) ?? -1;
  });
  return {
    invoiceCount: posted.length,
    holderCreatedAt: holders.map((h) => h.createdAt),
    holderIds: holders.map((h) => h.id),
    productIds: list.map((r) => r.productId),
    productNames: list.map((r) => r.productName),
    figures,
  };
}

/** A day's record worked out from the day's invoices (any order, voided ones included). */
export function daySummaryOf(companyId: string, businessDate: string, invoices: readonly Invoice[]): InvoiceDaySummary {
  return { companyId, businessDate, ...figuresOf(sortRecordsNewestFirst(postedInvoicesOf(invoices))) };
}

/**
 * The period's posted invoice count and product sales from the figures of disjoint groups of its
 * invoices: equal to `summarizeProductSales` over all of them newest first. Written over plain
 * numbers: a year of days is some 150,000 product entries.
 */
export function joinFigures(groups: readonly DayFigures[]): { invoiceCount: number; productSales: ProductSalesTotals[] } {
  const joined = joinSlots(groups);
  const rows = joined.order.map((slot) => {
    const row = emptyProductSales(joined.ids[slot]);
    row.productName = joined.names[slot];
    const at = slot * SUMS.length;
    SUMS.forEach((field, k) => (row[field] = joined.sums[at + k]));
    return row;
  });
  return { invoiceCount: joined.invoiceCount, productSales: orderProductSales(rows) };
}

/**
 * Disjoint groups joined into the figures of one group (a month from its days), keeping only the
 * holder invoices that place or name a product, so that it joins with other groups as its days would.
 */
export function mergeFigures(groups: readonly DayFigures[]): DayFigures {
  const joined = joinSlots(groups);
  const holders: { createdAt: string; id: string }[] = [];
  const holderAt = new Map<string, number>();
  const holderOf = (g: number, h: number) => {
    const key = `${g}:${h}`;
    let at = holderAt.get(key);
    if (at === undefined) {
      at = holders.length;
      holders.push({ createdAt: groups[g].holderCreatedAt[h], id: groups[g].holderIds[h] });
      holderAt.set(key, at);
    }
    return at;
  };
  const figures = new Float64Array(joined.order.length * FIGURE_WIDTH);
  joined.order.forEach((slot, rank) => {
    const base = rank * FIGURE_WIDTH;
    for (let k = 0; k < SUMS.length; k += 1) figures[base + k] = joined.sums[slot * SUMS.length + k];
    const at = slot * 5;
    figures[base + HOLDER] = holderOf(joined.places[at], joined.places[at + 1]);
    figures[base + SEQ] = rank;
    figures[base + NAME_HOLDER] = joined.places[at + 3] < 0 ? -1 : holderOf(joined.places[at + 3], joined.places[at + 4]);
  });
  return {
    invoiceCount: joined.invoiceCount,
    holderCreatedAt: holders.map((h) => h.createdAt),
    holderIds: holders.map((h) => h.id),
    productIds: joined.order.map((slot) => joined.ids[slot]),
    productNames: joined.order.map((slot) => joined.names[slot]),
    figures,
  };
}

/** The products of the groups, summed, each with where it was first met and named, in the order first met. */
function joinSlots(groups: readonly DayFigures[]) {
  // Each group's holder times, read once.
  const holderMs = groups.map((g) => g.holderCreatedAt.map((c) => parseTimestampMs(c)));
  const before = (ga: number, ha: number, sa: number, gb: number, hb: number, sb: number): boolean => {
    if (ga === gb) return sa < sb;
    const ta = holderMs[ga][ha];
    const tb = holderMs[gb][hb];
    if (Number.isFinite(ta) && Number.isFinite(tb) && ta !== tb) return ta > tb;
    const a = { createdAt: groups[ga].holderCreatedAt[ha], id: groups[ga].holderIds[ha] };
    const b = { createdAt: groups[gb].holderCreatedAt[hb], id: groups[gb].holderIds[hb] };
    return compareRecordsNewestFirst(a, b) < 0;
  };
  const slotOf = new Map<string, number>();
  const ids: string[] = [];
  const names: string[] = [];
  let sums = new Float64Array(0);
  // Per slot: group, holder and seq of where it was first met; group and holder of its name (-1: none yet).
  let places = new Int32Array(0);
  const grow = (n: number) => {
    if (n * SUMS.length <= sums.length) return;
    const size = Math.max(n, ids.length * 2, 64);
    const s2 = new Float64Array(size * SUMS.length);
    s2.set(sums);
    sums = s2;
    const p2 = new Int32Array(size * 5);
    p2.set(places);
    places = p2;
  };
  let invoiceCount = 0;
  for (let g = 0; g < groups.length; g += 1) {
    const group = groups[g];
    invoiceCount += group.invoiceCount;
    const figures = group.figures;
    for (let p = 0; p < group.productIds.length; p += 1) {
      const base = p * FIGURE_WIDTH;
      const holder = figures[base + HOLDER];
      const seq = figures[base + SEQ];
      const nameAt = figures[base + NAME_HOLDER];
      let slot = slotOf.get(group.productIds[p]);
      if (slot === undefined) {
        slot = ids.length;
        slotOf.set(group.productIds[p], slot);
        ids.push(group.productIds[p]);
        names.push('');
        grow(ids.length);
        const at = slot * 5;
        places[at] = g;
        places[at + 1] = holder;
        places[at + 2] = seq;
        places[at + 3] = -1;
      } else {
        const at = slot * 5;
        if (before(g, holder, seq, places[at], places[at + 1], places[at + 2])) {
          places[at] = g;
          places[at + 1] = holder;
          places[at + 2] = seq;
        }
      }
      const sumAt = slot * SUMS.length;
      for (let k = 0; k < SUMS.length; k += 1) sums[sumAt + k] += figures[base + k];
      if (nameAt >= 0) {
        const at = slot * 5;
        if (places[at + 3] < 0 || before(g, nameAt, 0, places[at + 3], places[at + 4], 1)) {
          places[at + 3] = g;
          places[at + 4] = nameAt;
          names[slot] = group.productNames[p];
        }
      }
    }
  }
  const order = ids.map((_, i) => i);
  order.sort((x, y) => {
    const a = x * 5;
    const b = y * 5;
    return before(places[a], places[a + 1], places[a + 2], places[b], places[b + 1], places[b + 2]) ? -1 : 1;
  });
  return { invoiceCount, ids, names, sums, places, order };
}

/** The window's invoices as one group per business day (posted ones, newest first), for periods that reach into it. */
export function memoryDayGroups(memory: readonly Invoice[]): Map<string, DayFigures> {
  const byDay = new Map<string, Invoice[]>();
  for (const inv of sortRecordsNewestFirst(postedInvoicesOf(memory))) {
    const day = inv.businessDate ?? '';
    const list = byDay.get(day);
    if (list) list.push(inv);
    else byDay.set(day, [inv]);
  }
  const out = new Map<string, DayFigures>();
  for (const [day, list] of byDay) out.set(day, figuresOf(list));
  return out;
}

/**
 * The period `from`..`to` from the stored groups of its days before the window and the window's
 * part from memory. With no stored groups, memory is the whole period.
 */
export function periodFiguresOf(
  memory: readonly Invoice[],
  stored: readonly DayFigures[],
  from: string,
  to: string,
  windowFrom: string,
  memoryDays?: ReadonlyMap<string, DayFigures>,
): { invoiceCount: number; productSales: ProductSalesTotals[] } {
  const reachesWindow = windowFrom === '' || to === '' || to >= windowFrom;
  if (stored.length === 0 && !memoryDays) {
    const inMemory = reachesWindow ? periodInvoicesOf(postedInvoicesOf(memory), from, to) : [];
    return { invoiceCount: inMemory.length, productSales: summarizeProductSales(inMemory) };
  }
  const groups: DayFigures[] = [];
  if (reachesWindow) {
    const days = memoryDays ?? memoryDayGroups(memory);
    for (const [day, figures] of days) if (isDateInRange(day, from, to)) groups.push(figures);
  }
  groups.push(...stored);
  return joinFigures(groups);
}

/**
 * The period's figures as the screen shows them, read once: changed days of the period worked
 * out first. Null when the company's periods must be read from the documents.
 */
export async function readPeriodFigures(database: AppDatabase, source: DocumentSource, from: string, to: string) {
  if (isHeldInMemory(source.windowFrom, from) || !source.companyId) return periodFiguresOf(source.invoices, [], from, to, '');
  const end = deviceReadEnd(to, source.windowFrom);
  let read = await readStoredPeriod(database, source.companyId, from, end);
  for (const day of read.staleDays) await refreshDay(database, source.companyId, day);
  read = await readStoredPeriod(database, source.companyId, from, end);
  if (read.irregular || read.staleDays.length > 0) return null;
  return periodFiguresOf(source.invoices, read.groups, from, to, source.windowFrom);
}

// ---- Stored days and months -----------------------------------------------------------------------

const isStale = (r: InvoiceDaySummary) => typeof r.staleToken === 'string';
const isDayKey = (key: string) => key.length === 10;

/** The last day of a month 'YYYY-MM'. */
function monthEnd(month: string): string {
  const [y, m] = month.split('-').map(Number);
  const next = m === 12 ? `${y + 1}-01-01` : `${y}-${String(m + 1).padStart(2, '0')}-01`;
  return addDaysToDate(next, -1);
}

/** The months lying wholly within `from`..`to`, oldest first. */
export function monthsWithin(from: string, to: string): string[] {
  const out: string[] = [];
  if (!isValidBusinessDate(from) || !isValidBusinessDate(to)) return out;
  let month = from.endsWith('-01') ? from.slice(0, 7) : addDaysToDate(monthEnd(from.slice(0, 7)), 1).slice(0, 7);
  while (monthEnd(month) <= to) {
    out.push(month);
    month = addDaysToDate(monthEnd(month), 1).slice(0, 7);
  }
  return out;
}

/**
 * The stored figures of the company's days `from`..`to`: a month's own record where the month lies
 * wholly within the period and is current, else its days. Also the days still to be worked out, and whether the company's periods must be read from
 * the documents.
 */
export async function readStoredPeriod(database: AppDatabase, companyId: string, from: string, to: string) {
  const months = monthsWithin(from, to);
  return database.transaction('r', database.invoiceDays, async () => {
    const [monthRecords, own, any] = await Promise.all([
      database.invoiceDays.bulkGet(months.map((m): [string, string] => [companyId, m])),
      database.invoiceDays.get([companyId, '']),
      database.invoiceDays.get(['', '']),
    ]);
    const groups: InvoiceDaySummary[] = [];
    const ranges: [string, string][] = [];
    let cursor = from;
    months.forEach((month, i) => {
      // A changed month, or one without a record, is read by its days (none, when it holds no invoices).
      const record = monthRecords[i];
      if (!record || isStale(record)) return;
      const first = `${month}-01`;
      if (cursor < first) ranges.push([cursor, addDaysToDate(first, -1)]);
      cursor = addDaysToDate(monthEnd(month), 1);
      groups.push(record);
    });
    if (cursor <= to) ranges.push([cursor, to]);
    const dayLists = await Promise.all(
      ranges.map(([lo, hi]) => database.invoiceDays.where('[companyId+businessDate]').between([companyId, lo], [companyId, hi], true, true).toArray()),
    );
    const staleDays: string[] = [];
    for (const day of dayLists.flat()) {
      if (!isDayKey(day.businessDate)) continue;
      if (isStale(day)) staleDays.push(day.businessDate);
      else groups.push(day);
    }
    // Newest first, as the invoices would come; the order only saves work in the join.
    groups.sort((a, b) => (a.businessDate < b.businessDate ? 1 : a.businessDate > b.businessDate ? -1 : 0));
    return { groups: groups as (InvoiceDaySummary & DayFigures)[], staleDays: staleDays.sort().reverse(), irregular: !!own || !!any };
  });
}

/**
 * Works a changed day's figures out from its invoices. They are stored only when the day was not
 * changed again meanwhile (its mark is the one read with the invoices); a day left without invoices
 * loses its record. Returns whether the day is current.
 */
export async function refreshDay(database: AppDatabase, companyId: string, businessDate: string): Promise<boolean> {
  const key: [string, string] = [companyId, businessDate];
  const read = await database.transaction('r', [database.invoices, database.invoiceDays], async () => {
    const mark = await database.invoiceDays.get(key);
    if (!mark || !isStale(mark)) return null;
    const invoices = await database.invoices.where('[companyId+businessDate]').equals(key).toArray();
    return { token: mark.staleToken, invoices };
  });
  if (!read) return true;
  const summary = daySummaryOf(companyId, businessDate, read.invoices);
  return database.transaction('rw', database.invoiceDays, async () => {
    const now = await database.invoiceDays.get(key);
    if (!now || now.staleToken !== read.token) return false;
    if (read.invoices.length === 0) await database.invoiceDays.delete(key);
    else await database.invoiceDays.put(summary);
    return true;
  });
}

/**
 * Joins a month's current days into the month's own record, when every day of it is current. Stored
 * only when the month was not changed meanwhile; a month left without days loses its record.
 */
export async function refreshMonth(database: AppDatabase, companyId: string, month: string): Promise<boolean> {
  const key: [string, string] = [companyId, month];
  const read = await database.transaction('r', database.invoiceDays, async () => {
    const mark = await database.invoiceDays.get(key);
    if (!mark || !isStale(mark)) return null;
    const days = await database.invoiceDays.where('[companyId+businessDate]').between([companyId, `${month}-01`], [companyId, `${month}-31`], true, true).toArray();
    return { token: mark.staleToken, days: days.filter((d) => isDayKey(d.businessDate)) };
  });
  if (!read) return true;
  if (read.days.some(isStale)) return false;
  const newestFirst = [...read.days].reverse() as (InvoiceDaySummary & DayFigures)[];
  const summary: InvoiceDaySummary = { companyId, businessDate: month, ...mergeFigures(newestFirst) };
  return database.transaction('rw', database.invoiceDays, async () => {
    const now = await database.invoiceDays.get(key);
    if (!now || now.staleToken !== read.token) return false;
    if (read.days.length === 0) await database.invoiceDays.delete(key);
    else await database.invoiceDays.put(summary);
    return true;
  });
}

/** The company's changed days newest first, then its changed months (the irregular record is never worked out). */
export async function staleDaysOf(database: AppDatabase, companyId: string): Promise<string[]> {
  const marks = await database.invoiceDays.where('staleToken').above('').toArray();
  const keys = marks.filter((m) => m.companyId === companyId && m.businessDate !== '').map((m) => m.businessDate).sort().reverse();
  return [...keys.filter(isDayKey), ...keys.filter((k) => !isDayKey(k))];
}

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Resolves when the page has a moment to spare (or after two seconds at most), else at its next turn. */
function whenIdle(): Promise<void> {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, options?: { timeout: number }) => number }).requestIdleCallback;
  return typeof idle === 'function' ? new Promise((resolve) => idle(() => resolve(), { timeout: 2000 })) : nextTurn();
}

/**
 * Works out every changed day of the company, one day at a time, until none is left or `stopped()`;
 * `pause` runs before each day, leaving the page its turn.
 */
export async function refreshStaleDays(
  database: AppDatabase,
  companyId: string,
  stopped: () => boolean = () => false,
  pause: () => Promise<void> = nextTurn,
): Promise<void> {
  for (let pass = 0; pass < 5 && !stopped(); pass += 1) {
    const days = await staleDaysOf(database, companyId);
    if (days.length === 0) return;
    for (const day of days) {
      await pause();
      if (stopped()) return;
      await (isDayKey(day) ? refreshDay(database, companyId, day) : refreshMonth(database, companyId, day));
    }
  }
}

/**
 * Keeps the company's day figures current on the office device: whenever days are marked, they
 * are worked out in the background, one at a time.
 */
export function useDayFiguresUpkeep(companyId: string | null | undefined): void {
  useEffect(() => {
    if (!companyId) return;
    let stopped = false;
    let running = false;
    let again = false;
    const run = async () => {
      if (running) {
        again = true;
        return;
      }
      running = true;
      try {
        do {
          again = false;
          // Only while the page is idle, so that the office's opening and typing come first.
          await refreshStaleDays(db, companyId, () => stopped, whenIdle);
        } while (again && !stopped);
      } catch {
        // A failed pass leaves the days marked; the period that needs them works them out when shown.
      } finally {
        running = false;
      }
    };
    const sub = liveQuery(() => db.invoiceDays.where('staleToken').above('').count()).subscribe({
      next: (n) => {
        if (n > 0) void run();
      },
      error: () => undefined,
    });
    return () => {
      stopped = true;
      sub.unsubscribe();
    };
  }, [companyId]);
}

// ---- The period's figures -----------------------------------------------------------------------

export interface PeriodFigures {
  /** Posted invoices of the period: the CSV's count. */
  invoiceCount: number;
  productSales: ProductSalesTotals[];
  /** True while days of the period are worked out or read; the figures are empty meanwhile. */
  loading: boolean;
  /** True when the period's figures came from the documents held in memory (their list is then at hand). */
  fromMemory: boolean;
}

const LOADING: PeriodFigures = { invoiceCount: 0, productSales: [], loading: true, fromMemory: false };

/**
 * The accounting period's figures. A period inside the recent window comes from memory; an older
 * one from the stored day figures before the window, joined with the window's part from memory.
 * Changed days of the period are worked out first. A company holding invoices without a plain
 * business date, or a day that cannot be worked out, has its period read from the documents.
 */
export function usePeriodFigures(
  source: DocumentSource,
  from: string,
  to: string,
): PeriodFigures {
  const held = isHeldInMemory(source.windowFrom, from) || !source.companyId;
  const end = held ? '' : deviceReadEnd(to, source.windowFrom);
  const key = held ? '' : `${source.companyId}|${from}|${end}`;
  const read = useLiveQuery(async () => (key === '' ? null : { key, ...(await readStoredPeriod(db, source.companyId!, from, end)) }), [key]);
  const current = read && read.key === key ? read : null;
  const stale = useMemo(() => current?.staleDays ?? [], [current]);
  const [failed, setFailed] = useState<string | null>(null);
  useEffect(() => {
    if (stale.length === 0 || !source.companyId) return;
    let stopped = false;
    const companyId = source.companyId;
    void (async () => {
      try {
        for (const day of stale) {
          if (stopped) return;
          await refreshDay(db, companyId, day);
        }
      } catch {
        if (!stopped) setFailed(key);
      }
    })();
    return () => {
      stopped = true;
    };
  }, [stale, source.companyId, key]);
  // A day that cannot be worked out, or invoices without a plain date, send the period to the documents.
  const useDocuments = !held && !!current && (current.irregular || failed === key);
  const docs = usePeriodDocuments(source, useDocuments ? from : '', useDocuments ? to : '');
  // The window's days as groups, worked out once per change of memory's invoices, not per period.
  const reachesWindow = !held && (to === '' || to >= source.windowFrom);
  const memoryDays = useMemo(() => (reachesWindow ? memoryDayGroups(source.invoices) : null), [reachesWindow, source.invoices]);
  return useMemo((): PeriodFigures => {
    if (held) return { ...periodFiguresOf(source.invoices, [], from, to, ''), loading: false, fromMemory: true };
    if (useDocuments) {
      if (docs.loading) return LOADING;
      return { ...periodFiguresOf(docs.invoices, [], from, to, ''), loading: false, fromMemory: false };
    }
    if (!current || stale.length > 0) return LOADING;
    return { ...periodFiguresOf(source.invoices, current.groups, from, to, source.windowFrom, memoryDays ?? undefined), loading: false, fromMemory: false };
  }, [held, useDocuments, docs, current, stale, memoryDays, source.invoices, source.windowFrom, from, to]);
}
