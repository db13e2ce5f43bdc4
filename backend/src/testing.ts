// A real backend for tests: fresh database (in-memory PGlite, or a new database on a PostgreSQL server),
// migrations, demo data, listening on 127.0.0.1 with a random port.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { openDatabase, type Db } from './db.js';
import { runMigrations } from './migrate.js';
import { createBackend } from './server.js';
import { seedWhenEmpty } from './seeding.js';
import { DEFAULT_ANON_KEY, DEFAULT_SEED_PASSWORD } from './settings.js';

export interface TestBackend {
  url: string;
  anonKey: string;
  /** Password of the seeded users. */
  password: string;
  jwtSecret: string;
  db: Db;
  /** The scratch database's address when running on a PostgreSQL server. */
  databaseUrl?: string;
  close(): Promise<void>;
  query(sql: string, params?: unknown[]): Promise<any[]>;
}

export interface TestBackendOptions {
  /** A PostgreSQL server; a fresh database is created on it and dropped at close. */
  databaseUrl?: string;
  staticDir?: string;
  seed?: boolean;
  /** Use this database as it is (several servers over one database). */
  db?: Db;
  /** Signing secret; servers that share a database share it so their tokens work on each other. */
  jwtSecret?: string;
  /** PostgreSQL connections of this backend; few by default, as many test files share one server. */
  maxConnections?: number;
}

/** Creates an empty database on the server of `serverUrl`; answers its address and a drop function. */
export async function createScratchDatabase(serverUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `vq_test_${Date.now().toString(36)}_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`create database "${name}"`);
  } finally {
    await admin.end();
  }
  const u = new URL(serverUrl);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: serverUrl });
      await c.connect();
      try {
        await c.query(`drop database if exists "${name}" with (force)`);
      } finally {
        await c.end();
      }
    },
  };
}

export async function startTestBackend(opts: TestBackendOptions = {}): Promise<TestBackend> {
  let db = opts.db;
  let dropDb: (() => Promise<void>) | undefined;
  let databaseUrl: string | undefined;
  const ownDb = !db;
  if (!db) {
    if (opts.databaseUrl) {
      const scratch = await createScratchDatabase(opts.databaseUrl);
      dropDb = scratch.drop;
      databaseUrl = scratch.url;
      db = await openDatabase({ databaseUrl: scratch.url, maxConnections: opts.maxConnections ?? 4 });
    } else {
      db = await openDatabase({ memory: true });
    }
    await runMigrations(db);
    if (opts.seed !== false) await seedWhenEmpty(db, DEFAULT_SEED_PASSWORD);
  }
  const jwtSecret = opts.jwtSecret ?? `test-${randomBytes(24).toString('hex')}`;
  const backend = await createBackend({ db, anonKey: DEFAULT_ANON_KEY, jwtSecret, staticDir: opts.staticDir });
  const url = await backend.listen(0, '127.0.0.1');
  const theDb = db;
  return {
    url,
    anonKey: DEFAULT_ANON_KEY,
    password: DEFAULT_SEED_PASSWORD,
    jwtSecret,
    db: theDb,
    databaseUrl,
    query: async (sql, params) => (await theDb.query(sql, params)).rows,
    close: async () => {
      await backend.close();
      if (ownDb) {
        await theDb.close();
        await dropDb?.();
      }
    },
  };
}
