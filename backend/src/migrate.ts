// Applies backend/migrations/NNN_name.sql in file order, each once, recorded in schema_migrations.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from './db.js';

export const MIGRATIONS_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../migrations');

/** Any fixed number: the key of the lock that lets one process at a time migrate a shared server. */
const MIGRATION_LOCK_KEY = 7270011;

/** A database without our tables yet: no migration has ever been recorded in it. */
export async function databaseIsEmpty(db: Db): Promise<boolean> {
  const r = await db.query<{ n: number }>(`select count(*)::int as n from pg_tables where schemaname = 'public' and tablename = 'schema_migrations'`);
  return r.rows[0].n === 0;
}

export async function runMigrations(db: Db, dir = MIGRATIONS_DIR): Promise<string[]> {
  if (db.kind === 'postgres') return runLockedMigrations(db, dir);
  await db.exec('create table if not exists schema_migrations (name text primary key, applied_at timestamptz not null default now())');
  const done = new Set((await db.query<{ name: string }>('select name from schema_migrations')).rows.map((r) => r.name));
  const files = (await readdir(dir)).filter((f) => /^\d+_.*\.sql$/.test(f)).sort();
  const applied: string[] = [];
  for (const file of files) {
    if (done.has(file)) continue;
    const sql = await readFile(path.join(dir, file), 'utf8');
    // Each file in its own transaction so a failing migration leaves nothing half applied.
    await db.exec(`begin;\n${sql}\n;insert into schema_migrations(name) values ('${file.replace(/'/g, "''")}');\ncommit;`).catch(async (e) => {
      await db.exec('rollback').catch(() => undefined);
      throw new Error(`migration ${file} failed: ${(e as Error).message}`);
    });
    applied.push(file);
  }
  return applied;
}

/**
 * On a PostgreSQL server several processes may start at once: all files are applied in one transaction
 * under an advisory lock, and the list of applied files is read only once the lock is held.
 */
async function runLockedMigrations(db: Db, dir: string): Promise<string[]> {
  const files = (await readdir(dir)).filter((f) => /^\d+_.*\.sql$/.test(f)).sort();
  const scripts = await Promise.all(files.map(async (f) => [f, await readFile(path.join(dir, f), 'utf8')] as const));
  return db.tx(async (q) => {
    await q.query(`select pg_advisory_xact_lock(${MIGRATION_LOCK_KEY})`);
    await q.query('create table if not exists schema_migrations (name text primary key, applied_at timestamptz not null default now())');
    const done = new Set((await q.query<{ name: string }>('select name from schema_migrations')).rows.map((r) => r.name));
    const applied: string[] = [];
    for (const [file, sql] of scripts) {
      if (done.has(file)) continue;
      try {
        // Without parameters the script goes as one simple query, several statements at once.
        await q.query(sql);
      } catch (e) {
        throw new Error(`migration ${file} failed: ${(e as Error).message}`, { cause: e });
      }
      await q.query('insert into schema_migrations (name) values ($1)', [file]);
      applied.push(file);
    }
    return applied;
  });
}
