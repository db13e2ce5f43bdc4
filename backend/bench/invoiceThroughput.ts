// The server under the load of a fleet: invoice mutations per second from 20 and 50 concurrent vans (p50 and
// p95 of their answers), the same with realtime listeners joined (how late each listener hears each new
// invoice), and one invoice of 2000 lines (how long it takes, and how fast a static file answers meanwhile).
// The vans, listeners and probe run in worker threads; afterwards every mutation must be stored exactly once.
//   npm run bench:backend                      embedded store only
//   VQ_BENCH_DATABASE_URL=postgres://... npm run bench:backend   also PostgreSQL (a scratch database is made)
//   VQ_BENCH_PER_CLIENT (50), VQ_BENCH_LISTENERS (200), VQ_BENCH_LARGE_LINES (2000) change the sizes;
//   VQ_BENCH_LOAD_THREADS (4) the threads that send; VQ_BENCH_ONLY and VQ_BENCH_STORE pick one kind of run and one store;
//   VQ_BENCH_WARMUP (400) invoices of another company go first, untimed (0 for none).
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { openDatabase, type Db } from '../src/db.js';
import { runMigrations } from '../src/migrate.js';
import { startTestBackend, type TestBackend } from '../src/testing.js';
import { makeFixture, PASSWORD, callFunction, type Fixture } from '../test/fixtures.js';
import { hashPassword } from '../src/passwords.js';
import type { ListenJob, ListenResult, LoadJob, LoadResult, ProbeResult, Van } from './benchWorker.js';

const PER_CLIENT = Number(process.env.VQ_BENCH_PER_CLIENT || 50);
const LISTENERS = Number(process.env.VQ_BENCH_LISTENERS || 200);
const LARGE_LINES = Number(process.env.VQ_BENCH_LARGE_LINES || 2000);
/** Two in every ten mutations are sent twice (after the answer, and at the same time), as retried pushes are. */
const REPLAY_EVERY = 10;
/** Threads that send the vans' pushes. */
const LOAD_THREADS = Number(process.env.VQ_BENCH_LOAD_THREADS || 4);
const WORKER = new URL('./benchWorker.ts', import.meta.url);
/**
 * Invoices of the second company sent before the timed ones. A fresh embedded store runs its first few hundred
 * invoices a fifth slower than later ones (its compiled code is still being optimised), and a run of a thousand
 * invoices would mostly measure that.
 */
const WARMUP = Number(process.env.VQ_BENCH_WARMUP ?? 400);

interface Store {
  name: string;
  databaseUrl?: string;
  /** A data folder on disk, as `npm start` uses the embedded store. */
  folder?: boolean;
}

interface Scenario {
  clients: number;
  listeners: number;
}

const quantile = (xs: number[], q: number) => {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};
const ms = (x: number) => `${x.toFixed(0)} ms`;

function runWorker<T>(data: unknown, onReady?: (w: Worker) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    // The worker loads the TypeScript module through tsx, as this script itself is run.
    const boot = `import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(WORKER.href)}); })`;
    const w = new Worker(boot, { eval: true, workerData: data });
    w.on('message', (m) => {
      if (m?.ready) {
        if (m.error) reject(new Error(m.error));
        else onReady?.(w);
        return;
      }
      if (m?.error && !('heard' in m)) reject(new Error(m.error));
      else resolve(m as T);
      void w.terminate();
    });
    w.on('error', reject);
  });
}

/** A worker that reports ready and waits to be told (to stop, or for the vans to start), then answers with its result. */
async function startHelper<T>(data: unknown): Promise<{ stop: () => Promise<T> }> {
  let worker!: Worker;
  let ready!: () => void;
  const isReady = new Promise<void>((r) => (ready = r));
  const done = runWorker<T>(data, (w) => {
    worker = w;
    ready();
  });
  await Promise.race([isReady, done]);
  return {
    stop: () => {
      worker.postMessage('stop');
      return done;
    },
  };
}

async function withBackend<T>(store: Store, fn: (tb: TestBackend, staticDir: string) => Promise<T>): Promise<T> {
  const staticDir = await mkdtemp(path.join(os.tmpdir(), 'vq-bench-static-'));
  await writeFile(path.join(staticDir, 'index.html'), '<!doctype html><title>velqor</title>');
  await writeFile(path.join(staticDir, 'probe.txt'), 'ok\n'.repeat(200));
  let folder: string | undefined;
  let db: Db | undefined;
  try {
    if (store.folder) {
      folder = await mkdtemp(path.join(os.tmpdir(), 'vq-bench-'));
      db = await openDatabase({ dataDir: folder });
      await runMigrations(db);
    }
    const tb = await startTestBackend({ databaseUrl: store.databaseUrl, db, seed: false, maxConnections: 20, staticDir });
    try {
      return await fn(tb, staticDir);
    } finally {
      await tb.close();
    }
  } finally {
    await db?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
    await rm(staticDir, { recursive: true, force: true });
  }
}

async function vans(tb: TestBackend, fx: Fixture, n: number): Promise<Van[]> {
  const hash = await hashPassword(PASSWORD);
  const out: Van[] = [];
  for (let i = 0; i < n; i++) {
    const driverId = randomUUID();
    const customerId = randomUUID();
    await tb.query(`insert into user_profiles (id, company_id, username, full_name, role) values ($1, $2, $3, $4, 'driver')`, [driverId, fx.a.id, `bench${i}`, `مندوب ${i}`]);
    await tb.query(`insert into auth_credentials (user_id, identifier, password_hash) values ($1, $2, $3)`, [driverId, `bench${i}`, hash]);
    await tb.query(`insert into customers (id, company_id, name, currency) values ($1, $2, $3, 'SYP')`, [customerId, fx.a.id, `محل ${i}`]);
    const login = await callFunction(tb, 'auth-login', { identifier: `bench${i}`, password: PASSWORD });
    out.push({ token: login.body.session.access_token, driverId, customerId });
  }
  return out;
}

function mergeHeard(parts: ListenResult[]): ListenResult {
  const out: ListenResult = { heard: {}, frames: 0, closed: 0 };
  for (const p of parts) {
    out.frames += p.frames;
    out.closed += p.closed;
    for (const [id, times] of Object.entries(p.heard)) (out.heard[id] ??= []).push(...times);
  }
  return out;
}

function mergeLoads(parts: LoadResult[]): LoadResult {
  const out: LoadResult = { numbers: [], replays: 0, latencies: [], answeredAt: {}, startedAt: Infinity, endedAt: 0, busy: 0 };
  for (const p of parts) {
    if (p.error) out.error ??= p.error;
    out.numbers.push(...(p.numbers ?? []));
    out.replays += p.replays ?? 0;
    out.latencies.push(...(p.latencies ?? []));
    Object.assign(out.answeredAt, p.answeredAt);
    out.startedAt = Math.min(out.startedAt, p.startedAt);
    out.endedAt = Math.max(out.endedAt, p.endedAt);
    out.busy = Math.max(out.busy, p.busy ?? 0);
  }
  return out;
}

/** Sends the warm-up invoices from 4 vans of the second company, which the checks below never count. */
async function warmUp(tb: TestBackend, fx: Fixture): Promise<void> {
  if (WARMUP <= 0) return;
  const login = await callFunction(tb, 'auth-login', { identifier: 'van_b', password: PASSWORD });
  const van: Van = { token: login.body.session.access_token, driverId: fx.b.driverId, customerId: fx.b.customerId };
  const warm = await startHelper<LoadResult>({
    role: 'load',
    url: tb.url,
    anonKey: tb.anonKey,
    companyId: fx.b.id,
    productId: fx.b.productId,
    vans: [van, van, van, van],
    perVan: Math.ceil(WARMUP / 4),
    replayEvery: REPLAY_EVERY,
  } satisfies LoadJob);
  const r = await warm.stop();
  if (r.error) throw new Error(`warm-up: ${r.error}`);
}

async function throughput(store: Store, sc: Scenario): Promise<string[]> {
  return withBackend(store, async (tb) => {
    const fx = await makeFixture(tb);
    const fleet = await vans(tb, fx, sc.clients);
    await warmUp(tb, fx);
    const boss = await callFunction(tb, 'auth-login', { identifier: 'boss_a', password: PASSWORD });
    // Every van's phone listens, and the office with them.
    const tokens = [...fleet.map((v) => v.token), boss.body.session.access_token];
    // Several threads of listeners, so that reading the frames is never what makes them late.
    const groups = sc.listeners ? Math.min(4, sc.listeners) : 0;
    const listenerGroups = await Promise.all(
      Array.from({ length: groups }, (_, g) => {
        const sockets = Math.floor(sc.listeners / groups) + (g < sc.listeners % groups ? 1 : 0);
        return startHelper<ListenResult>({ role: 'listen', url: tb.url, anonKey: tb.anonKey, companyId: fx.a.id, tokens, sockets } satisfies ListenJob);
      }),
    );
    // The vans are shared among a few threads, so that sending is never what limits the figure; all of them
    // start once every thread is ready.
    const senders = Math.min(LOAD_THREADS, sc.clients);
    const loaders = await Promise.all(
      Array.from({ length: senders }, (_, g) =>
        startHelper<LoadResult>({
          role: 'load',
          url: tb.url,
          anonKey: tb.anonKey,
          companyId: fx.a.id,
          productId: fx.a.productId,
          vans: fleet.filter((_, i) => i % senders === g),
          perVan: PER_CLIENT,
          replayEvery: REPLAY_EVERY,
        } satisfies LoadJob),
      ),
    );
    const r = mergeLoads(await Promise.all(loaders.map((l) => l.stop())));
    if (r.error) throw new Error(r.error);
    // Let the last changes reach the listeners.
    await new Promise((res) => setTimeout(res, 1500));
    const heard = groups ? mergeHeard(await Promise.all(listenerGroups.map((l) => l.stop()))) : null;
    const seconds = (r.endedAt - r.startedAt) / 1000;
    const total = sc.clients * PER_CLIENT;
    const lines: string[] = [];
    lines.push(
      `${store.name}, ${sc.clients} clients${sc.listeners ? `, ${sc.listeners} listeners` : ''}: ${total} invoice mutations (+${r.replays} replays) in ${seconds.toFixed(2)} s = ${(total / seconds).toFixed(1)} mutations/s; answer p50 ${ms(quantile(r.latencies, 0.5))}, p95 ${ms(quantile(r.latencies, 0.95))}; busiest of ${senders} sending threads ${(r.busy * 100).toFixed(0)}% busy`,
    );
    const ok = (label: string, good: boolean) => lines.push(`  ${good ? 'ok  ' : 'FAIL'} ${label}`);
    if (heard) {
      const delays: number[] = [];
      let missing = 0;
      for (const [id, answered] of Object.entries(r.answeredAt)) {
        const times = heard.heard[id] ?? [];
        missing += sc.listeners - times.length;
        // A change may be heard before its answer reaches the van: that counts as no delay.
        for (const t of times) delays.push(Math.max(0, t - answered));
      }
      lines.push(
        `  listeners heard each new invoice ${ms(quantile(delays, 0.5))} (p50), ${ms(quantile(delays, 0.95))} (p95), ${ms(delays.reduce((a, b) => Math.max(a, b), 0))} (max) after its answer; ${heard.frames} frames; ${heard.closed} sockets closed`,
      );
      ok(`every listener heard every invoice (${missing} missed)`, missing === 0);
      ok(`every listener heard every invoice within 1 s (${delays.filter((d) => d > 1000).length} later)`, delays.every((d) => d <= 1000));
    }
    const count = async (sql: string) => (await tb.query(sql, [fx.a.id]))[0].n as number;
    const invoices = await count(`select count(*)::int as n from invoices where company_id = $1`);
    const processed = await count(`select count(*)::int as n from processed_mutations where company_id = $1 and entity_type = 'invoice'`);
    const distinctNumbers = await count(`select count(distinct invoice_number)::int as n from invoices where company_id = $1`);
    const storedLines = await count(`select count(*)::int as n from invoice_lines where company_id = $1`);
    const expectedBalance = total * 19000;
    const balance = await count(`select coalesce(sum(balance_minor), 0)::bigint as n from customers where company_id = $1`);
    ok(`${invoices} invoices stored for ${total} mutations`, invoices === total);
    ok(`${processed} mutation ids recorded`, processed === total);
    ok(`${distinctNumbers} distinct invoice numbers`, distinctNumbers === total && new Set(r.numbers).size === total);
    ok(`numbers run 1001..${1000 + total} without gaps`, Math.min(...r.numbers) === 1001 && Math.max(...r.numbers) === 1000 + total);
    ok(`${storedLines} invoice lines (one per invoice)`, storedLines === total);
    ok(`shop balances moved once per invoice (${balance} = ${expectedBalance})`, Number(balance) === expectedBalance);
    return lines;
  });
}

async function largeInvoice(store: Store): Promise<string[]> {
  return withBackend(store, async (tb) => {
    const fx = await makeFixture(tb);
    const products: string[] = [];
    for (let i = 0; i < 50; i++) {
      const id = randomUUID();
      await tb.query(`insert into products (id, company_id, name, pieces_per_carton, carton_price_minor, warehouse_base_pieces) values ($1, $2, $3, 12, 12000, 1000000)`, [
        id,
        fx.a.id,
        `مادة ${i}`,
      ]);
      products.push(id);
    }
    const login = await callFunction(tb, 'auth-login', { identifier: 'van_a', password: PASSWORD });
    const token = login.body.session.access_token;
    const out: string[] = [];
    const probe = await startHelper<ProbeResult>({ role: 'probe', url: tb.url, everyMs: 10 });
    await new Promise((r) => setTimeout(r, 300));
    const times: number[] = [];
    for (let run = 0; run < 3; run++) {
      const id = randomUUID();
      const payload = {
        id,
        companyId: fx.a.id,
        driverId: fx.a.driverId,
        customerId: fx.a.customerId,
        currency: 'SYP',
        businessDate: '2026-12-20',
        createdAt: new Date().toISOString(),
        lines: Array.from({ length: LARGE_LINES }, (_, k) => ({
          id: randomUUID(),
          productId: products[k % products.length],
          unit: 'piece',
          quantity: 1 + (k % 3),
          piecesPerCarton: 12,
          officialUnitPriceMinor: 1000,
          soldUnitPriceMinor: 1000,
        })),
        returns: [],
        paidMinor: 0,
      };
      const body = JSON.stringify({ p_mutation_id: randomUUID(), p_company_id: fx.a.id, p_entity_type: 'invoice', p_entity_id: id, p_payload: payload });
      const t = performance.now();
      const r = await fetch(`${tb.url}/rest/v1/rpc/apply_outbox_mutation_v1`, {
        method: 'POST',
        headers: { apikey: tb.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body,
      });
      const text = await r.text();
      times.push(performance.now() - t);
      if (r.status !== 200) throw new Error(`large invoice refused (${r.status}): ${text.slice(0, 300)}`);
    }
    await new Promise((r) => setTimeout(r, 100));
    const { latencies } = await probe.stop();
    const stored = (await tb.query(`select count(*)::int as n from invoice_lines where company_id = $1`, [fx.a.id]))[0].n;
    out.push(
      `${store.name}, one invoice of ${LARGE_LINES} lines: ${times.map(ms).join(', ')} (3 runs); a static file meanwhile answered in p50 ${ms(quantile(latencies, 0.5))}, p95 ${ms(quantile(latencies, 0.95))}, max ${ms(latencies.reduce((a, b) => Math.max(a, b), 0))} (${latencies.length} requests)`,
    );
    out.push(`  ${Math.max(...times) <= 1000 ? 'ok  ' : 'FAIL'} within 1 s`);
    out.push(`  ${latencies.every((l) => l <= 100) ? 'ok  ' : 'FAIL'} the static file always answered within 100 ms`);
    out.push(`  ${stored === 3 * LARGE_LINES ? 'ok  ' : 'FAIL'} ${stored} lines stored`);
    return out;
  });
}

async function main(): Promise<void> {
  const stores: Store[] = [{ name: 'PGlite (embedded, in memory)' }, { name: 'PGlite (embedded, data folder)', folder: true }];
  const url = process.env.VQ_BENCH_DATABASE_URL || process.env.VQ_TEST_DATABASE_URL;
  if (url) stores.push({ name: 'PostgreSQL', databaseUrl: url });
  else console.log('(set VQ_BENCH_DATABASE_URL to a PostgreSQL server to measure it too)');
  const only = process.env.VQ_BENCH_ONLY; // "clients", "listeners" or "large" to run one kind
  const storeFilter = process.env.VQ_BENCH_STORE; // "memory", "folder" or "PostgreSQL" to measure one store
  if (storeFilter) stores.splice(0, stores.length, ...stores.filter((s) => s.name.includes(storeFilter)));
  let failed = false;
  const print = (lines: string[]) => {
    console.log(`\n${lines.join('\n')}`);
    failed ||= lines.some((l) => l.includes('FAIL'));
  };
  for (const store of stores) {
    if (!only || only === 'clients') {
      print(await throughput(store, { clients: 20, listeners: 0 }));
      print(await throughput(store, { clients: 50, listeners: 0 }));
    }
    if (!only || only === 'listeners') print(await throughput(store, { clients: 20, listeners: LISTENERS }));
    if (!only || only === 'large') print(await largeInvoice(store));
  }
  if (failed) process.exit(1);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
