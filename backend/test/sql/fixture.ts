// Test databases for the SQL procedures: a fresh in-memory PGlite, and also a throw-away database on a
// PostgreSQL server when VQ_TEST_DATABASE_URL is set. Calls run as a given user the way the server runs them.
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { openDatabase, type Db, type Queryable } from '../../src/db.js';
import { runMigrations } from '../../src/migrate.js';
import { seedDemoData, SEED_IDS } from '../../src/seed.js';

export { SEED_IDS };
export const SEED_PASSWORD = 'test-password';

/**
 * PGlite is always tested; the server is added only when the variable is set and not empty. Suites
 * pass this list to describe.each.
 */
export const STORES: Array<'pglite' | 'postgres'> = process.env.VQ_TEST_DATABASE_URL ? ['pglite', 'postgres'] : ['pglite'];

/**
 * Whoever opens one must close it: on a server, close() also removes the database.
 */
export interface TestDb {
  db: Db;
  close(): Promise<void>;
}

/** A test database, migrated and seeded unless `migrate` is false (then empty, for the migration tests). */
export async function openTestDb(store: 'pglite' | 'postgres', opts: { seed?: boolean; migrate?: boolean } = {}): Promise<TestDb> {
  let db: Db;
  // Does nothing for PGlite, so that close() can call it for either store.
  let drop = async () => {};
  if (store === 'postgres') {
    const adminUrl = process.env.VQ_TEST_DATABASE_URL!;
    // Sixteen hex digits keep parallel runs apart and need no quoting. That matters because a
    // database name cannot be a bound parameter and is put into the statement text.
    const name = `vq_sql_${randomUUID().replace(/-/g, '').slice(0, 16)}`;
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    const url = new URL(adminUrl);
    // Only the path, which names the database, is replaced; user, host and options stay as
    // configured.
    url.pathname = `/${name}`;
    db = await openDatabase({ databaseUrl: url.toString() });
    // Connects through the admin URL again, since PostgreSQL does not let a session drop the
    // database it is connected to.
    drop = async () => {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    };
  } else {
    db = await openDatabase({ memory: true });
  }
  if (opts.migrate !== false) {
    await runMigrations(db);
    // Seeding needs the tables, so it sits inside the migrate branch; with migrate false the seed
    // option has no effect.
    if (opts.seed !== false) await seedDemoData(db, { password: SEED_PASSWORD });
  }
  return {
    db,
    close: async () => {
      // The test's own connections are closed first; dropping with force before that would cut
      // them off.
      await db.close();
      await drop();
    },
  };
}

export interface Caller {
  id: string;
  companyId: string;
  role: string;
}

/**
 * Two companies, so that tests can cross the border between them: company1 has a manager and two
 * drivers, company2 a manager and one driver.
 */
export const CALLERS = {
  manager: { id: SEED_IDS.manager, companyId: SEED_IDS.company1, role: 'manager' },
  driver1: { id: SEED_IDS.driver1, companyId: SEED_IDS.company1, role: 'driver' },
  driver2: { id: SEED_IDS.driver2, companyId: SEED_IDS.company1, role: 'driver' },
  manager2: { id: SEED_IDS.manager2, companyId: SEED_IDS.company2, role: 'manager' },
  driver3: { id: SEED_IDS.driver3, companyId: SEED_IDS.company2, role: 'driver' },
} satisfies Record<string, Caller>;

/** Runs `fn` in one transaction with the caller's identity set, as each server request does. */
export async function asCaller<T>(db: Db, caller: Caller | null, fn: (q: Queryable) => Promise<T>): Promise<T> {
  // The settings and fn must share one transaction: the third argument true makes them end with
  // it, so no identity carries over to a later call. With a null caller nothing is set, which is
  // how a call without identity is tested.
  return db.tx(async (q) => {
    if (caller) {
      await q.query(
        "select set_config('vq.user_id', $1, true), set_config('vq.company_id', $2, true), set_config('vq.role', $3, true)",
        [caller.id, caller.companyId, caller.role],
      );
    }
    return fn(q);
  });
}

/**
 * data is filled on success, message and code on failure.
 */
export interface Outcome {
  ok: boolean;
  data?: any;
  message?: string;
  code?: string;
}

/**
 * Never rejects, so a test has to look at ok or message; an outcome that nobody checks hides its
 * error.
 */
async function settle(p: Promise<any>): Promise<Outcome> {
  try {
    return { ok: true, data: await p };
  } catch (e: any) {
    return { ok: false, message: String(e?.message ?? e), code: e?.code };
  }
}

/**
 * Without a mutationId each call gets a new one and is no replay. The company is the one named in
 * m, then the caller's, then company1 when there is no caller.
 */
export function applyMutation(
  db: Db,
  caller: Caller | null,
  m: { type: string; entityId: string; payload: unknown; mutationId?: string; companyId?: string },
): Promise<Outcome> {
  return settle(
    asCaller(db, caller, async (q) => {
      const r = await q.query('select apply_outbox_mutation_v1($1, $2, $3, $4, $5::jsonb) as r', [
        m.mutationId ?? randomUUID(),
        m.companyId ?? caller?.companyId ?? SEED_IDS.company1,
        m.type,
        m.entityId,
        JSON.stringify(m.payload),
      ]);
      return r.rows[0].r;
    }),
  );
}

/**
 * sql is the call itself with its placeholders, such as rpc_sync_visible_ids($1), and becomes part
 * of the statement; values belong in params.
 */
export function callRpc(db: Db, caller: Caller | null, sql: string, params: unknown[]): Promise<Outcome> {
  return settle(asCaller(db, caller, async (q) => (await q.query(`select ${sql} as r`, params)).rows[0].r));
}

/**
 * Gives undefined when no row matches, although the type does not say so.
 */
export async function one<T = any>(db: Db, sql: string, params: unknown[] = []): Promise<T> {
  return (await db.query<T>(sql, params)).rows[0];
}

export async function rows<T = any>(db: Db, sql: string, params: unknown[] = []): Promise<T[]> {
  return (await db.query<T>(sql, params)).rows;
}

/** A counted sale line as the point of sale builds it. */
export function saleLine(productId: string, o: Partial<Record<string, unknown>> = {}) {
  // Quantity and price are taken from o first because the totals derive from them: quantity 3
  // gives 18 base pieces and 54000. The 6 pieces per carton are fixed in that sum, so a caller who
  // overrides piecesPerCarton must pass basePieces too.
  const quantity = (o.quantity as number) ?? 1;
  // By default a carton of the seeded water at its catalogue price: the server checks prices against the catalogue.
  const price = (o.soldUnitPriceMinor as number) ?? (o.officialUnitPriceMinor as number) ?? 18000;
  return {
    id: randomUUID(),
    productId,
    productName: 'صنف',
    unit: 'carton',
    piecesPerCarton: 6,
    quantity,
    basePieces: quantity * 6,
    officialUnitPriceMinor: price,
    soldUnitPriceMinor: price,
    lineTotalMinor: quantity * price,
    isPriceOverridden: false,
    isBonusFree: false,
    ...o,
  };
}

/** An invoice payload whose totals agree with its lines unless `o` says otherwise. */
export function invoicePayload(customerId: string, driverId: string, lines: any[], returns: any[] = [], o: Record<string, unknown> = {}) {
  // Weighed goods are priced per kilogram with the quantity in thousandths: 1500 at 2000 gives
  // 1500 * 2000 / 1000 = 3000. A free bonus line counts as 0 whatever its price.
  const lineTotal = (l: any) =>
    l.isBonusFree ? 0 : l.unit === 'kg' ? Math.round(((l.quantityMilli ?? 0) * l.soldUnitPriceMinor) / 1000) : l.quantity * l.soldUnitPriceMinor;
  // Return lines carry unitPriceMinor instead of a sold price, and have no bonus case.
  const retTotal = (l: any) => (l.unit === 'kg' ? Math.round(((l.quantityMilli ?? 0) * l.unitPriceMinor) / 1000) : l.quantity * l.unitPriceMinor);
  const gross = lines.reduce((s, l) => s + lineTotal(l), 0);
  const ret = returns.reduce((s, l) => s + retTotal(l), 0);
  // o is spread last and the totals are not worked out again, so a test can send totals that
  // contradict the lines on purpose.
  return {
    id: randomUUID(),
    invoiceNumber: 1001,
    invoiceCode: 'D01-1001',
    businessDate: '2026-12-26',
    companyId: SEED_IDS.company1,
    driverId,
    driverName: 'مندوب',
    customerId,
    customerName: 'محل',
    customerArea: 'السويداء',
    currency: 'SYP',
    exchangeRateAtSale: 11500,
    lines,
    returns,
    grossSalesMinor: gross,
    returnsTotalMinor: ret,
    netTotalMinor: gross - ret,
    hasPriceOverride: lines.some((l) => l.isPriceOverridden && !l.isBonusFree),
    paidMinor: 0,
    status: 'posted',
    createdAt: new Date().toISOString(),
    syncState: 'syncing',
    ...o,
  };
}
