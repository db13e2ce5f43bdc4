// The devices of the server benchmark, in worker threads so that their own work does not run on the
// server's thread: vans pushing invoices, phones and offices holding realtime channels, and a probe that
// asks for a static file. Times are on one clock for all threads (timeOrigin + now).
import { randomUUID } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

export const now = (): number => performance.timeOrigin + performance.now();

export interface Van {
  token: string;
  driverId: string;
  customerId: string;
}

export interface LoadJob {
  role: 'load';
  url: string;
  anonKey: string;
  companyId: string;
  productId: string;
  vans: Van[];
  perVan: number;
  replayEvery: number;
}

export interface LoadResult {
  numbers: number[];
  replays: number;
  /** Milliseconds from sending a mutation to its answer, one per first send. */
  latencies: number[];
  /** When each invoice's answer came, by invoice id. */
  answeredAt: Record<string, number>;
  startedAt: number;
  endedAt: number;
  /** How busy this thread's event loop was while it sent (0 to 1): near 1, the load itself is the limit. */
  busy: number;
  error?: string;
}

export interface ListenJob {
  role: 'listen';
  url: string;
  anonKey: string;
  companyId: string;
  tokens: string[];
  sockets: number;
}

export interface ListenResult {
  /** For each invoice id, when each socket first heard of it. */
  heard: Record<string, number[]>;
  frames: number;
  closed: number;
  error?: string;
}

export interface ProbeJob {
  role: 'probe';
  url: string;
  everyMs: number;
}

export interface ProbeResult {
  latencies: number[];
}

/** The tables a device's data channel listens to, as the app joins it. */
const TABLES = ['invoices', 'customers', 'products', 'product_groups', 'route_plan_stops', 'route_visits', 'payment_vouchers', 'driver_expenses', 'driver_settlements', 'shop_requests', 'notifications', 'user_profiles'];

function invoice(companyId: string, productId: string, van: Van) {
  return {
    id: randomUUID(),
    companyId,
    driverId: van.driverId,
    customerId: van.customerId,
    currency: 'SYP',
    businessDate: '2026-12-20',
    createdAt: new Date().toISOString(),
    lines: [{ id: randomUUID(), productId, unit: 'carton', quantity: 2, piecesPerCarton: 12, officialUnitPriceMinor: 12000, soldUnitPriceMinor: 12000 }],
    returns: [],
    paidMinor: 5000,
  };
}

async function load(job: LoadJob): Promise<LoadResult> {
  const send = async (token: string, body: unknown) => {
    const r = await fetch(`${job.url}/rest/v1/rpc/apply_outbox_mutation_v1`, {
      method: 'POST',
      headers: { apikey: job.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    const text = await r.text();
    if (r.status !== 200) throw new Error(`mutation refused (${r.status}): ${text}`);
    return JSON.parse(text);
  };
  const out: LoadResult = { numbers: [], replays: 0, latencies: [], answeredAt: {}, startedAt: now(), endedAt: 0, busy: 0 };
  const loop = performance.eventLoopUtilization();
  await Promise.all(
    job.vans.map(async (van) => {
      for (let k = 0; k < job.perVan; k++) {
        const inv = invoice(job.companyId, job.productId, van);
        const m = { p_mutation_id: randomUUID(), p_company_id: job.companyId, p_entity_type: 'invoice', p_entity_id: inv.id, p_payload: inv };
        const sent = now();
        let answer: any;
        if (k % job.replayEvery === 5) {
          // The same mutation twice at once: one applies it, the other answers as a replay.
          const both = await Promise.all([send(van.token, m), send(van.token, m)]);
          out.replays++;
          if (both.filter((a) => !a.already_processed).length !== 1 || both[0].invoice_number !== both[1].invoice_number) {
            throw new Error('a concurrent repeat was applied twice');
          }
          answer = both[0];
        } else {
          answer = await send(van.token, m);
        }
        const t = now();
        out.latencies.push(t - sent);
        out.answeredAt[inv.id] = t;
        out.numbers.push(answer.invoice_number);
        if (k % job.replayEvery === 0) {
          const again = await send(van.token, m);
          out.replays++;
          if (!again.already_processed || again.invoice_number !== answer.invoice_number) throw new Error('a replay was applied again');
        }
      }
    }),
  );
  out.endedAt = now();
  out.busy = performance.eventLoopUtilization(loop).utilization;
  return out;
}

/** Opens the sockets, joins each one's data channel, and tells the parent when all are joined. */
async function listen(job: ListenJob): Promise<void> {
  const result: ListenResult = { heard: {}, frames: 0, closed: 0 };
  const sockets: WebSocket[] = [];
  const topic = `realtime:vq_db_${job.companyId}`;
  const changes = [
    { event: '*', schema: 'public', table: 'companies', filter: `id=eq.${job.companyId}` },
    ...TABLES.map((table) => ({ event: '*', schema: 'public', table, filter: `company_id=eq.${job.companyId}` })),
  ];
  let stopping = false;
  const joins: Promise<void>[] = [];
  for (let i = 0; i < job.sockets; i++) {
    const ws = new WebSocket(`${job.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${job.anonKey}&vsn=2.0.0`);
    sockets.push(ws);
    const seen = new Set<string>();
    joins.push(
      new Promise<void>((resolve, reject) => {
        ws.on('open', () => ws.send(JSON.stringify(['1', '1', topic, 'phx_join', { config: { broadcast: { self: false }, presence: { enabled: false }, postgres_changes: changes, private: false }, access_token: job.tokens[i % job.tokens.length] }])));
        ws.on('error', reject);
        ws.on('close', () => {
          if (!stopping) result.closed++;
        });
        ws.on('message', (data) => {
          result.frames++;
          const [, ref, , event, payload] = JSON.parse(String(data));
          if (event === 'phx_reply' && ref === '1') {
            if (payload.status === 'ok') resolve();
            else reject(new Error(`join refused: ${JSON.stringify(payload.response)}`));
            return;
          }
          if (event !== 'postgres_changes') return;
          const d = payload.data;
          if (d.table !== 'invoices' || d.type !== 'INSERT') return;
          const id = String(d.record?.id);
          if (seen.has(id)) return;
          seen.add(id);
          (result.heard[id] ??= []).push(now());
        });
      }),
    );
  }
  try {
    await Promise.all(joins);
  } catch (e) {
    result.error = String(e);
  }
  parentPort!.postMessage({ ready: true, error: result.error });
  parentPort!.once('message', () => {
    stopping = true;
    for (const ws of sockets) ws.terminate();
    parentPort!.postMessage(result);
  });
}

async function probe(job: ProbeJob): Promise<void> {
  const latencies: number[] = [];
  let stop = false;
  parentPort!.once('message', () => (stop = true));
  parentPort!.postMessage({ ready: true });
  while (!stop) {
    const t = now();
    const r = await fetch(`${job.url}/probe.txt`);
    await r.text();
    latencies.push(now() - t);
    await new Promise((r) => setTimeout(r, job.everyMs));
  }
  parentPort!.postMessage({ latencies } satisfies ProbeResult);
}

const job = workerData as LoadJob | ListenJob | ProbeJob;
if (job?.role === 'load') {
  // Ready once loaded; the vans start when told, at the same moment as those of the other threads.
  parentPort!.postMessage({ ready: true });
  parentPort!.once('message', () =>
    load(job).then(
      (r) => parentPort!.postMessage(r),
      (e) => parentPort!.postMessage({ error: String(e?.stack ?? e) }),
    ),
  );
} else if (job?.role === 'listen') {
  void listen(job);
} else if (job?.role === 'probe') {
  void probe(job);
}
