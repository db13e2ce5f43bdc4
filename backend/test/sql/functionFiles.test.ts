// Functions live in backend/sql/functions, one file each; migrations hold the tables. A database made
// fresh and one upgraded from the last migration that still defined functions itself end up the same.
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Queryable } from '../../src/db.js';
import { FUNCTIONS_DIR, MIGRATIONS_DIR, runMigrations } from '../../src/migrate.js';
import { openTestDb, STORES, type TestDb } from './fixture.js';

/** The last migration of the history in which every migration restated the functions it changed. */
const LAST_SELF_CONTAINED_MIGRATION = '015_plpgsql_hot_helpers.sql';

/**
 * Reads the public schema from Postgres' own catalogue as four sorted row lists, so that toEqual
 * can compare two databases row by row. The function body (prosrc) is compared as text, so a
 * difference in spacing alone already counts.
 */
async function catalogue(q: Queryable) {
  // The pg_depend test drops functions that belong to an extension (deptype 'e').
  const functions = await q.query(`
    select p.proname, pg_get_function_identity_arguments(p.oid) as args, pg_get_function_result(p.oid) as result,
           p.prosrc, p.provolatile, p.prosecdef, p.proconfig, l.lanname
      from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_language l on l.oid = p.prolang
     where n.nspname = 'public' and not exists (select 1 from pg_depend d where d.objid = p.oid and d.deptype = 'e')
     order by 1, 2`);
  // Internal triggers, such as those behind foreign keys, have generated names that differ between
  // databases, so they are left out.
  const triggers = await q.query(`
    select c.relname, t.tgname, pg_get_triggerdef(t.oid) as def
      from pg_trigger t join pg_class c on c.oid = t.tgrelid join pg_namespace n on n.oid = c.relnamespace
     where n.nspname = 'public' and not t.tgisinternal order by 1, 2`);
  // Sorting by name and not by position lets a column that an upgrade appended match the same
  // column created elsewhere in the table.
  const columns = await q.query(`
    select table_name, column_name, data_type, is_nullable, column_default
      from information_schema.columns where table_schema = 'public' and table_name <> 'schema_functions' order by 1, 2`);
  const indexes = await q.query(`select tablename, indexname, indexdef from pg_indexes where schemaname = 'public' order by 1, 2`);
  return { functions: functions.rows, triggers: triggers.rows, columns: columns.rows, indexes: indexes.rows };
}

let history: string;
beforeAll(async () => {
  // The migrations as a database already in use had them when functions moved to their own files.
  history = await mkdtemp(path.join(tmpdir(), 'vq-migrations-'));
  for (const f of await readdir(MIGRATIONS_DIR)) {
    // Names compare as strings, so the zero-padded prefix decides: 015_ itself is copied, a name
    // starting with 016_ is not.
    if (f <= LAST_SELF_CONTAINED_MIGRATION) await cp(path.join(MIGRATIONS_DIR, f), path.join(history, f));
  }
});
afterAll(async () => {
  await rm(history, { recursive: true, force: true });
});

describe.each(STORES)('function files on %s', (store) => {
  // Databases are recorded as they are opened, so afterAll closes them even when a test fails
  // halfway.
  const open: TestDb[] = [];
  const db = async () => {
    // The database starts without migrations because the order of the runs is what these tests
    // examine.
    const t = await openTestDb(store, { migrate: false });
    open.push(t);
    return t.db;
  };
  afterAll(async () => {
    for (const t of open) await t.close();
  });

  it('a fresh database and one upgraded from the older history have the same functions, triggers and tables', async () => {
    const fresh = await db();
    await runMigrations(fresh);

    const upgraded = await db();
    // First run: the older history alone, with no function folder. The default run below then has
    // to bring in the later migrations and the function files.
    const before = await runMigrations(upgraded, { migrations: history, functions: null });
    expect(before).toContain(LAST_SELF_CONTAINED_MIGRATION);
    const after = await runMigrations(upgraded);
    const files = (await readdir(FUNCTIONS_DIR)).filter((f) => f.endsWith('.sql'));
    expect(after.filter((a) => a.startsWith('functions/'))).toHaveLength(files.length);

    expect(await catalogue(upgraded)).toEqual(await catalogue(fresh));
    // Nothing more to do on either.
    expect(await runMigrations(fresh)).toEqual([]);
    expect(await runMigrations(upgraded)).toEqual([]);
  }, 180_000);

  it('applies a function file again when its text changes, and nothing when a change fails', async () => {
    const d = await db();
    const dir = await mkdtemp(path.join(tmpdir(), 'vq-functions-'));
    try {
      // The edits below go to a copy, so the real function folder stays as it is for other tests.
      await cp(FUNCTIONS_DIR, dir, { recursive: true });
      await runMigrations(d, { functions: dir });
      const file = path.join(dir, 'vq_price_window.sql');
      const original = await readFile(file, 'utf8');

      // If the interval text were not found, replace would leave the file unchanged and the next
      // expectation would fail on an empty list.
      await writeFile(file, original.replace("interval '30 days'", "interval '31 days'"));
      expect(await runMigrations(d, { functions: dir })).toEqual(['functions/vq_price_window.sql']);
      expect((await d.query(`select vq_price_window()::text as w`)).rows[0].w).toBe('31 days');

      // A broken file is refused whole: the other changed file of the same run is not applied either.
      await writeFile(file, original);
      await writeFile(path.join(dir, 'zz_broken.sql'), 'create or replace function vq_broken( returns int;');
      await expect(runMigrations(d, { functions: dir })).rejects.toThrow(/vq_price_window\.sql, zz_broken\.sql failed/);
      // The file on disk says 30 days again, but the failed run left the database at 31.
      expect((await d.query(`select vq_price_window()::text as w`)).rows[0].w).toBe('31 days');

      await rm(path.join(dir, 'zz_broken.sql'));
      // The failed run did not record the restored text as applied, so the file still counts as
      // changed and is applied now.
      expect(await runMigrations(d, { functions: dir })).toEqual(['functions/vq_price_window.sql']);
      expect((await d.query(`select vq_price_window()::text as w`)).rows[0].w).toBe('30 days');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 180_000);
});
