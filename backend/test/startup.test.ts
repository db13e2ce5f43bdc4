// The server as `npm start` runs it, over a data folder: a kill -9 under load and a stale lock, a damaged
// folder, a too-short signing secret and a database host that never answers.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { LOCK_FILE, lockDataDir, ownerAlive, processStartTicks } from '../src/dataDirLock.js';
import { SEED_IDS } from '../src/seed.js';
import { DEFAULT_ANON_KEY, DEFAULT_SEED_PASSWORD } from '../src/settings.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
/**
 * Resolved from this module's own location, so the tests work from any working directory.
 */
const MAIN = path.resolve(HERE, '../src/main.ts');
/** Makes a server end its database thread on SIGUSR2. */
const END_THREADS = path.resolve(HERE, 'endThreadsOnSignal.mjs');
/**
 * Processes still to be ended. Those begun by startServer leave the set when they exit, and
 * afterAll kills what remains.
 */
const children = new Set<ChildProcess>();
const folders: string[] = [];

/**
 * The output is a function because the text keeps growing after the start; a test reads it when it
 * needs the latest.
 */
interface Started {
  child: ChildProcess;
  url: string;
  output: () => string;
}

/** Starts the server; resolves once it listens, or rejects with what it printed when it ends first. */
function startServer(dataDir: string, env: Record<string, string> = {}, preload: string[] = []): Promise<Started> {
  // Port 0 lets the system pick a free port, so servers do not collide and the address is known
  // only from what the child prints. The caller's settings are spread last and win over the
  // defaults. Preloaded modules come before tsx and the main module.
  const child = spawn(process.execPath, [...preload.flatMap((p) => ['--import', p]), '--import', 'tsx', MAIN], {
    env: { ...process.env, VQ_DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', VQ_STATIC_DIR: path.join(dataDir, 'no-app'), DATABASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  return new Promise((resolve, reject) => {
    // A child that misses the limit is not killed here; it stays in the set for afterAll.
    const timer = setTimeout(() => reject(new Error(`no start within 60 s:\n${out}`)), 60_000);
    // This listener is registered after the one that collects the text, so the newest chunk is
    // already included. Searching the whole text also finds an address split over two chunks.
    child.stdout!.on('data', () => {
      const m = /running at (http:\/\/[^\s]+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, url: m[1], output: () => out });
      }
    });
    // Before the start this rejects with the output and the exit code. After it the promise is
    // settled, so the reject does nothing and only the clean-up counts.
    child.on('exit', (code) => {
      children.delete(child);
      clearTimeout(timer);
      reject(Object.assign(new Error(out), { code }));
    });
  });
}

/** What a start that must fail printed, and its exit code. */
async function refusedStart(dataDir: string, env: Record<string, string> = {}): Promise<{ code: number; output: string }> {
  try {
    const s = await startServer(dataDir, env);
    s.child.kill('SIGKILL');
    throw new Error(`the server started:\n${s.output()}`);
  } catch (e) {
    // Only an early exit carries a code. The error thrown above for a server that did start, and
    // the timeout, have none and are passed on, so neither can pass for a refusal.
    if ((e as { code?: unknown }).code === undefined) throw e;
    return { code: (e as { code: number }).code, output: (e as Error).message };
  }
}

/**
 * A process that has already ended emits no second exit event, so its state is looked at first.
 * One killed by a signal has a null exitCode and is recognised by signalCode.
 */
const exited = (child: ChildProcess) => new Promise<void>((r) => (child.exitCode !== null || child.signalCode !== null ? r() : child.once('exit', () => r())));

async function newFolder(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'vq-start-'));
  folders.push(dir);
  return dir;
}

/** Every file under a folder with its size and modification time. */
async function listing(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const name of (await readdir(dir, { recursive: true })).sort()) {
    const st = await stat(path.join(dir, name));
    // Directories are listed by name alone; files also show size and time, so a rewrite of the
    // same length still appears as a change.
    out.push(`${name} ${st.isDirectory() ? 'dir' : `${st.size} ${Math.floor(st.mtimeMs)}`}`);
  }
  return out;
}

async function signInDriver(url: string): Promise<string> {
  const r = await fetch(`${url}/functions/v1/auth-login`, {
    method: 'POST',
    headers: { apikey: DEFAULT_ANON_KEY, 'Content-Type': 'application/json' },
    body: JSON.stringify({ identifier: 'driver1', password: DEFAULT_SEED_PASSWORD, portal: 'customer' }),
  });
  const body = (await r.json()) as any;
  // Success is judged by the ok field of the body, and a refusal is thrown with the whole answer.
  if (!body.ok) throw new Error(JSON.stringify(body));
  return body.session.access_token;
}

/**
 * One carton of 6, hence 6 base pieces. A repeat for the same invoice keeps its id but gets a new
 * line id and a new creation time.
 */
function saleOf(id: string) {
  return {
    id,
    companyId: SEED_IDS.company1,
    driverId: SEED_IDS.driver1,
    customerId: SEED_IDS.customer(1),
    currency: 'SYP',
    businessDate: '2026-12-26',
    createdAt: new Date().toISOString(),
    lines: [{ id: randomUUID(), productId: SEED_IDS.product(1), unit: 'carton', piecesPerCarton: 6, quantity: 1, basePieces: 6, officialUnitPriceMinor: 18000, soldUnitPriceMinor: 18000 }],
    returns: [],
    paidMinor: 0,
  };
}

/**
 * An answer that is not JSON gives a null body, while a broken connection rejects, which the load
 * workers take as the end of the server.
 */
async function push(url: string, token: string, mutationId: string, invoiceId: string): Promise<{ status: number; body: any }> {
  const r = await fetch(`${url}/rest/v1/rpc/apply_outbox_mutation_v1`, {
    method: 'POST',
    headers: { apikey: DEFAULT_ANON_KEY, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ p_mutation_id: mutationId, p_company_id: SEED_IDS.company1, p_entity_type: 'invoice', p_entity_id: invoiceId, p_payload: saleOf(invoiceId) }),
  });
  return { status: r.status, body: await r.json().catch(() => null) };
}

/**
 * After a restart the device sends again whatever it holds (invoice id → mutation id): acknowledged sales
 * answer as processed, the others apply once, and every sale is stored exactly once.
 */
async function expectEverySaleOnce(url: string, sent: Map<string, string>, acknowledged: Set<string>): Promise<void> {
  const again = await signInDriver(url);
  // This covers unanswered sales too, each with its original mutation id, so the server can tell a
  // repeat from a new sale.
  for (const [invoiceId, mutationId] of sent) {
    const r = await push(url, again, mutationId, invoiceId);
    expect(r.status).toBe(200);
    // Nothing is asserted about the others: the server may have stored one just before it died
    // without getting the answer out.
    if (acknowledged.has(invoiceId)) expect(r.body.already_processed).toBe(true);
  }
  const counts = await fetch(`${url}/rest/v1/invoices?select=id&id=in.(${[...sent.keys()].join(',')})`, {
    headers: { apikey: DEFAULT_ANON_KEY, Authorization: `Bearer ${again}` },
  });
  const rows = (await counts.json()) as { id: string }[];
  // The query names every sent id, so fewer rows would mean a lost sale and more a duplicate.
  expect(rows.length).toBe(sent.size);
  expect(new Set(rows.map((r) => r.id)).size).toBe(sent.size);
  for (const id of acknowledged) expect(rows.some((r) => r.id === id)).toBe(true);
}

afterAll(async () => {
  // Processes are killed before their folders are removed, so that none keeps writing into a
  // folder being deleted.
  for (const c of children) c.kill('SIGKILL');
  for (const d of folders) await rm(d, { recursive: true, force: true });
});

describe('the data folder lock', () => {
  it('counts as owner only a live process that is not this one and started when the lock says', async () => {
    const sleeper = spawn('sleep', ['30']);
    children.add(sleeper);
    try {
      // Waits until the process really runs, because its number and start time are read next.
      await new Promise((r) => sleeper.once('spawn', r));
      const started = processStartTicks(sleeper.pid!);
      // A lock with this process's own number does not count as held, even with the right start
      // time, since a restarted server can get the number of its predecessor.
      expect(ownerAlive({ pid: process.pid, started: processStartTicks(process.pid) })).toBe(false);
      // 2 ** 22 is the highest limit Linux allows for process numbers, so no live process there
      // can have this one.
      expect(ownerAlive({ pid: 2 ** 22 + 17, started: null })).toBe(false);
      expect(ownerAlive({ pid: sleeper.pid!, started })).toBe(true);
      // The number of a process that started later than the lock's owner: the owner is gone.
      if (started !== null) expect(ownerAlive({ pid: sleeper.pid!, started: String(Number(started) - 1) })).toBe(false);

      const dir = await newFolder();
      // The lock holds the process number, a space and the start ticks; the ticks are left out
      // where they cannot be read.
      await writeFile(path.join(dir, LOCK_FILE), `${sleeper.pid} ${started ?? ''}\n`);
      await expect(lockDataDir(dir)).rejects.toThrow(/another server/);
      // A lock left with this process's own number is stale, whoever wrote it.
      await writeFile(path.join(dir, LOCK_FILE), `${process.pid}\n`);
      const unlock = await lockDataDir(dir);
      expect((await readFile(path.join(dir, LOCK_FILE), 'utf8')).split(' ')[0]).toBe(String(process.pid));
      await unlock();
    } finally {
      sleeper.kill('SIGKILL');
    }
  });
});

describe('starting the server', () => {
  it('comes up after a kill -9 under load with a stale lock, with every acknowledged sale there exactly once', async () => {
    const dir = await newFolder();
    const first = await startServer(dir);
    expect(first.output()).toMatch(/demo data loaded/);
    const token = await signInDriver(first.url);
    const sent = new Map<string, string>();
    const acknowledged = new Set<string>();
    let stop = false;
    const worker = async () => {
      while (!stop) {
        const invoiceId = randomUUID();
        const mutationId = randomUUID();
        // Recorded before the request goes out, so a sale whose answer is lost is still checked
        // after the restart.
        sent.set(invoiceId, mutationId);
        try {
          const r = await push(first.url, token, mutationId, invoiceId);
          // A sale counts as acknowledged only with status 200 and an invoice number in the
          // answer.
          if (r.status === 200 && r.body?.invoice_number) acknowledged.add(invoiceId);
        } catch {
          return;
        }
      }
    };
    const load = Promise.all([1, 2, 3, 4].map(() => worker()));
    while (acknowledged.size < 40) await new Promise((r) => setTimeout(r, 20));
    // The kill comes before stop is set, so the workers are still sending when the server dies.
    first.child.kill('SIGKILL');
    stop = true;
    await Promise.all([load, exited(first.child)]);
    expect(acknowledged.size).toBeGreaterThanOrEqual(40);

    // The crashed server's lock is still there; so is one naming a live process that started after it.
    const lock = path.join(dir, LOCK_FILE);
    // The word boundary keeps process number 123 from matching a lock that names 1234.
    expect((await readFile(lock, 'utf8')).trim()).toMatch(new RegExp(`^${first.child.pid}\\b`));
    // Where start ticks cannot be read, the crashed server's own lock stays in place as the stale
    // one.
    const ticks = processStartTicks(process.pid);
    if (ticks !== null) await writeFile(lock, `${process.pid} ${Number(ticks) - 1}\n`);

    const second = await startServer(dir);
    try {
      // The folder already holds data, so the second start must not load the demo data again.
      expect(second.output()).not.toMatch(/demo data loaded/);
      await expectEverySaleOnce(second.url, sent, acknowledged);
    } finally {
      second.child.kill('SIGTERM');
      await exited(second.child);
    }
  }, 120_000);

  it('answers 503 and exits with code 1 when the database thread ends under load; after a restart every acknowledged sale is there once', async () => {
    const dir = await newFolder();
    // The preloaded module makes the server end its database thread when SIGUSR2 arrives.
    const first = await startServer(dir, {}, [END_THREADS]);
    const token = await signInDriver(first.url);
    const sent = new Map<string, string>();
    const acknowledged = new Set<string>();
    const statuses: number[] = [];
    const refusals: unknown[] = [];
    let ended = false;
    const worker = async () => {
      // Unlike the previous test, the workers go on after the signal, because the refusals sent
      // before the exit are what is being checked.
      while (true) {
        const invoiceId = randomUUID();
        const mutationId = randomUUID();
        sent.set(invoiceId, mutationId);
        try {
          const r = await push(first.url, token, mutationId, invoiceId);
          statuses.push(r.status);
          if (r.status === 200 && r.body?.invoice_number) acknowledged.add(invoiceId);
          if (r.status !== 200) refusals.push(r.body);
        } catch {
          // The server is gone.
          return;
        }
        // Ends a worker whose last request was still answered although the process has since
        // exited.
        if (ended && first.child.exitCode !== null) return;
      }
    };
    const load = Promise.all([1, 2, 3, 4].map(() => worker()));
    while (acknowledged.size < 30) await new Promise((r) => setTimeout(r, 20));
    ended = true;
    first.child.kill('SIGUSR2');
    await exited(first.child);
    await load;
    expect(first.child.exitCode).toBe(1);
    expect(first.output()).toMatch(/Velqor stops: the embedded database's thread ended .*answered 503/);
    // Comparing sets demands both statuses: at least one 503 must have been seen, and no other
    // status is accepted.
    expect(new Set(statuses)).toEqual(new Set([200, 503]));
    for (const body of refusals) expect(body).toMatchObject({ code: 'PGRST503', message: 'the database is not available' });

    const second = await startServer(dir);
    try {
      await expectEverySaleOnce(second.url, sent, acknowledged);
    } finally {
      second.child.kill('SIGTERM');
      await exited(second.child);
    }
  }, 120_000);

  it('refuses a damaged database or a folder of other files, names the folder and changes nothing', async () => {
    const dir = await newFolder();
    // One complete start creates a real database, and the orderly stop leaves it at rest for
    // copying.
    const s = await startServer(dir);
    s.child.kill('SIGTERM');
    await exited(s.child);
    for (const damage of ['PG_VERSION', 'global/pg_control']) {
      const copy = await newFolder();
      // The empty folder is removed so that the copy can create it; its name stays on the clean-up
      // list.
      await rm(copy, { recursive: true });
      await cp(dir, copy, { recursive: true });
      await rm(path.join(copy, 'db', damage));
      // Taken after the damage and before the start, so any difference later comes from the
      // server.
      const before = await listing(path.join(copy, 'db'));
      const r = await refusedStart(copy);
      expect(r.code).toBe(1);
      expect(r.output).toContain(path.join(copy, 'db'));
      expect(r.output).toMatch(/Restore the folder from a backup, or move it away/);
      // Neither a fresh seed nor the embedded database's own error text may appear in place of the
      // message naming the folder.
      expect(r.output).not.toMatch(/demo data loaded|PGlite failed to initialize|Aborted\(\)/);
      expect(await listing(path.join(copy, 'db'))).toEqual(before);
    }
    const foreign = await newFolder();
    await mkdir(path.join(foreign, 'db'));
    await writeFile(path.join(foreign, 'db', 'notes.txt'), 'not a database');
    const r = await refusedStart(foreign);
    expect(r.output).toMatch(/holds files but no database/);
    // The foreign file is still the only entry, so no database was created beside it.
    expect(await readdir(path.join(foreign, 'db'))).toEqual(['notes.txt']);
  }, 120_000);

  it('refuses a signing secret that is too short and leaves it in place', async () => {
    const dir = await newFolder();
    await writeFile(path.join(dir, 'jwt-secret'), 'short\n');
    const r = await refusedStart(dir);
    expect(r.output).toMatch(/signing secret .* is shorter than 32 characters/);
    // The comparison includes the final newline, so even a trimmed rewrite of the secret would
    // fail.
    expect(await readFile(path.join(dir, 'jwt-secret'), 'utf8')).toBe('short\n');
  }, 60_000);

  it('gives up on a database host that never answers, with a message naming it', async () => {
    // Accepts connections but never writes a byte, so connecting succeeds and only the wait for an
    // answer can run out.
    const silent: Server = createServer(() => undefined);
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
    const port = (silent.address() as { port: number }).port;
    try {
      const started = Date.now();
      const r = await refusedStart(await newFolder(), { DATABASE_URL: `postgres://vq@127.0.0.1:${port}/vq`, VQ_DB_CONNECT_TIMEOUT_MS: '800' });
      // A loose bound that leaves room for the process to start, yet stays below startServer's own
      // 60 seconds.
      expect(Date.now() - started).toBeLessThan(30_000);
      expect(r.output).toMatch(new RegExp(`PostgreSQL server 127\\.0\\.0\\.1:${port}/vq could not be reached \\(no answer within 800 ms\\)`));
      // The message names host, port and database but must leave out the user part of the address.
      expect(r.output).not.toMatch(/vq@/);
    } finally {
      silent.close();
    }
  }, 60_000);
});
