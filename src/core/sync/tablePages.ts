// Paged reads of one backend table in keyset order (order column, then id): each page starts right
// after the last row seen, so rows changed during the read are neither skipped nor read twice, and a
// read cut off by the page limit can continue exactly where it stopped.
import type { SupabaseClient } from '@supabase/supabase-js';

export const PULL_PAGE_SIZE = 400;
export const PULL_MAX_PAGES = 25;
export const PULL_WATERMARK_OVERLAP_MS = 2000;

type Row = Record<string, unknown>;

/**
 * The preference that asks the server for embedded rows as arrays of their columns, in the order the select
 * names them: a page of invoices then carries its lines without their names repeated in every line. A
 * server that does not know it answers objects, which are used as they come.
 */
export const EMBEDS_AS_ARRAYS = 'embeds=arrays';

/** Position after the last row read: its raw order value (as the backend wrote it) and its id. */
export interface PageCursor {
  value: string;
  id: string;
}

export interface TablePageRequest {
  table: string;
  /** rows from this id on (inclusive) and before that id (exclusive): one range of a read split by id */
  idFrom?: string;
  idBefore?: string;
  /** only rows whose column is at or after the value (a device's window of business dates) */
  atLeast?: { column: string; value: string };
  /** only rows whose column holds the value (a driver's own rows) */
  only?: { column: string; value: string };
  selectCols: string;
  companyId: string;
  sinceIso?: string;
  onlyNonDeleted?: boolean;
  maxPages?: number;
  orderByCol?: string;
  /** continue strictly after this position (no overlap) instead of from sinceIso */
  after?: PageCursor;
  pageSize?: number;
  /**
   * Embedded tables asked as arrays (EMBEDS_AS_ARRAYS), with the column names the select gives them, in its
   * order: the rows handed on hold them as objects again.
   */
  embedColumns?: Readonly<Record<string, readonly string[]>>;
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

/** The filters every query of a read shares: company, live rows, the range, the window and the driver. */
function baseQuery(client: SupabaseClient, request: TablePageRequest, selectCols: string, options?: { count: 'exact'; head: boolean }) {
  let q = client.from(request.table).select(selectCols, options).eq('company_id', request.companyId);
  if (request.onlyNonDeleted) q = q.is('deleted_at', null);
  if (request.idFrom) q = q.gte('id', request.idFrom);
  if (request.idBefore) q = q.lt('id', request.idBefore);
  if (request.atLeast) q = q.gte(request.atLeast.column, request.atLeast.value);
  if (request.only) q = q.eq(request.only.column, request.only.value);
  return q;
}

/** Each row's embedded rows that came as arrays, as objects of the named columns (the rows are changed in place). */
export function embedsAsObjects(rows: unknown[], embedColumns: Readonly<Record<string, readonly string[]>>): void {
  const embeds = Object.entries(embedColumns);
  for (const row of rows) {
    if (!row || typeof row !== 'object') continue;
    const r = row as Row;
    for (const [embed, names] of embeds) {
      const children = r[embed];
      if (!Array.isArray(children)) continue;
      r[embed] = children.map((child: unknown) => {
        if (!Array.isArray(child)) return child;
        const o: Row = {};
        for (let i = 0; i < names.length; i++) o[names[i]] = child[i] ?? null;
        return o;
      });
    }
  }
}

/** The newest row time of the request's rows as the backend has them now (null: none, or the read failed). */
export async function newestRowTime(client: SupabaseClient, request: TablePageRequest): Promise<string | null> {
  const { data, error } = await baseQuery(client, request, 'updated_at').order('updated_at', { ascending: false }).limit(1);
  const v = !error && Array.isArray(data) ? (data[0] as unknown as Row | undefined)?.updated_at : undefined;
  return typeof v === 'string' ? v : null;
}

/** The rows a read of the request would find from its start, or null when the count fails. */
export async function countTableRows(client: SupabaseClient, request: TablePageRequest): Promise<number | null> {
  let q = baseQuery(client, request, 'id', { count: 'exact', head: true });
  const start = pullStartIso(request.sinceIso);
  if (start) q = q.gte(request.orderByCol ?? 'updated_at', start);
  const { count, error } = (await q) as { count: number | null; error: unknown };
  return error || typeof count !== 'number' ? null : count;
}

/**
 * Ids that cut `total` rows of the request into `parts` ranges of about equal size, found by their
 * place in id order (so the cut follows the ids as they are, time-ordered or random). Null on a failure.
 */
export async function rangeBounds(client: SupabaseClient, request: TablePageRequest, total: number, parts: number): Promise<string[] | null> {
  const places = Array.from({ length: parts - 1 }, (_, i) => Math.floor(((i + 1) * total) / parts));
  const found = await Promise.all(
    places.map(async (at) => {
      const { data, error } = await baseQuery(client, request, 'id').order('id', { ascending: true }).range(at, at);
      const id = !error && Array.isArray(data) ? (data[0] as unknown as Row | undefined)?.id : undefined;
      return typeof id === 'string' ? id : null;
    }),
  );
  if (found.some((id) => id === null)) return null;
  // Equal bounds (few distinct rows) would make empty ranges: keep each once, in order.
  return [...new Set(found as string[])].sort();
}

export async function fetchTablePages(client: SupabaseClient, request: TablePageRequest): Promise<TablePage> {
  const rows: unknown[] = [];
  const page = await readTablePages(client, request, (data) => {
    rows.push(...data);
  });
  return { ...page, rows };
}

/**
 * A whole read in id order. When the table holds at least `minRows` rows (by `total`, the backend's
 * count), it is cut into `parts` id ranges read side by side and their rows joined in id order; the
 * answer is as one read's: ok only when every range was read whole.
 */
export async function fetchTablePagesById(
  client: SupabaseClient,
  request: TablePageRequest,
  total: number | null,
  parts: number,
  minRows: number,
): Promise<TablePage> {
  const byId = { ...request, orderByCol: 'id' };
  if (total === null || total < minRows || parts < 2) return fetchTablePages(client, byId);
  const bounds = await rangeBounds(client, byId, total, parts);
  if (!bounds || bounds.length === 0) return fetchTablePages(client, byId);
  const edges = [request.idFrom, ...bounds, request.idBefore];
  const pages = await Promise.all(
    edges.slice(0, -1).map((from, i) => fetchTablePages(client, { ...byId, idFrom: from, idBefore: edges[i + 1] })),
  );
  const failed = pages.find((p) => !p.ok);
  const last = failed ?? pages[pages.length - 1];
  return {
    rows: pages.flatMap((p) => p.rows),
    ok: !failed,
    limitReached: pages.some((p) => p.limitReached),
    ...(last.cursor ? { cursor: last.cursor } : {}),
    ...(failed?.error !== undefined ? { error: failed.error } : {}),
  };
}

/**
 * The same read, handing each page to `onPage` as it arrives (and waiting for it, so that at most one
 * page is stored at a time). The next page is asked for as soon as a page arrives, so it is on its way
 * while this one is stored. The answer's `rows` is empty; `cursor` is the last row handed on.
 */
export async function readTablePages(
  client: SupabaseClient,
  request: TablePageRequest,
  onPage: (rows: unknown[], cursor: PageCursor | undefined) => void | Promise<void>,
): Promise<TablePage & { read: number }> {
  const col = request.orderByCol ?? 'updated_at';
  const maxPages = request.maxPages ?? PULL_MAX_PAGES;
  const size = request.pageSize ?? PULL_PAGE_SIZE;
  const start = request.after ? undefined : pullStartIso(request.sinceIso);
  const rows: unknown[] = [];
  let read = 0;

  const base = () => baseQuery(client, request, request.selectCols);

  let cursor = request.after;
  // With a cursor, first finish the rows that share its order value, then go past it.
  // Ids are unique: a read in id order never has ties to finish.
  const unique = col === 'id';
  let mode: 'ties' | 'after' = cursor && !unique ? 'ties' : 'after';
  // The limit is on rows (pages' worth), so short pages of tied rows do not shrink a pull.
  const budget = maxPages * size;
  let queries = 0;
  type Answer = { data: unknown; error: { message?: string } | null };
  /** Asks for the page after the position read so far; null once the budget is spent. */
  const ask = (): { want: number; mode: 'ties' | 'after'; answer: Promise<Answer> } | null => {
    if (read >= budget || queries >= maxPages * 4) return null;
    queries++;
    const want = Math.min(size, budget - read);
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
    query = query.limit(want);
    if (request.embedColumns) query = query.setHeader('Prefer', EMBEDS_AS_ARRAYS);
    // A query runs once it is awaited: this sends it now.
    const answer = Promise.resolve(query as PromiseLike<Answer>);
    // A page asked for ahead and never waited for (the store failed) must not surface as unhandled.
    answer.catch(() => undefined);
    return { want, mode, answer };
  };

  let asked = ask();
  while (asked) {
    const { data, error } = await asked.answer;
    if (error || !Array.isArray(data)) {
      return { rows, read, ok: false, limitReached: false, cursor, error: error?.message ?? 'PAGE_READ_FAILED' };
    }
    if (request.embedColumns) embedsAsObjects(data, request.embedColumns);
    const pageCursor = data.length > 0 ? cursorOf(data[data.length - 1], col, cursor) : cursor;
    read += data.length;
    cursor = pageCursor;
    const full = data.length === asked.want;
    let done = false;
    if (asked.mode === 'ties') {
      // A short tie page only means this order value is done: the read goes on past it.
      if (!full) mode = 'after';
    } else if (!full) {
      done = true;
    } else if (!unique) {
      mode = 'ties';
    }
    const next = done ? null : ask();
    if (data.length > 0) await onPage(data, pageCursor);
    if (done) return { rows, read, ok: true, limitReached: false, cursor };
    asked = next;
  }
  return { rows, read, ok: false, limitReached: true, cursor };
}
