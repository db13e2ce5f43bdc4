// Invoice mutations per second applied by 20 concurrent clients through HTTP, on the embedded store and
// (when a server is given) on PostgreSQL; afterwards every mutation must be stored exactly once.
//   npm run bench:backend                      embedded store only
//   VQ_BENCH_DATABASE_URL=postgres://... npm run bench:backend   also PostgreSQL (a scratch database is made)
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { openDatabase, type Db } from '../src/db.js';
import { runMigrations } from '../src/migrate.js';
import { startTestBackend, type TestBackend } from '../src/testing.js';
import { makeFixture, PASSWORD, callFunction, invoicePayload, mutation } from '../test/fixtures.js';
import { hashPassword } from '../src/passwords.js';

const CLIENTS = 20;
const PER_CLIENT = Number(process.env.VQ_BENCH_PER_CLIENT || 50);
/** Two in every ten mutations are sent twice (after the answer, and at the same time), as retried pushes are. */
const REPLAY_EVERY = 10;

interface Result {
  store: string;
  mutations: number;
  replays: number;
  seconds: number;
  perSecond: number;
  checks: string[];
}

async function run(store: string, databaseUrl?: string, db?: Db): Promise<Result> {
  const tb: TestBackend = await startTestBackend({ databaseUrl, db, seed: false, maxConnections: CLIENTS });
  try {
    const fx = await makeFixture(tb);
    const hash = await hashPassword(PASSWORD);
    const clients: { token: string; driverId: string; customerId: string }[] = [];
    for (let i = 0; i < CLIENTS; i++) {
      const driverId = randomUUID();
      const customerId = randomUUID();
      await tb.query(`insert into user_profiles (id, company_id, username, full_name, role) values ($1, $2, $3, $4, 'driver')`, [driverId, fx.a.id, `bench${i}`, `مندوب ${i}`]);
      await tb.query(`insert into auth_credentials (user_id, identifier, password_hash) values ($1, $2, $3)`, [driverId, `bench${i}`, hash]);
      await tb.query(`insert into customers (id, company_id, name, currency) values ($1, $2, $3, 'SYP')`, [customerId, fx.a.id, `محل ${i}`]);
      const login = await callFunction(tb, 'auth-login', { identifier: `bench${i}`, password: PASSWORD });
      clients.push({ token: login.body.session.access_token, driverId, customerId });
    }
    const send = async (token: string, body: unknown) => {
      const r = await fetch(`${tb.url}/rest/v1/rpc/apply_outbox_mutation_v1`, {
        method: 'POST',
        headers: { apikey: tb.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      const text = await r.text();
      if (r.status !== 200) throw new Error(`mutation refused (${r.status}): ${text}`);
      return JSON.parse(text);
    };
    const numbers: number[] = [];
    let replays = 0;
    const started = performance.now();
    await Promise.all(
      clients.map(async (c) => {
        for (let k = 0; k < PER_CLIENT; k++) {
          const inv = invoicePayload({ ...fx.a, customerId: c.customerId }, c.driverId);
          const m = mutation(fx.a, 'invoice', inv.id, inv);
          let answer: any;
          if (k % REPLAY_EVERY === 5) {
            // The same mutation twice at once: one applies it, the other answers as a replay.
            const both = await Promise.all([send(c.token, m), send(c.token, m)]);
            replays++;
            if (both.filter((a) => !a.already_processed).length !== 1 || both[0].invoice_number !== both[1].invoice_number) {
              throw new Error('a concurrent repeat was applied twice');
            }
            answer = both[0];
          } else {
            answer = await send(c.token, m);
          }
          numbers.push(answer.invoice_number);
          if (k % REPLAY_EVERY === 0) {
            const again = await send(c.token, m);
            replays++;
            if (!again.already_processed || again.invoice_number !== answer.invoice_number) throw new Error('a replay was applied again');
          }
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    const total = CLIENTS * PER_CLIENT;
    const checks: string[] = [];
    const count = async (sql: string) => (await tb.query(sql, [fx.a.id]))[0].n as number;
    const invoices = await count(`select count(*)::int as n from invoices where company_id = $1`);
    const processed = await count(`select count(*)::int as n from processed_mutations where company_id = $1 and entity_type = 'invoice'`);
    const distinctNumbers = await count(`select count(distinct invoice_number)::int as n from invoices where company_id = $1`);
    const lines = await count(`select count(*)::int as n from invoice_lines where company_id = $1`);
    const expectedBalance = total * 19000;
    const balance = await count(`select coalesce(sum(balance_minor), 0)::bigint as n from customers where company_id = $1`);
    const ok = (label: string, good: boolean) => checks.push(`${good ? 'ok  ' : 'FAIL'} ${label}`);
    ok(`${invoices} invoices stored for ${total} mutations`, invoices === total);
    ok(`${processed} mutation ids recorded`, processed === total);
    ok(`${distinctNumbers} distinct invoice numbers`, distinctNumbers === total && new Set(numbers).size === total);
    ok(`numbers run 1001..${1000 + total} without gaps`, Math.min(...numbers) === 1001 && Math.max(...numbers) === 1000 + total);
    ok(`${lines} invoice lines (one per invoice)`, lines === total);
    ok(`shop balances moved once per invoice (${balance} = ${expectedBalance})`, Number(balance) === expectedBalance);
    return { store, mutations: total, replays, seconds, perSecond: total / seconds, checks };
  } finally {
    await tb.close();
  }
}

async function main(): Promise<void> {
  const results: Result[] = [await run('PGlite (embedded, in memory)')];
  // The embedded store as `npm start` uses it: a data folder on disk.
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vq-bench-'));
  try {
    const fileDb = await openDatabase({ dataDir: dir });
    await runMigrations(fileDb);
    try {
      results.push(await run('PGlite (embedded, data folder)', undefined, fileDb));
    } finally {
      await fileDb.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  const url = process.env.VQ_BENCH_DATABASE_URL || process.env.VQ_TEST_DATABASE_URL;
  if (url) results.push(await run('PostgreSQL', url));
  else console.log('(set VQ_BENCH_DATABASE_URL to a PostgreSQL server to measure it too)');
  let failed = false;
  for (const r of results) {
    console.log(`\n${r.store}: ${r.mutations} invoice mutations (+${r.replays} replays) from ${CLIENTS} clients in ${r.seconds.toFixed(2)} s = ${r.perSecond.toFixed(1)} mutations/s`);
    for (const c of r.checks) console.log(`  ${c}`);
    failed ||= r.checks.some((c) => c.startsWith('FAIL'));
  }
  if (failed) process.exit(1);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
