// Brings a database up to date in two steps. First backend/migrations/NNN_name.sql in file order, each once,
// recorded in schema_migrations: tables, columns, indexes, triggers and data. Then backend/sql/functions/*.sql,
// one file per database function (its one current definition), each applied again whenever its text changed,
// recorded by checksum in schema_functions.
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db, Queryable } from './db.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
export const MIGRATIONS_DIR = path.resolve(HERE, '../migrations');
export const FUNCTIONS_DIR = path.resolve(HERE, '../sql/functions');

/** Any fixed number: the key of the lock that lets one process at a time migrate a shared server. */
const MIGRATION_LOCK_KEY = 7270011;

export interface MigrationDirs {
  /** The numbered migrations (default: backend/migrations). */
  migrations?: string;
  /** The function files (default: backend/sql/functions); null applies the migrations only. */
  functions?: string | null;
}

/** A database without our tables yet: no migration has ever been recorded in it. */
export async function databaseIsEmpty(db: Db): Promise<boolean> {
  const r = await db.query<{ n: number }>(`select count(*)::int as n from pg_tables where schemaname = 'public' and tablename = 'schema_migrations'`);
  return r.rows[0].n === 0;
}

interface Script {
  name: string;
  sql: string;
}

async function readMigrations(dir: string): Promise<Script[]> {
  const files = (await readdir(dir)).filter((f) => /^\d+_.*\.sql$/.test(f)).sort();
  return Promise.all(files.map(async (name) => ({ name, sql: await readFile(path.join(dir, name), 'utf8') })));
}

interface FunctionFile extends Script {
  checksum: string;
}

async function readFunctionFiles(dir: string | null): Promise<FunctionFile[]> {
  if (dir === null) return [];
  const files = (await readdir(dir)).filter((f) => f.endsWith('.sql')).sort();
  return Promise.all(
    files.map(async (name) => {
      const sql = await readFile(path.join(dir, name), 'utf8');
      return { name, sql, checksum: createHash('sha256').update(sql).digest('hex') };
    }),
  );
}

const MIGRATIONS_TABLE = 'create table if not exists schema_migrations (name text primary key, applied_at timestamptz not null default now())';
const FUNCTIONS_TABLE =
  'create table if not exists schema_functions (name text primary key, checksum text not null, applied_at timestamptz not null default now())';

/** The function files whose text differs from what was last applied. */
async function changedFunctions(q: Queryable, files: FunctionFile[]): Promise<FunctionFile[]> {
  const done = new Map((await q.query<{ name: string; checksum: string }>('select name, checksum from schema_functions')).rows.map((r) => [r.name, r.checksum]));
  return files.filter((f) => done.get(f.name) !== f.checksum);
}

/**
 * One script that defines the changed functions and records their checksums. Bodies are not checked while
 * they are created, so the files may come in any order and refer to each other.
 */
function functionsScript(files: FunctionFile[]): string {
  const lit = (s: string) => `'${s.replace(/'/g, "''")}'`;
  const defs = files.map((f) => `-- ${f.name}\n${f.sql}\n;`).join('\n');
  const marks = files.map((f) => `(${lit(f.name)}, ${lit(f.checksum)})`).join(', ');
  return `set local check_function_bodies = off;\n${defs}\ninsert into schema_functions (name, checksum) values ${marks}
  on conflict (name) do update set checksum = excluded.checksum, applied_at = now();\n`;
}

/** Applies what is missing; answers the names applied: migration files, then `functions/<file>` entries. */
export async function runMigrations(db: Db, dirs: MigrationDirs = {}): Promise<string[]> {
  const migrations = await readMigrations(dirs.migrations ?? MIGRATIONS_DIR);
  const functions = await readFunctionFiles(dirs.functions === undefined ? FUNCTIONS_DIR : dirs.functions);
  if (db.kind === 'postgres') return runLockedMigrations(db, migrations, functions);
  await db.exec(MIGRATIONS_TABLE);
  const done = new Set((await db.query<{ name: string }>('select name from schema_migrations')).rows.map((r) => r.name));
  const applied: string[] = [];
  for (const m of migrations) {
    if (done.has(m.name)) continue;
    // Each file in its own transaction so a failing migration leaves nothing half applied.
    await runScript(db, `${m.sql}\n;insert into schema_migrations(name) values ('${m.name.replace(/'/g, "''")}');`, `migration ${m.name}`);
    applied.push(m.name);
  }
  if (functions.length === 0) return applied;
  await db.exec(FUNCTIONS_TABLE);
  const changed = await changedFunctions(db, functions);
  if (changed.length > 0) {
    await runScript(db, functionsScript(changed), `the functions ${changed.map((f) => f.name).join(', ')}`);
    applied.push(...changed.map((f) => `functions/${f.name}`));
  }
  return applied;
}

async function runScript(db: Db, sql: string, what: string): Promise<void> {
  await db.exec(`begin;\n${sql}\ncommit;`).catch(async (e) => {
    await db.exec('rollback').catch(() => undefined);
    throw new Error(`${what} failed: ${(e as Error).message}`, { cause: e });
  });
}

/**
 * On a PostgreSQL server several processes may start at once: everything is applied in one transaction
 * under an advisory lock, and what was applied before is read only once the lock is held.
 */
async function runLockedMigrations(db: Db, migrations: Script[], functions: FunctionFile[]): Promise<string[]> {
  return db.tx(async (q) => {
    await q.query(`select pg_advisory_xact_lock(${MIGRATION_LOCK_KEY})`);
    await q.query(MIGRATIONS_TABLE);
    const done = new Set((await q.query<{ name: string }>('select name from schema_migrations')).rows.map((r) => r.name));
    const applied: string[] = [];
    for (const m of migrations) {
      if (done.has(m.name)) continue;
      try {
        // Without parameters the script goes as one simple query, several statements at once.
        await q.query(m.sql);
      } catch (e) {
        throw new Error(`migration ${m.name} failed: ${(e as Error).message}`, { cause: e });
      }
      await q.query('insert into schema_migrations (name) values ($1)', [m.name]);
      applied.push(m.name);
    }
    if (functions.length === 0) return applied;
    await q.query(FUNCTIONS_TABLE);
    const changed = await changedFunctions(q, functions);
    if (changed.length > 0) {
      try {
        await q.query(functionsScript(changed));
      } catch (e) {
        throw new Error(`the functions ${changed.map((f) => f.name).join(', ')} failed: ${(e as Error).message}`, { cause: e });
      }
      applied.push(...changed.map((f) => `functions/${f.name}`));
    }
    return applied;
  });
}
