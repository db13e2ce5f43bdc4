// Paged reads of one backend table in keyset order (order column, then id): each page starts right
// after the last row seen, so rows changed during the read are neither skipped nor read twice, and a
// read cut off by the page limit can continue exactly where it stopped.
import type { SupabaseClient } from '@supabase/supabase-js';

export const PULL_PAGE_SIZE = 400;
export const PULL_MAX_PAGES = 25;
export const PULL_WATERMARK_OVERLAP_MS = 2000;

type Row = Record<string, unknown>;

/** Position after the last row read: its raw order value (as the backend wrote it) and its id. */
export interface PageCursor {
  value: string;
  id: string;
}

export interface TablePageRequest {
  table: string;
  selectCols: string;
  companyId: string;
  sinceIso?: string;
  onlyNonDeleted?: boolean;
  maxPages?: number;
  orderByCol?: string;
  /** continue strictly after this position (no overlap) instead of from sinceIso */
  after?: PageCursor;
  pageSize?: number;
}

export interface TablePage {
  rows: unknown[];
  /** false when a page failed or the page limit was reached */
  ok: boolean;
  limitReached: boolean;
  /** position of the last row read, when any row was read */
  cursor?: PageCursor;
  error?: string;
}

/** The read's start: the watermark less the overlap, never below the epoch; none without a watermark. */
export function pullStartIso(sinceIso: string | undefined): string | undefined {
  if (!sinceIso) return undefined;
  const t = Date.parse(sinceIso);
  if (!Number.isFinite(t) || t <= 0) return undefined;
  return new Date(Math.max(0, t - PULL_WATERMARK_OVERLAP_MS)).toISOString();
}

function cursorOf(row: unknown, col: string, previous: PageCursor | undefined): PageCursor | undefined {
  if (!row || typeof row !== 'object') return previous;
  const r = row as Row;
  const v = r[col];
  const id = r.id;
  if ((typeof v !== 'string' && typeof v !== 'number') || typeof id !== 'string') return previous;
  return { value: String(v), id };
}

export async function fetchTablePages(client: SupabaseClient, request: TablePageRequest): Promise<TablePage> {
  const col = request.orderByCol ?? 'updated_at';
  const maxPages = request.maxPages ?? PULL_MAX_PAGES;
  const size = request.pageSize ?? PULL_PAGE_SIZE;
  const start = request.after ? undefined : pullStartIso(request.sinceIso);
  const rows: unknown[] = [];

  const base = () => {
    let q = client.from(request.table).select(request.selectCols).eq('company_id', request.companyId);
    if (request.onlyNonDeleted) q = q.is('deleted_at', null);
    return q;
  };

  let cursor = request.after;
  // With a cursor, first finish the rows that share its order value, then go past it.
  let mode: 'ties' | 'after' = cursor ? 'ties' : 'after';
  // The limit is on rows (pages' worth), so short pages of tied rows do not shrink a pull.
  const budget = maxPages * size;
  let queries = 0;
  while (rows.length < budget && queries < maxPages * 4) {
    queries++;
    const want = Math.min(size, budget - rows.length);
    let query;
    if (mode === 'ties' && cursor) {
      query = base().eq(col, cursor.value).gt('id', cursor.id).order('id', { ascending: true });
    } else if (cursor) {
      query = base().gt(col, cursor.value).order(col, { ascending: true }).order('id', { ascending: true });
    } else {
      query = base();
      if (start) query = query.gte(col, start);
      query = query.order(col, { ascending: true }).order('id', { ascending: true });
    }
    const { data, error } = await query.limit(want);
    if (error || !Array.isArray(data)) {
      return { rows, ok: false, limitReached: false, cursor, error: error?.message ?? 'PAGE_READ_FAILED' };
    }
    if (data.length > 0) {
      rows.push(...data);
      cursor = cursorOf(data[data.length - 1], col, cursor);
    }
    const full = data.length === want;
    if (mode === 'ties') {
      // A short tie page only means this order value is done: the read goes on past it.
      if (!full) mode = 'after';
      continue;
    }
    if (!full) return { rows, ok: true, limitReached: false, cursor };
    mode = 'ties';
  }
  return { rows, ok: false, limitReached: true, cursor };
}
