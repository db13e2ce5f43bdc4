// Realtime channels over WebSocket at /realtime/v1/websocket. Row changes come from the database's
// NOTIFY (so every server process over one PostgreSQL delivers them) and broadcasts travel the same way.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { randomUUID } from 'node:crypto';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Db } from './db.js';
import { q } from './restQuery.js';
import { visibleColumns, type SchemaCatalog } from './schemaCatalog.js';
import { IdentityError, type Caller, type SessionService } from './sessions.js';
import { isOfficeRole } from './access.js';
import { decodeFrame, encodeFrame, encodeFrameText, parseChangeFilter, type Frame } from './realtimeFrames.js';

export const ROW_CHANGE_CHANNEL = 'vq_row_changes';
export const BROADCAST_CHANNEL = 'vq_broadcast';
/** Told by the database when a session ends; the payload is the user's id. */
export const SESSION_END_CHANNEL = 'vq_session_end';

/** How often every open channel's session is checked again, behind the notifications that do it at once. */
export const SESSION_RECHECK_MS = 10_000;

/** Tables whose row changes are delivered. */
export const REALTIME_TABLES = new Set([
  'companies',
  'invoices',
  'customers',
  'products',
  'product_groups',
  'route_plan_stops',
  'route_visits',
  'payment_vouchers',
  'driver_expenses',
  'driver_settlements',
  'shop_requests',
  'notifications',
  'user_profiles',
]);

const UUID = '[0-9a-fA-F-]{36}';
const TOPIC_PATTERNS: { re: RegExp; kind: 'db' | 'control' | 'gps' }[] = [
  { re: new RegExp(`^vq_db_(${UUID})$`), kind: 'db' },
  { re: new RegExp(`^company_control:(${UUID})$`), kind: 'control' },
  { re: new RegExp(`^company_gps:(${UUID})$`), kind: 'gps' },
];

/** A live position is relayed only as the sender's own: another user's id in it would move that user on the managers' map. */
export function gpsSenderRefusal(topic: string, event: unknown, payload: unknown, caller: Caller): string | null {
  if (topicCompany(topic)?.kind !== 'gps' || event !== 'DRIVER_GPS') return null;
  const driverId = (payload as { driverId?: unknown } | null)?.driverId;
  if (typeof driverId === 'string' && driverId.toLowerCase() !== caller.userId.toLowerCase()) {
    return 'FORBIDDEN: a live position can only be sent for oneself';
  }
  return null;
}

/** Which company a topic belongs to, or null for a topic this server does not offer. */
export function topicCompany(topic: string): { companyId: string; kind: 'db' | 'control' | 'gps' } | null {
  const sub = topic.startsWith('realtime:') ? topic.slice('realtime:'.length) : topic;
  for (const p of TOPIC_PATTERNS) {
    const m = p.re.exec(sub);
    if (m) return { companyId: m[1].toLowerCase(), kind: p.kind };
  }
  return null;
}

/** The same rule as the table reads: a notification for everyone goes to the office, else to its recipient. */
function notificationVisible(record: Record<string, unknown>, caller: Caller): boolean {
  const to = record.recipient_user_id;
  if (to === null || to === undefined) return isOfficeRole(caller.role);
  return String(to) === caller.userId;
}

interface Binding {
  id: number;
  event: string;
  schema: string;
  table: string;
  filter?: string;
  parsed: { column: string; value: string } | null;
}

interface Channel {
  topic: string;
  joinRef: string | null;
  companyId: string;
  caller: Caller;
  bindings: Binding[];
  broadcastSelf: boolean;
}

interface Client {
  id: string;
  ws: WebSocket;
  channels: Map<string, Channel>;
  queue: Promise<void>;
  lastSeen: number;
  vsn: '1.0.0' | '2.0.0';
  /** The socket holds this tick's frames to write them together. */
  corked: boolean;
}

/**
 * What a socket may have waiting unsent. A phone that cannot keep up (or has gone without closing) is
 * disconnected instead of holding the server's memory; its client library connects and joins again and
 * the app pulls what it missed.
 */
export const MAX_SOCKET_BACKLOG_BYTES = 4 * 1024 * 1024;

/** One change or broadcast as it goes out to many sockets: each distinct frame is encoded once. */
class FrameCache {
  private frames = new Map<string, Buffer>();
  constructor(private event: string, private payloadText: (ids: number[] | null) => string) {}
  get(vsn: '1.0.0' | '2.0.0', joinRef: string | null, topic: string, ids: number[] | null): Buffer {
    const key = `${vsn}|${joinRef}|${topic}|${ids?.join(',') ?? ''}`;
    let b = this.frames.get(key);
    if (!b) {
      b = Buffer.from(encodeFrameText({ joinRef, ref: null, topic, event: this.event }, this.payloadText(ids), vsn), 'utf8');
      this.frames.set(key, b);
    }
    return b;
  }
}

/** Clients send a heartbeat every 25 to 30 s; one silent for this long is gone. */
const IDLE_LIMIT_MS = 120_000;

export interface RealtimeOptions {
  db: Db;
  catalog: SchemaCatalog;
  sessions: SessionService;
  anonKey: string;
}

/** A device holds three channels; the limits only stop a misbehaving client from piling them up. */
const MAX_CHANNELS_PER_SOCKET = 20;
const MAX_BINDINGS_PER_CHANNEL = 50;
const MAX_SHARED_BINDING_IDS = 100_000;

/**
 * NOTIFY carries at most 8000 bytes, and every broadcast travels through it so that all server processes
 * deliver it; a bigger one is refused rather than heard on one process only. The app's are a few hundred bytes.
 */
export const MAX_BROADCAST_BYTES = 7500;
export const BROADCAST_TOO_LARGE = `a broadcast may hold at most ${MAX_BROADCAST_BYTES} bytes`;

export class RealtimeHub {
  private wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  private clients = new Set<Client>();
  private nextBindingId = 1;
  /**
   * One id per distinct subscription (event, table, filter), the same on every socket, so that a change
   * heard by many devices with the same subscriptions goes out as one encoded frame. Ids only need to be
   * unique within a channel.
   */
  private bindingIds = new Map<string, number>();
  private unlisten: (() => Promise<void>)[] = [];
  private readonly processId = randomUUID();
  private closed = false;
  private sweep: NodeJS.Timeout | null = null;
  private recheckTimer: NodeJS.Timeout | null = null;

  constructor(private opts: RealtimeOptions) {}

  async start(server: Server): Promise<void> {
    this.unlisten.push(await this.opts.db.listen(ROW_CHANGE_CHANNEL, (p) => void this.onRowChange(p).catch(() => undefined)));
    this.unlisten.push(await this.opts.db.listen(BROADCAST_CHANNEL, (p) => this.onBroadcastNotify(p)));
    this.unlisten.push(
      await this.opts.db.listen(SESSION_END_CHANNEL, (uid) => {
        this.opts.sessions.forgetUser(uid);
        void this.recheck((ch) => ch.caller.userId === uid.toLowerCase()).catch(() => undefined);
      }),
    );
    this.recheckTimer = setInterval(() => void this.recheck(() => true).catch(() => undefined), SESSION_RECHECK_MS);
    this.recheckTimer.unref();
    this.sweep = setInterval(() => {
      const cutoff = Date.now() - IDLE_LIMIT_MS;
      for (const c of this.clients) if (c.lastSeen < cutoff) c.ws.terminate();
    }, 30_000);
    this.sweep.unref();
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const url = new URL(req.url ?? '/', 'http://localhost');
      if (url.pathname !== '/realtime/v1/websocket' && url.pathname !== '/realtime/v1/websocket/') {
        socket.destroy();
        return;
      }
      const key = url.searchParams.get('apikey') ?? req.headers['apikey'];
      if (key !== this.opts.anonKey) {
        socket.write('HTTP/1.1 401 Unauthorized\r\nContent-Type: application/json\r\n\r\n{"message":"Invalid API key"}');
        socket.destroy();
        return;
      }
      const vsn = url.searchParams.get('vsn') === '1.0.0' ? '1.0.0' : '2.0.0';
      this.wss.handleUpgrade(req, socket, head, (ws) => this.onConnection(ws, vsn));
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.sweep) clearInterval(this.sweep);
    if (this.recheckTimer) clearInterval(this.recheckTimer);
    for (const off of this.unlisten) await off().catch(() => undefined);
    for (const c of this.clients) c.ws.terminate();
    this.clients.clear();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  private onConnection(ws: WebSocket, vsn: '1.0.0' | '2.0.0'): void {
    const client: Client = { id: randomUUID(), ws, channels: new Map(), queue: Promise.resolve(), lastSeen: Date.now(), vsn, corked: false };
    this.clients.add(client);
    ws.on('message', (data, isBinary) => {
      client.lastSeen = Date.now();
      const frame = decodeFrame(data as Buffer, isBinary);
      if (!frame) return;
      // Frames of one socket are handled in arrival order, although joins wait for the database.
      client.queue = client.queue.then(() => this.onFrame(client, frame)).catch(() => undefined);
    });
    ws.on('close', () => this.clients.delete(client));
    ws.on('error', () => this.clients.delete(client));
  }

  private send(client: Client, f: Frame): void {
    this.write(client, encodeFrame(f, client.vsn));
  }

  /** Writes one frame, unless the socket is too far behind: then it is closed, and its client joins again. */
  private write(client: Client, data: string | Buffer): void {
    const ws = client.ws;
    if (ws.readyState !== ws.OPEN) return;
    if (ws.bufferedAmount > MAX_SOCKET_BACKLOG_BYTES) {
      this.clients.delete(client);
      ws.terminate();
      return;
    }
    // The frames of one tick (the rows of one transaction, say) leave in one write.
    const socket = (ws as unknown as { _socket?: { cork(): void; uncork(): void } })._socket;
    if (socket && !client.corked) {
      client.corked = true;
      socket.cork();
      setImmediate(() => {
        client.corked = false;
        socket.uncork();
      });
    }
    ws.send(data, { binary: false });
  }

  private reply(client: Client, f: Frame, status: 'ok' | 'error', response: unknown): void {
    this.send(client, { joinRef: f.joinRef, ref: f.ref, topic: f.topic, event: 'phx_reply', payload: { status, response } });
  }

  private async callerOf(token: unknown): Promise<Caller | string> {
    try {
      const c = await this.opts.sessions.identify(typeof token === 'string' ? token : null, this.opts.anonKey);
      return c ?? 'a signed-in session is required';
    } catch (e) {
      if (e instanceof IdentityError) return e.code === 'ACCOUNT_DISABLED' ? 'ACCOUNT_DISABLED' : e.message;
      throw e;
    }
  }

  private async onFrame(client: Client, f: Frame): Promise<void> {
    if (f.topic === 'phoenix') {
      if (f.event === 'heartbeat') this.reply(client, f, 'ok', {});
      return;
    }
    switch (f.event) {
      case 'phx_join':
        return this.join(client, f);
      case 'phx_leave':
        client.channels.delete(f.topic);
        this.reply(client, f, 'ok', {});
        this.send(client, { joinRef: f.joinRef, ref: f.joinRef, topic: f.topic, event: 'phx_close', payload: {} });
        return;
      case 'access_token':
        return this.refreshToken(client, f);
      case 'broadcast':
        return this.broadcastFrom(client, f);
      default: {
        // Presence and other events are accepted and not acted on.
        if (client.channels.has(f.topic) && f.ref) this.reply(client, f, 'ok', {});
      }
    }
  }

  private async join(client: Client, f: Frame): Promise<void> {
    const target = topicCompany(f.topic);
    if (!target) return this.reply(client, f, 'error', { reason: `FORBIDDEN: unknown topic ${f.topic}` });
    const caller = await this.callerOf(f.payload?.access_token);
    if (typeof caller === 'string') return this.reply(client, f, 'error', { reason: caller });
    if (caller.companyId !== target.companyId) return this.reply(client, f, 'error', { reason: 'FORBIDDEN: the topic belongs to another company' });
    const config = f.payload?.config ?? {};
    const requested: any[] = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
    if (!client.channels.has(f.topic) && client.channels.size >= MAX_CHANNELS_PER_SOCKET) {
      return this.reply(client, f, 'error', { reason: 'too many channels on one connection' });
    }
    if (requested.length > MAX_BINDINGS_PER_CHANNEL) return this.reply(client, f, 'error', { reason: 'too many change subscriptions' });
    if (requested.length && target.kind !== 'db') return this.reply(client, f, 'error', { reason: 'row changes are offered on the data topic only' });
    const bindings: Binding[] = [];
    for (const r of requested) {
      const table = String(r?.table ?? '');
      const event = String(r?.event ?? '*');
      const schema = String(r?.schema ?? 'public');
      const parsed = parseChangeFilter(r?.filter);
      const info = this.opts.catalog.tables.get(table);
      if (schema !== 'public' || !REALTIME_TABLES.has(table) || !info || !['*', 'INSERT', 'UPDATE', 'DELETE'].includes(event)) {
        return this.reply(client, f, 'error', { reason: `Unable to subscribe to changes of ${schema}.${table}` });
      }
      if (parsed === 'invalid' || (parsed && !info.columns.has(parsed.column))) {
        return this.reply(client, f, 'error', { reason: `Invalid filter ${String(r?.filter)}` });
      }
      const spec = JSON.stringify([event, schema, table, r?.filter ?? null]);
      let id = this.bindingIds.get(spec);
      if (id === undefined) {
        id = this.nextBindingId++;
        // Filters are the client's text: past a bound, new ones get ids of their own, unshared.
        if (this.bindingIds.size < MAX_SHARED_BINDING_IDS) this.bindingIds.set(spec, id);
      }
      bindings.push({ id, event, schema, table, filter: r?.filter ?? undefined, parsed });
    }
    client.channels.set(f.topic, {
      topic: f.topic,
      joinRef: f.joinRef,
      companyId: caller.companyId,
      caller,
      bindings,
      broadcastSelf: config.broadcast?.self === true,
    });
    this.reply(client, f, 'ok', {
      postgres_changes: bindings.map((b) => ({ id: b.id, event: b.event, schema: b.schema, table: b.table, ...(b.filter ? { filter: b.filter } : {}) })),
    });
    if (bindings.length) {
      this.send(client, {
        joinRef: f.joinRef,
        ref: null,
        topic: f.topic,
        event: 'system',
        payload: { status: 'ok', message: 'Subscribed to PostgreSQL', extension: 'postgres_changes', channel: f.topic.replace(/^realtime:/, '') },
      });
    }
  }

  private async refreshToken(client: Client, f: Frame): Promise<void> {
    const ch = client.channels.get(f.topic);
    if (!ch) return;
    const caller = await this.callerOf(f.payload?.access_token);
    if (typeof caller !== 'string' && caller.companyId === ch.companyId) {
      ch.caller = caller;
      return;
    }
    this.closeChannel(client, ch, typeof caller === 'string' ? caller : 'FORBIDDEN: the token belongs to another company');
  }

  /**
   * Ends a channel whose token no longer holds. It is reported as a channel error, so the client library
   * joins again by itself with the token it holds by then (and the app pulls what it missed).
   */
  private closeChannel(client: Client, ch: Channel, message: string): void {
    client.channels.delete(ch.topic);
    this.send(client, { joinRef: ch.joinRef, ref: null, topic: ch.topic, event: 'system', payload: { status: 'error', message, extension: 'system' } });
    this.send(client, { joinRef: ch.joinRef, ref: ch.joinRef, topic: ch.topic, event: 'phx_error', payload: { reason: message } });
  }

  /**
   * Closes the channels (of those `which` picks) whose user was switched off, left the company or signed
   * out, so a revoked user stops hearing the company at once rather than when his token runs out.
   */
  private async recheck(which: (ch: Channel) => boolean): Promise<void> {
    if (this.closed) return;
    const picked: { client: Client; ch: Channel; key: string }[] = [];
    const callers = new Map<string, { userId: string; companyId: string; sessionId: string }>();
    for (const client of this.clients) {
      for (const ch of client.channels.values()) {
        if (!which(ch)) continue;
        const c = { userId: ch.caller.userId, companyId: ch.caller.companyId, sessionId: String(ch.caller.claims.session_id ?? '') };
        const key = `${c.userId}/${c.sessionId}`;
        callers.set(key, c);
        picked.push({ client, ch, key });
      }
    }
    if (!picked.length) return;
    const valid = await this.opts.sessions.stillValid([...callers.values()]);
    for (const { client, ch, key } of picked) {
      // The channel may have been left or joined again with another token meanwhile.
      if (!valid.has(key) && client.channels.get(ch.topic) === ch) this.closeChannel(client, ch, 'ACCOUNT_DISABLED: the session has ended');
    }
  }

  /** A channel whose token has run out stops receiving until the client sends a fresh one. */
  private stillValid(client: Client, ch: Channel): boolean {
    if (ch.caller.claims.exp * 1000 > Date.now()) return true;
    this.closeChannel(client, ch, 'Token has expired');
    return false;
  }

  private async broadcastFrom(client: Client, f: Frame): Promise<void> {
    const ch = client.channels.get(f.topic);
    if (!ch) {
      if (f.ref) this.reply(client, f, 'error', { reason: 'join the channel first' });
      return;
    }
    if (!this.stillValid(client, ch)) return;
    const p = f.payload ?? {};
    const refusal = gpsSenderRefusal(f.topic, p.event, p.payload, ch.caller);
    if (refusal) {
      if (f.ref) this.reply(client, f, 'error', { reason: refusal });
      return;
    }
    const msg = { topic: f.topic, event: String(p.event ?? ''), payload: p.payload ?? {}, origin: `${this.processId}:${client.id}` };
    const text = JSON.stringify(msg);
    if (Buffer.byteLength(text) > MAX_BROADCAST_BYTES) {
      if (f.ref) this.reply(client, f, 'error', { reason: BROADCAST_TOO_LARGE });
      return;
    }
    await this.opts.db.query('select pg_notify($1, $2)', [BROADCAST_CHANNEL, text]);
    if (f.ref) this.reply(client, f, 'ok', {});
  }

  /** Broadcasts posted over HTTP (the client library's fallback while its socket is not joined). */
  async httpBroadcast(caller: Caller, messages: unknown): Promise<string | null> {
    if (!Array.isArray(messages)) return 'messages must be a list';
    for (const m of messages as any[]) {
      const topic = `realtime:${String(m?.topic ?? '')}`;
      if (topicCompany(topic)?.companyId !== caller.companyId) return 'FORBIDDEN: the topic belongs to another company';
      const refusal = gpsSenderRefusal(topic, m?.event, m?.payload, caller);
      if (refusal) return refusal;
    }
    const texts = (messages as any[]).map((m) =>
      JSON.stringify({ topic: `realtime:${String(m.topic)}`, event: String(m?.event ?? ''), payload: m?.payload ?? {}, origin: `${this.processId}:http` }),
    );
    if (texts.some((t) => Buffer.byteLength(t) > MAX_BROADCAST_BYTES)) return BROADCAST_TOO_LARGE;
    for (const text of texts) await this.opts.db.query('select pg_notify($1, $2)', [BROADCAST_CHANNEL, text]);
    return null;
  }

  private onBroadcastNotify(text: string): void {
    try {
      this.deliverBroadcast(JSON.parse(text));
    } catch {}
  }

  private deliverBroadcast(msg: { topic: string; event: string; payload: unknown; origin: string }): void {
    if (this.closed) return;
    let frames: FrameCache | null = null;
    for (const c of this.clients) {
      const ch = c.channels.get(msg.topic);
      if (!ch) continue;
      if (msg.origin === `${this.processId}:${c.id}` && !ch.broadcastSelf) continue;
      if (!this.stillValid(c, ch)) continue;
      if (!frames) {
        const payload = JSON.stringify({ type: 'broadcast', event: msg.event, payload: msg.payload });
        frames = new FrameCache('broadcast', () => payload);
      }
      this.write(c, frames.get(c.vsn, ch.joinRef, ch.topic, null));
    }
  }

  private async onRowChange(text: string): Promise<void> {
    if (this.closed) return;
    const n = JSON.parse(text) as { table: string; type: string; id: string; company_id: string; record?: Record<string, unknown> };
    // A changed user or company is verified again on its next push.
    if (n.table === 'user_profiles') this.opts.sessions.forgetUser(String(n.id));
    else if (n.table === 'companies') this.opts.sessions.forgetCompany(String(n.id));
    if (!REALTIME_TABLES.has(n.table) || !n.company_id) return;
    const companyId = String(n.company_id).toLowerCase();
    // A user or company switched off (or moved) loses its channels before hearing anything more.
    if (n.table === 'user_profiles') await this.recheck((ch) => ch.caller.userId === String(n.id).toLowerCase());
    else if (n.table === 'companies') await this.recheck((ch) => ch.companyId === companyId);
    const targets: { client: Client; ch: Channel; ids: number[] }[] = [];
    for (const c of this.clients) {
      for (const ch of c.channels.values()) {
        if (ch.companyId !== companyId) continue;
        const ids = [...new Set(ch.bindings.filter((b) => b.table === n.table && (b.event === '*' || b.event === n.type)).map((b) => b.id))];
        if (ids.length) targets.push({ client: c, ch, ids });
      }
    }
    if (!targets.length) return;
    let record: Record<string, unknown> = {};
    if (n.type !== 'DELETE' && n.record) {
      // The row came with the notification; only the columns a caller may see go out.
      for (const c of visibleColumns(this.opts.catalog.tables.get(n.table)!)) if (c in n.record) record[c] = n.record[c];
    } else if (n.type !== 'DELETE') {
      // Too large for a notification: read by its id.
      const info = this.opts.catalog.tables.get(n.table)!;
      const cols = visibleColumns(info).map((c) => `t.${q(c)}`).join(', ');
      const r = await this.opts.db.query<{ row: any }>(`select to_jsonb(s) as row from (select ${cols} from ${q(n.table)} t where t.id = $1) s`, [n.id]);
      // The row may be gone again by now; a later notification tells about that.
      if (!r.rows[0]) return;
      record = r.rows[0].row;
    }
    const scopeColumn = n.table === 'companies' ? 'id' : 'company_id';
    const matchable: Record<string, unknown> = { ...record, id: n.id, [scopeColumn]: n.company_id };
    const data = {
      schema: 'public',
      table: n.table,
      commit_timestamp: new Date().toISOString(),
      type: n.type,
      columns: [],
      record: n.type === 'DELETE' ? undefined : record,
      old_record: n.type === 'INSERT' ? undefined : { id: n.id },
      errors: null,
    };
    // The change is encoded once; each socket gets its frame with its own subscription ids.
    const dataText = JSON.stringify(data);
    const frames = new FrameCache('postgres_changes', (ids) => `{"ids":${JSON.stringify(ids)},"data":${dataText}}`);
    for (const t of targets) {
      if (!this.stillValid(t.client, t.ch)) continue;
      if (n.table === 'notifications' && n.type !== 'DELETE' && !notificationVisible(record, t.ch.caller)) continue;
      const ids = t.ids.filter((id) => {
        const b = t.ch.bindings.find((x) => x.id === id)!;
        return !b.parsed || String(matchable[b.parsed.column] ?? '').toLowerCase() === b.parsed.value.toLowerCase();
      });
      if (ids.length) this.write(t.client, frames.get(t.client.vsn, t.ch.joinRef, t.ch.topic, ids));
    }
  }
}
