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
  const rows = order.map((slot) => {
    const row = emptyProductSales(ids[slot]);
    row.productName = names[slot];
    const at = slot * SUMS.length;
    SUMS.forEach((field, k) => (row[field] = sums[at + k]));
    return row;
  });
  return { invoiceCount, productSales: orderProductSales(rows) };
}

/**
 * The period `from`..`to` from the invoices in memory (any order, voided ones included) and the
 * stored figures of the days before `windowFrom`. With no stored days, memory is the whole period.
 */
export function periodFiguresOf(
  memory: readonly Invoice[],
  days: readonly InvoiceDaySummary[],
  from: string,
  to: string,
  windowFrom: string,
): { invoiceCount: number; productSales: ProductSalesTotals[] } {
  const reachesWindow = windowFrom === '' || to === '' || to >= windowFrom;
  const inMemory = reachesWindow ? periodInvoicesOf(postedInvoicesOf(memory), from, to) : [];
  if (days.length === 0) return { invoiceCount: inMemory.length, productSales: summarizeProductSales(inMemory) };
  const groups: DayFigures[] = [];
  if (inMemory.length > 0) groups.push(figuresOf(inMemory));
  // Newest day first, as the invoices would come; the order only saves work in the join.
  const sorted = [...days].sort((a, b) => (a.businessDate < b.businessDate ? 1 : a.businessDate > b.businessDate ? -1 : 0));
  for (const day of sorted) if (day.businessDate >= from && (to === '' || day.businessDate <= to) && !isStale(day)) groups.push(day as DayFigures & InvoiceDaySummary);
  return joinFigures(groups);
}

/**
 * The period's figures as the screen shows them, read once: changed days of the period worked
 * out first. Null when the company's periods must be read from the documents.
 */
export async function readPeriodFigures(database: AppDatabase, source: DocumentSource, from: string, to: string) {
  if (isHeldInMemory(source.windowFrom, from) || !source.companyId) return periodFiguresOf(source.invoices, [], from, to, '');
  const end = deviceReadEnd(to, source.windowFrom);
  let read = await readDayRecords(database, source.companyId, from, end);
  for (const day of read.days) if (isStale(day)) await refreshDay(database, source.companyId, day.businessDate);
  read = await readDayRecords(database, source.companyId, from, end);
  if (read.irregular || read.days.some(isStale)) return null;
  return periodFiguresOf(source.invoices, read.days, from, to, source.windowFrom);
}

// ---- Stored days ----------------------------------------------------------------------------------

const isStale = (r: InvoiceDaySummary) => typeof r.staleToken === 'string';

/** The records of the company's days `from`..`to`, and whether its periods must be read from the documents. */
export async function readDayRecords(database: AppDatabase, companyId: string, from: string, to: string) {
  return database.transaction('r', database.invoiceDays, async () => {
    const [days, own, any] = await Promise.all([
      // '' is the irregular record, never a day of a period.
      database.invoiceDays.where('[companyId+businessDate]').between([companyId, from || '\u0000'], [companyId, to || '\uffff'], true, true).toArray(),
      database.invoiceDays.get([companyId, '']),
      database.invoiceDays.get(['', '']),
    ]);
    return { days: days.filter((d) => d.businessDate !== ''), irregular: !!own || !!any };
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

/** The company's changed days, newest first (the irregular record is never worked out). */
export async function staleDaysOf(database: AppDatabase, companyId: string): Promise<string[]> {
  const marks = await database.invoiceDays.where('staleToken').above('').toArray();
  return marks
    .filter((m) => m.companyId === companyId && m.businessDate !== '')
    .map((m) => m.businessDate)
    .sort()
    .reverse();
}

/** Works out every changed day of the company, one day at a time, until none is left or `stopped()`. */
export async function refreshStaleDays(database: AppDatabase, companyId: string, stopped: () => boolean = () => false): Promise<void> {
  for (let pass = 0; pass < 5 && !stopped(); pass += 1) {
    const days = await staleDaysOf(database, companyId);
    if (days.length === 0) return;
    for (const day of days) {
      if (stopped()) return;
      await refreshDay(database, companyId, day);
      // Leaves the page a turn between days.
      await new Promise((resolve) => setTimeout(resolve, 0));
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
          await refreshStaleDays(db, companyId, () => stopped);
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
  const read = useLiveQuery(async () => (key === '' ? null : { key, ...(await readDayRecords(db, source.companyId!, from, end)) }), [key]);
  const current = read && read.key === key ? read : null;
  const stale = useMemo(() => (current ? current.days.filter(isStale).map((d) => d.businessDate) : []), [current]);
  const [failed, setFailed] = useState<string | null>(null);
  useEffect(() => {
    if (stale.length === 0 || !source.companyId) return;
    let stopped = false;
    const companyId = source.companyId;
    void (async () => {
      try {
        for (const day of [...stale].reverse()) {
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
  return useMemo((): PeriodFigures => {
    if (held) return { ...periodFiguresOf(source.invoices, [], from, to, ''), loading: false, fromMemory: true };
    if (useDocuments) {
      if (docs.loading) return LOADING;
      return { ...periodFiguresOf(docs.invoices, [], from, to, ''), loading: false, fromMemory: false };
    }
    if (!current || stale.length > 0) return LOADING;
    return { ...periodFiguresOf(source.invoices, current.days, from, to, source.windowFrom), loading: false, fromMemory: false };
  }, [held, useDocuments, docs, current, stale, source.invoices, source.windowFrom, from, to]);
}
