// What the HTTP surfaces may touch: tables, their columns and the child tables that can be embedded,
// read once from information_schema at start-up so names in URLs are checked against it, never trusted.
import type { Db } from './db.js';

export interface TableInfo {
  name: string;
  /** Column name -> Postgres type name (udt_name, e.g. "uuid", "timestamptz", "_int4"). */
  columns: Map<string, string>;
  /** Columns that are never returned (secrets). */
  hidden: Set<string>;
}

export interface EmbedLink {
  /** Child table (e.g. invoice_lines). */
  child: string;
  /** Child column that points at the parent. */
  childColumn: string;
  /** Parent column it points at. */
  parentColumn: string;
}

export interface SchemaCatalog {
  tables: Map<string, TableInfo>;
  /** Parent table -> child table -> link. */
  embeds: Map<string, Map<string, EmbedLink>>;
}

/** Tables the app reads through the REST surface. Anything else (credentials, tokens) stays unreachable. */
export const EXPOSED_TABLES = [
  'companies',
  'user_profiles',
  'product_groups',
  'products',
  'customers',
  'route_plan_stops',
  'route_visits',
  'invoices',
  'invoice_lines',
  'invoice_returns',
  'payment_vouchers',
  'driver_expenses',
  'driver_settlements',
  'shop_requests',
  'damaged_quarantine',
  'notifications',
  'gps_breadcrumbs',
] as const;

/** Column names that hold secrets wherever they appear. */
export function isSecretColumn(name: string): boolean {
  return /password|passcode|secret|token|_hash$|^hash$|pin_code/i.test(name);
}

export function buildCatalog(
  columnRows: { table_name: string; column_name: string; udt_name: string }[],
  fkRows: { child_table: string; child_column: string; parent_table: string; parent_column: string }[],
): SchemaCatalog {
  const exposed = new Set<string>(EXPOSED_TABLES);
  const tables = new Map<string, TableInfo>();
  for (const r of columnRows) {
    if (!exposed.has(r.table_name)) continue;
    let t = tables.get(r.table_name);
    if (!t) {
      t = { name: r.table_name, columns: new Map(), hidden: new Set() };
      tables.set(r.table_name, t);
    }
    t.columns.set(r.column_name, r.udt_name);
    if (isSecretColumn(r.column_name)) t.hidden.add(r.column_name);
  }
  const embeds = new Map<string, Map<string, EmbedLink>>();
  for (const fk of fkRows) {
    if (!tables.has(fk.child_table) || !tables.has(fk.parent_table)) continue;
    let m = embeds.get(fk.parent_table);
    if (!m) {
      m = new Map();
      embeds.set(fk.parent_table, m);
    }
    // First link wins: a child with two links to the same parent would be ambiguous anyway.
    if (!m.has(fk.child_table)) {
      m.set(fk.child_table, { child: fk.child_table, childColumn: fk.child_column, parentColumn: fk.parent_column });
    }
  }
  return { tables, embeds };
}

export async function loadCatalog(db: Db): Promise<SchemaCatalog> {
  const cols = await db.query(
    `select table_name::text as table_name, column_name::text as column_name, udt_name::text as udt_name
       from information_schema.columns where table_schema = 'public' order by table_name, ordinal_position`,
  );
  const fks = await db.query(
    `select cl.relname::text as child_table, ca.attname::text as child_column,
            pl.relname::text as parent_table, pa.attname::text as parent_column
       from pg_constraint c
       join pg_class cl on cl.oid = c.conrelid
       join pg_class pl on pl.oid = c.confrelid
       join pg_namespace n on n.oid = cl.relnamespace
       join pg_attribute ca on ca.attrelid = c.conrelid and ca.attnum = c.conkey[1]
       join pg_attribute pa on pa.attrelid = c.confrelid and pa.attnum = c.confkey[1]
      where c.contype = 'f' and n.nspname = 'public' and array_length(c.conkey, 1) = 1`,
  );
  return buildCatalog(cols.rows as any[], fks.rows as any[]);
}

/** Columns a caller sees: every column but the hidden ones, in table order. */
export function visibleColumns(t: TableInfo): string[] {
  return [...t.columns.keys()].filter((c) => !t.hidden.has(c));
}
