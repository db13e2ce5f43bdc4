// One data layer over either store: embedded PGlite (a data folder, or memory) or a PostgreSQL server.
// Both return the same JavaScript values: bigint as number, date as 'YYYY-MM-DD', timestamptz as ISO text
// with its microseconds kept (watermarks compare exactly), json/jsonb parsed.
import { Worker } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';

export interface Queryable {
  query<T = any>(sql: string, params?: unknown[]): Promise<{ rows: T[] }>;
}

export interface Db extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Runs a script of several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
  /** Runs `fn` in one transaction; rolls back when it throws. */
  tx<T>(fn: (q: Queryable) => Promise<T>): Promise<T>;
  /** LISTEN on a channel; resolves to an unsubscribe function. */
  listen(channel: string, cb: (payload: string) => void): Promise<() => Promise<void>>;
  /**
   * Calls `cb` once if the store stops for good while open: the embedded store's thread ended. Every call
   * in flight and every later one then rejects with a DatabaseLostError. A PostgreSQL pool never stops so:
   * it opens new connections when the server is back.
   */
  onLost(cb: (e: DatabaseLostError) => void): void;
  close(): Promise<void>;
}

/** The store can answer nothing any more (the embedded store's thread ended). */
export class DatabaseLostError extends Error {}

export interface OpenOptions {
  /** A PostgreSQL server; when absent the embedded store is used. */
  databaseUrl?: string;
  /** Data folder of the embedded store; ignored with `memory` or `databaseUrl`. */
  dataDir?: string;
  /** An embedded store in memory only (tests). */
  memory?: boolean;
  /** Connections of the PostgreSQL pool (default 20). */
  maxConnections?: number;
  /** How long a new PostgreSQL connection may take (default 10 s). */
  connectTimeoutMs?: number;
  /**
   * The embedded store runs in a thread of its own (the default), so that a long mutation never stops the
   * server answering; false keeps it on the calling thread.
   */
  embeddedThread?: boolean;
}

const OID = { INT8: 20, DATE: 1082, TIMESTAMPTZ: 1184, TIMESTAMP: 1114, NUMERIC: 1700 } as const;

const MAX_SAFE = Number.MAX_SAFE_INTEGER;
function parseInt8(text: string): number {
  const n = Number(text);
  // Amounts are clamped to 2^53 - 1 everywhere; never hand out an inexact number.
  return n > MAX_SAFE ? MAX_SAFE : n < -MAX_SAFE ? -MAX_SAFE : n;
}

/** '2026-12-26 05:20:03.123456+00' -> '2026-12-26T05:20:03.123456+00:00' */
export function pgTimestampToIso(text: string): string {
  let s = text.replace(' ', 'T');
  const m = /([+-]\d{2})(:?(\d{2}))?(:?(\d{2}))?$/.exec(s);
  if (m && /T.*[+-]\d{2}(:?\d{2})?(:?\d{2})?$/.test(s)) {
    s = s.slice(0, m.index) + `${m[1]}:${m[3] ?? '00'}`;
  } else if (!/Z$/.test(s)) {
    s += '+00:00';
  }
  return s;
}

const parsers: Record<number, (x: string) => unknown> = {
  [OID.INT8]: parseInt8,
  [OID.DATE]: (x) => x,
  [OID.TIMESTAMPTZ]: pgTimestampToIso,
  [OID.TIMESTAMP]: pgTimestampToIso,
};

export async function openDatabase(opts: OpenOptions = {}): Promise<Db> {
  return opts.databaseUrl
    ? openPostgres(opts.databaseUrl, opts.maxConnections ?? 20, opts.connectTimeoutMs ?? 10_000)
    : opts.embeddedThread === false
      ? openPglite(opts.memory ? undefined : opts.dataDir)
      : openPgliteThread(opts.memory ? undefined : opts.dataDir);
}

interface Answer {
  id: number;
  ok: boolean;
  rows?: any[];
  error?: Record<string, unknown> & { message: string };
}

/** The embedded store in a worker thread (pgliteWorker.mjs), behind the same interface. */
async function openPgliteThread(dataDir?: string): Promise<Db> {
  const worker = new Worker(new URL('./pgliteWorker.mjs', import.meta.url), { workerData: { dataDir } });
  let seq = 0;
  let stopped: Error | null = null;
  let closing = false;
  const pending = new Map<number, { resolve: (a: Answer) => void; reject: (e: Error) => void }>();
  const handlers = new Map<string, Set<(p: string) => void>>();
  const lostListeners: Array<(e: DatabaseLostError) => void> = [];
  const stop = (e: Error) => {
    const first = !stopped;
    stopped ??= e;
    for (const p of pending.values()) p.reject(stopped);
    pending.clear();
    if (first && stopped instanceof DatabaseLostError) for (const cb of lostListeners) cb(stopped);
  };
  // A thread that ends while the store is open (a crash inside the engine, an exhausted heap) takes the
  // database with it: what is in flight is refused and the owner is told.
  const lost = (why: string) => stop(closing ? new Error('the embedded database is closed') : new DatabaseLostError(`the embedded database's thread ended (${why})`));
  worker.on('message', (m: Answer & { op?: string; channel?: string; payload?: string }) => {
    if (m.op === 'notify') {
      for (const h of handlers.get(m.channel!) ?? []) h(m.payload ?? '');
      return;
    }
    const p = pending.get(m.id);
    if (!p) return;
    pending.delete(m.id);
    if (m.ok) p.resolve(m);
    // The database's own fields (code, detail, hint...) stay on the error, as callers read them.
    else p.reject(Object.assign(new Error(m.error!.message), m.error));
  });
  worker.on('error', (e) => lost(e.message));
  worker.on('exit', (code) => lost(`exit code ${code}`));
  const call = (msg: Record<string, unknown>): Promise<Answer> =>
    new Promise((resolve, reject) => {
      if (stopped) return reject(stopped);
      const id = ++seq;
      pending.set(id, { resolve, reject });
      worker.postMessage({ ...msg, id });
    });
  try {
    await call({ op: 'open' });
  } catch (e) {
    await worker.terminate().catch(() => undefined);
    throw e;
  }
  let nextTx = 0;
  return {
    kind: 'pglite',
    query: async (sql, params) => ({ rows: (await call({ op: 'query', sql, params: params ?? [] })).rows ?? [] }),
    exec: async (sql) => {
      await call({ op: 'exec', sql });
    },
    tx: async (fn) => {
      const tx = ++nextTx;
      await call({ op: 'begin', tx });
      let out;
      try {
        out = await fn({ query: async (sql, params) => ({ rows: (await call({ op: 'txquery', tx, sql, params: params ?? [] })).rows ?? [] }) });
      } catch (e) {
        await call({ op: 'rollback', tx }).catch(() => undefined);
        throw e;
      }
      await call({ op: 'commit', tx });
      return out;
    },
    listen: async (channel, cb) => {
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
        await call({ op: 'listen', channel });
      }
      set.add(cb);
      return async () => {
        set!.delete(cb);
      };
    },
    onLost: (cb) => {
      lostListeners.push(cb);
    },
    close: async () => {
      if (stopped) return;
      closing = true;
      await call({ op: 'close' }).catch(() => undefined);
      stop(new Error('the embedded database is closed'));
      await worker.terminate();
    },
  };
}

async function openPglite(dataDir?: string): Promise<Db> {
  const lite = await PGlite.create(dataDir, { parsers });
  await lite.exec("set timezone to 'UTC'");
  return {
    kind: 'pglite',
    query: async (sql, params) => {
      const r = await lite.query<any>(sql, params as any[]);
      return { rows: r.rows };
    },
    exec: async (sql) => {
      await lite.exec(sql);
    },
    tx: (fn) =>
      lite.transaction((t) =>
        fn({
          query: async (sql, params) => ({ rows: (await t.query<any>(sql, params as any[])).rows }),
        }),
      ),
    listen: async (channel, cb) => {
      const off = await lite.listen(channel, cb);
      return async () => off();
    },
    onLost: () => undefined,
    close: () => lite.close(),
  };
}

/** The server of a connection address without its password, for messages. */
export function describeDatabaseUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname}${u.port ? `:${u.port}` : ''}${u.pathname}`;
  } catch {
    return 'the server of DATABASE_URL';
  }
}

async function openPostgres(url: string, max: number, connectTimeoutMs: number): Promise<Db> {
  const typeParser = (oid: number, format?: string) => {
    const p = parsers[oid];
    if (p && (format === undefined || format === 'text')) return p;
    return pg.types.getTypeParser(oid, format as any);
  };
  const pool = new pg.Pool({
    connectionString: url,
    max,
    options: '-c timezone=UTC',
    connectionTimeoutMillis: connectTimeoutMs,
    types: { getTypeParser: typeParser as any },
  });
  // A connection that breaks while idle in the pool is simply replaced; without a listener it would end the process.
  pool.on('error', () => undefined);
  // A host that never answers would otherwise hold the start-up without a word.
  try {
    await pool.query('select 1');
  } catch (e) {
    await pool.end().catch(() => undefined);
    const why = /timeout/i.test((e as Error).message) ? `no answer within ${connectTimeoutMs} ms` : (e as Error).message;
    throw new Error(`the PostgreSQL server ${describeDatabaseUrl(url)} could not be reached (${why}). Check DATABASE_URL and that the server is running`, {
      cause: e,
    });
  }
  // One dedicated connection for LISTEN, opened when first needed, and opened again (with every channel
  // listened to again) when it breaks, so realtime delivery survives a database restart.
  let listener: Promise<pg.Client> | null = null;
  let closed = false;
  const handlers = new Map<string, Set<(p: string) => void>>();
  const quoteIdent = (name: string) => '"' + name.replace(/"/g, '""') + '"';
  function listenerClient(): Promise<pg.Client> {
    listener ??= (async () => {
      const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: connectTimeoutMs });
      const lost = () => {
        c.removeAllListeners('error');
        c.on('error', () => undefined);
        listener = null;
        if (closed) return;
        const retry = () => {
          if (closed) return;
          listenerClient()
            .then(async (fresh) => {
              for (const channel of handlers.keys()) await fresh.query(`listen ${quoteIdent(channel)}`);
            })
            .catch(() => setTimeout(retry, 1000).unref());
        };
        setTimeout(retry, 500).unref();
      };
      c.on('error', lost);
      c.on('end', () => {
        if (listener) lost();
      });
      c.on('notification', (n) => {
        for (const h of handlers.get(n.channel) ?? []) h(n.payload ?? '');
      });
      try {
        await c.connect();
      } catch (e) {
        listener = null;
        throw e;
      }
      return c;
    })();
    return listener;
  }
  return {
    kind: 'postgres',
    query: async (sql, params) => {
      const r = await pool.query(sql, params as any[]);
      return { rows: r.rows };
    },
    exec: async (sql) => {
      await pool.query(sql);
    },
    tx: async (fn) => {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const out = await fn({ query: async (sql, params) => ({ rows: (await client.query(sql, params as any[])).rows }) });
        await client.query('commit');
        return out;
      } catch (e) {
        await client.query('rollback').catch(() => undefined);
        throw e;
      } finally {
        client.release();
      }
    },
    listen: async (channel, cb) => {
      const c = await listenerClient();
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
        await c.query(`listen ${quoteIdent(channel)}`);
      }
      set.add(cb);
      return async () => {
        set!.delete(cb);
      };
    },
    onLost: () => undefined,
    close: async () => {
      closed = true;
      const l = listener;
      listener = null;
      if (l) await l.then((c) => c.end()).catch(() => undefined);
      await pool.end();
    },
  };
}
