// The embedded store in a thread of its own, so that long database work never holds up the server's HTTP
// and realtime loop. Plain JavaScript: a worker thread does not share the main thread's TypeScript loader.
// The messages are answered by id; a transaction takes the queries sent under its id until commit or rollback.
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';

// The same JavaScript values as the PostgreSQL pool gives (see db.ts): bigint as number (clamped), date as
// 'YYYY-MM-DD', timestamps as ISO text with their microseconds.
const MAX_SAFE = Number.MAX_SAFE_INTEGER;
const parseInt8 = (text) => {
  const n = Number(text);
  return n > MAX_SAFE ? MAX_SAFE : n < -MAX_SAFE ? -MAX_SAFE : n;
};
const toIso = (text) => {
  let s = text.replace(' ', 'T');
  const m = /([+-]\d{2})(:?(\d{2}))?(:?(\d{2}))?$/.exec(s);
  if (m && /T.*[+-]\d{2}(:?\d{2})?(:?\d{2})?$/.test(s)) s = s.slice(0, m.index) + `${m[1]}:${m[3] ?? '00'}`;
  else if (!/Z$/.test(s)) s += '+00:00';
  return s;
};
const parsers = { 20: parseInt8, 1082: (x) => x, 1184: toIso, 1114: toIso };

/** What crosses the thread boundary of an error: its message and the database's fields. */
function errorOf(e) {
  const out = { message: typeof e?.message === 'string' ? e.message : String(e) };
  for (const k of ['code', 'detail', 'hint', 'severity', 'position', 'where', 'schema', 'table', 'column', 'constraint', 'routine']) {
    if (e && (typeof e[k] === 'string' || typeof e[k] === 'number')) out[k] = e[k];
  }
  return out;
}

const post = (m) => parentPort.postMessage(m);
const ROLLBACK = Symbol('rollback');
/** Open transactions: the queries waiting for each, and the wake-up of its loop. */
const txs = new Map();
const listening = new Set();
let lite;

function nextOf(tx) {
  if (tx.queue.length) return Promise.resolve(tx.queue.shift());
  return new Promise((resolve) => (tx.wake = resolve));
}

function runTransaction(m) {
  const tx = { queue: [], wake: null };
  txs.set(m.tx, tx);
  let endId = null;
  lite
    .transaction(async (t) => {
      post({ id: m.id, ok: true });
      for (;;) {
        const next = await nextOf(tx);
        if (next.op === 'commit') {
          endId = next.id;
          return;
        }
        if (next.op === 'rollback') {
          endId = next.id;
          throw ROLLBACK;
        }
        try {
          const r = await t.query(next.sql, next.params);
          post({ id: next.id, ok: true, rows: r.rows });
        } catch (e) {
          post({ id: next.id, ok: false, error: errorOf(e) });
        }
      }
    })
    .then(
      () => post({ id: endId, ok: true }),
      (e) => {
        if (endId === null) post({ id: m.id, ok: false, error: errorOf(e) });
        else post(e === ROLLBACK ? { id: endId, ok: true } : { id: endId, ok: false, error: errorOf(e) });
      },
    )
    .finally(() => txs.delete(m.tx));
}

async function handle(m) {
  switch (m.op) {
    case 'open':
      lite = await PGlite.create(workerData.dataDir, { parsers });
      await lite.exec("set timezone to 'UTC'");
      return post({ id: m.id, ok: true });
    case 'query': {
      const r = await lite.query(m.sql, m.params);
      return post({ id: m.id, ok: true, rows: r.rows });
    }
    case 'exec':
      await lite.exec(m.sql);
      return post({ id: m.id, ok: true });
    case 'begin':
      return runTransaction(m);
    case 'txquery':
    case 'commit':
    case 'rollback': {
      const tx = txs.get(m.tx);
      if (!tx) return post({ id: m.id, ok: false, error: { message: 'the transaction has ended' } });
      if (tx.wake) {
        const wake = tx.wake;
        tx.wake = null;
        wake(m);
      } else tx.queue.push(m);
      return;
    }
    case 'listen':
      if (!listening.has(m.channel)) {
        listening.add(m.channel);
        await lite.listen(m.channel, (payload) => post({ op: 'notify', channel: m.channel, payload }));
      }
      return post({ id: m.id, ok: true });
    case 'close':
      if (lite && !lite.closed) await lite.close();
      return post({ id: m.id, ok: true });
    default:
      return post({ id: m.id, ok: false, error: { message: `unknown operation ${m.op}` } });
  }
}

parentPort.on('message', (m) => {
  handle(m).catch((e) => post({ id: m.id, ok: false, error: errorOf(e) }));
});
