// The subset of the PostgREST query language the app's client library sends, parsed and turned into
// parameterised SQL. Every table and column name is checked against the catalog; values only travel
// as parameters.
import type { SchemaCatalog, TableInfo, EmbedLink } from './schemaCatalog.js';
import { visibleColumns } from './schemaCatalog.js';

export class RestError extends Error {
  constructor(
    public status: number,
    public code: string,
    message: string,
    public details: string | null = null,
    public hint: string | null = null,
  ) {
    super(message);
  }
}

export interface EmbedSpec {
  link: EmbedLink;
  table: TableInfo;
  columns: string[];
}

export interface Filter {
  column: string;
  op: 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'is' | 'in' | 'like' | 'ilike';
  negate: boolean;
  value: string | string[];
}

export interface OrderTerm {
  column: string;
  desc: boolean;
  nulls?: 'first' | 'last';
}

export interface ParsedQuery {
  table: TableInfo;
  columns: string[];
  embeds: EmbedSpec[];
  filters: Filter[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
}

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);
const OPS = new Set(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'is', 'in', 'like', 'ilike']);

function unknownColumn(table: string, column: string): RestError {
  return new RestError(400, '42703', `column ${table}.${column} does not exist`);
}

function checkColumn(t: TableInfo, column: string): string {
  if (!t.columns.has(column) || t.hidden.has(column)) throw unknownColumn(t.name, column);
  return column;
}

/** Splits on commas that are not inside parentheses. */
function splitTop(text: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let cur = '';
  for (const ch of text) {
    if (ch === '(') depth++;
    if (ch === ')') depth--;
    if (ch === ',' && depth === 0) {
      out.push(cur);
      cur = '';
    } else cur += ch;
  }
  if (cur !== '') out.push(cur);
  return out.map((s) => s.trim()).filter((s) => s !== '');
}

function resolveEmbed(catalog: SchemaCatalog, parent: TableInfo, childName: string): EmbedSpec['link'] {
  const link = catalog.embeds.get(parent.name)?.get(childName);
  if (link) return link;
  // Without a declared foreign key, fall back to the naming rule child.<parent singular>_id -> parent.id.
  const child = catalog.tables.get(childName);
  const guess = `${parent.name.replace(/s$/, '')}_id`;
  if (child && child.columns.has(guess) && parent.columns.has('id')) {
    return { child: childName, childColumn: guess, parentColumn: 'id' };
  }
  throw new RestError(
    400,
    'PGRST200',
    `Could not find a relationship between '${parent.name}' and '${childName}' in the schema cache`,
  );
}

export function parseSelect(catalog: SchemaCatalog, t: TableInfo, select: string | null): { columns: string[]; embeds: EmbedSpec[] } {
  const items = splitTop((select ?? '*').replace(/\s+/g, ''));
  const columns: string[] = [];
  const embeds: EmbedSpec[] = [];
  let star = false;
  for (const item of items.length ? items : ['*']) {
    const m = /^([a-z_][a-z0-9_]*)\((.*)\)$/i.exec(item);
    if (m) {
      const child = catalog.tables.get(m[1]);
      if (!child) throw new RestError(400, 'PGRST200', `Could not find a relationship between '${t.name}' and '${m[1]}' in the schema cache`);
      const link = resolveEmbed(catalog, t, m[1]);
      const inner = splitTop(m[2]);
      const cols = inner.length === 0 || inner.includes('*') ? visibleColumns(child) : inner.map((c) => checkColumn(child, c));
      embeds.push({ link, table: child, columns: cols });
    } else if (item === '*') {
      star = true;
    } else {
      if (!/^[a-z_][a-z0-9_]*$/i.test(item)) throw new RestError(400, 'PGRST100', `failed to parse select parameter (${item})`);
      columns.push(checkColumn(t, item));
    }
  }
  const all = star ? visibleColumns(t) : columns;
  return { columns: [...new Set(all)], embeds };
}

function parseFilter(t: TableInfo, column: string, raw: string): Filter {
  checkColumn(t, column);
  let rest = raw;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  const op = dot < 0 ? '' : rest.slice(0, dot);
  if (!OPS.has(op)) throw new RestError(400, 'PGRST100', `failed to parse filter (${raw})`);
  const value = rest.slice(dot + 1);
  if (op === 'in') {
    const m = /^\((.*)\)$/.exec(value);
    if (!m) throw new RestError(400, 'PGRST100', `failed to parse filter (${raw})`);
    const list = m[1] === '' ? [] : m[1].split(',').map((v) => v.replace(/^"(.*)"$/, '$1'));
    return { column, op: 'in', negate, value: list };
  }
  if (op === 'is' && !['null', 'true', 'false', 'unknown'].includes(value.toLowerCase())) {
    throw new RestError(400, 'PGRST100', `failed to parse filter (${raw})`);
  }
  return { column, op: op as Filter['op'], negate, value };
}

function parseOrder(t: TableInfo, raw: string): OrderTerm[] {
  return raw
    .split(',')
    .filter((s) => s !== '')
    .map((term) => {
      const [column, ...mods] = term.split('.');
      checkColumn(t, column);
      const o: OrderTerm = { column, desc: false };
      for (const m of mods) {
        if (m === 'asc') o.desc = false;
        else if (m === 'desc') o.desc = true;
        else if (m === 'nullsfirst') o.nulls = 'first';
        else if (m === 'nullslast') o.nulls = 'last';
        else throw new RestError(400, 'PGRST100', `failed to parse order (${raw})`);
      }
      return o;
    });
}

function parseNonNegative(name: string, raw: string): number {
  if (!/^\d+$/.test(raw)) throw new RestError(400, 'PGRST100', `failed to parse ${name} (${raw})`);
  return Number(raw);
}

/** Parses a `Range: a-b` header into offset/limit. */
export function parseRangeHeader(header: string | undefined): { offset: number; limit?: number } | null {
  if (!header) return null;
  const m = /^\s*(\d+)-(\d*)\s*$/.exec(header);
  if (!m) return null;
  const from = Number(m[1]);
  if (m[2] === '') return { offset: from };
  const to = Number(m[2]);
  if (to < from) return null;
  return { offset: from, limit: to - from + 1 };
}

export function parseQuery(
  catalog: SchemaCatalog,
  tableName: string,
  params: URLSearchParams,
  rangeHeader?: string,
): ParsedQuery {
  const table = catalog.tables.get(tableName);
  if (!table) throw new RestError(404, 'PGRST205', `Could not find the table 'public.${tableName}' in the schema cache`);
  const { columns, embeds } = parseSelect(catalog, table, params.get('select'));
  const filters: Filter[] = [];
  let order: OrderTerm[] = [];
  let limit: number | undefined;
  let offset: number | undefined;
  for (const [key, value] of params) {
    if (key === 'order') order = parseOrder(table, value);
    else if (key === 'limit') limit = parseNonNegative('limit', value);
    else if (key === 'offset') offset = parseNonNegative('offset', value);
    else if (RESERVED.has(key)) continue;
    else if (key.includes('.')) throw new RestError(400, 'PGRST100', `unsupported parameter (${key})`);
    else filters.push(parseFilter(table, key, value));
  }
  const range = parseRangeHeader(rangeHeader);
  if (range) {
    // The Range header narrows the window the query string asked for, as PostgREST does.
    const base = offset ?? 0;
    offset = base + range.offset;
    if (range.limit !== undefined) limit = limit === undefined ? range.limit : Math.min(limit, range.limit);
  }
  return { table, columns, embeds, filters, order, limit, offset };
}

export const q = (ident: string) => `"${ident.replace(/"/g, '""')}"`;

/** Appends a parameter and answers its placeholder. */
export class Params {
  values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

export function filterSql(alias: string, f: Filter, p: Params): string {
  const col = `${alias}.${q(f.column)}`;
  let sql: string;
  switch (f.op) {
    case 'is': {
      const v = String(f.value).toLowerCase();
      sql = `${col} is ${v === 'null' ? 'null' : v === 'true' ? 'true' : v === 'false' ? 'false' : 'unknown'}`;
      break;
    }
    case 'in': {
      const list = f.value as string[];
      sql = list.length === 0 ? 'false' : `${col} in (${list.map((v) => p.add(v)).join(', ')})`;
      break;
    }
    case 'like':
    case 'ilike':
      // PostgREST writes the wildcard as '*'.
      sql = `${col}::text ${f.op} ${p.add(String(f.value).replace(/\*/g, '%'))}`;
      break;
    default: {
      const sym = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' }[f.op];
      sql = `${col} ${sym} ${p.add(f.value)}`;
    }
  }
  return f.negate ? `not (${sql})` : sql;
}

export function orderSql(alias: string, order: OrderTerm[]): string {
  if (order.length === 0) return '';
  return (
    ' order by ' +
    order
      .map((o) => `${alias}.${q(o.column)} ${o.desc ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`)
      .join(', ')
  );
}

/** The most columns an embedded row sent as an array may have (the database's limit on a function's arguments). */
const MAX_ARRAY_COLUMNS = 100;

function embedSql(parentAlias: string, e: EmbedSpec, scopeSql: (alias: string, t: TableInfo) => string[], asArrays: boolean): string {
  const cols = e.columns.map((c) => `e.${q(c)}`).join(', ');
  const where = [`e.${q(e.link.childColumn)} = ${parentAlias}.${q(e.link.parentColumn)}`, ...scopeSql('e', e.table)];
  const orderCols = ['line_order', 'created_at', 'id'].filter((c) => e.table.columns.has(c));
  const order = orderCols.length ? ` order by ${orderCols.map((c) => `e.${q(c)}`).join(', ')}` : '';
  if (asArrays && e.columns.length <= MAX_ARRAY_COLUMNS) {
    // Each child row as the array of its columns in the order asked: the names are not repeated in every
    // row, and the database builds the answer about a fifth faster.
    return `(select coalesce(json_agg(json_build_array(${cols})${order}), '[]'::json) from ${q(e.table.name)} e where ${where.join(' and ')}) as ${q(e.table.name)}`;
  }
  return `(select coalesce(json_agg(x), '[]'::json) from (select ${cols} from ${q(e.table.name)} e where ${where.join(' and ')}${order}) x) as ${q(e.table.name)}`;
}

export interface BuiltSelect {
  sql: string;
  /** the rows with the count of every row the filters match (`total`), in one statement and one snapshot */
  countedSql: string;
  countSql: string;
  params: unknown[];
  countParams: unknown[];
  /** the most rows the read answers with */
  limit: number;
}

/**
 * Builds the read. `scopeSql` returns the access conditions for a table alias (the caller's company);
 * they are added to the main table and to every embedded table. `embedsAsArrays` sends each embedded row
 * as the array of its columns, in the order the select names them.
 */
export function buildSelect(
  pq: ParsedQuery,
  scopeSql: (alias: string, t: TableInfo, p: Params) => string[],
  maxRows: number,
  embedsAsArrays = false,
): BuiltSelect {
  const p = new Params();
  const where = [...scopeSql('t', pq.table, p), ...pq.filters.map((f) => filterSql('t', f, p))];
  const whereSql = where.length ? ` where ${where.join(' and ')}` : '';
  const countParams = [...p.values];
  const countSql = `select count(*)::int as n from ${q(pq.table.name)} t${whereSql}`;
  const cols = [
    ...pq.columns.map((c) => `t.${q(c)}`),
    ...pq.embeds.map((e) => embedSql('t', e, (alias, t) => scopeSql(alias, t, p), embedsAsArrays)),
  ];
  const limit = Math.min(pq.limit ?? maxRows, maxRows);
  const sql =
    `select coalesce(json_agg(s), '[]'::json)::text as body, count(*)::int as n from (select ${cols.length ? cols.join(', ') : 'null as _'} ` +
    `from ${q(pq.table.name)} t${whereSql}${orderSql('t', pq.order)} limit ${p.add(limit)} offset ${p.add(pq.offset ?? 0)}) s`;
  // The count's placeholders are the first of the read's own: its filters are the read's.
  const countedSql = `select r.body, r.n, (${countSql}) as total from (${sql}) r`;
  return { sql, countedSql, countSql, params: p.values, countParams, limit };
}
