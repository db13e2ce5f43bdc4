// One HTTP server for every surface: auth, REST tables and procedures, edge functions, realtime and the
// built app, over one data layer.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { DatabaseLostError, type Db } from './db.js';
import { handleAuth } from './authRoutes.js';
import { handleFunctions } from './functions.js';
import { applyCors, bearerToken, BodyError, readJson, sendJson } from './http.js';
import { CompanyGate } from './companyGate.js';
import { BROADCAST_TOO_LARGE, RealtimeHub } from './realtime.js';
import { handleRest } from './rest.js';
import { loadCatalog, type SchemaCatalog } from './schemaCatalog.js';
import { IdentityError, SessionService } from './sessions.js';
import { serveStatic } from './staticFiles.js';

export interface BackendOptions {
  db: Db;
  /**
   * Compared with the key that callers send, and also passed to sessions.identify next to the
   * bearer token.
   */
  anonKey: string;
  jwtSecret: string;
  /** The built app, served from the same origin. */
  staticDir?: string;
  /** Where unexpected errors are reported (never with request bodies or tokens). */
  log?: (message: string) => void;
}

export interface Backend {
  server: Server;
  catalog: SchemaCatalog;
  sessions: SessionService;
  listen(port: number, host: string): Promise<string>;
  /** Takes no new requests, waits for those in flight to be answered, then closes like `close`. */
  drain(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Paths that need the API key. The trailing slash is part of the match: /rest/v1 without it falls
 * through to the static files.
 */
const KEYED_PREFIXES = ['/auth/v1/', '/rest/v1/', '/functions/v1/', '/realtime/v1/api/'];

/**
 * The header wins over the query parameter, even when it is empty. With neither, the result is
 * null, which never equals the configured key.
 */
function apiKeyOf(req: IncomingMessage, url: URL): string | null {
  const h = req.headers.apikey;
  if (typeof h === 'string') return h;
  return url.searchParams.get('apikey');
}

/**
 * Reads the catalog once, so a later schema change is only seen by a newly created backend. The
 * server it returns is not listening until listen is called.
 */
export async function createBackend(opts: BackendOptions): Promise<Backend> {
  const { db, anonKey } = opts;
  const log = opts.log ?? ((m: string) => console.error(m));
  const catalog = await loadCatalog(db);
  const sessions = new SessionService(db, opts.jwtSecret);
  // Shared by the handlers and the realtime hub, so they all use the same CompanyGate instance.
  const ctx = { db, catalog, sessions, anonKey, mutations: new CompanyGate() };
  const hub = new RealtimeHub(ctx);

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://localhost');
    applyCors(req, res);
    // Answered before the key check, because browsers send preflight requests without the custom
    // headers.
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    const path = url.pathname;
    // Comes before the key check, so a probe needs no key. A query that hangs loses the race after
    // 3 seconds and counts as unhealthy; a failing one resolves to false, so a late failure is not
    // an unhandled rejection. The unref keeps the timer from holding the process open.
    if (path === '/auth/v1/health') {
      // Usable means the database answers too.
      const healthy = await Promise.race([
        db.query('select 1').then(() => true, () => false),
        new Promise<boolean>((r) => setTimeout(() => r(false), 3000).unref()),
      ]);
      sendJson(res, healthy ? 200 : 500, { name: 'velqor', status: healthy ? 'ok' : 'database unavailable' });
      return;
    }
    if (KEYED_PREFIXES.some((p) => path.startsWith(p))) {
      if (apiKeyOf(req, url) !== anonKey) {
        sendJson(res, 401, { code: 'PGRST301', message: 'Invalid API key', details: null, hint: 'Double check the apikey header' });
        return;
      }
      if (path.startsWith('/auth/v1/')) return handleAuth(req, res, url, ctx);
      if (path.startsWith('/rest/v1/')) return handleRest(req, res, url, ctx);
      if (path.startsWith('/functions/v1/')) return handleFunctions(req, res, url, ctx);
      if (path === '/realtime/v1/api/broadcast' && req.method === 'POST') {
        try {
          // The caller is identified before the body is read, so an unauthenticated request is
          // refused without parsing it.
          const caller = await sessions.identify(bearerToken(req), anonKey);
          if (!caller) return sendJson(res, 401, { message: 'Authentication required' });
          const refusal = await hub.httpBroadcast(caller, (await readJson(req))?.messages);
          if (refusal) return sendJson(res, refusal === BROADCAST_TOO_LARGE ? 413 : 403, { message: refusal });
          res.writeHead(202);
          res.end();
        } catch (e) {
          // Other errors, such as a BodyError from readJson, go on to the catch around handle,
          // which picks their status.
          if (e instanceof IdentityError) return sendJson(res, e.status, { message: e.message });
          throw e;
        }
        return;
      }
      sendJson(res, 404, { message: 'Not found' });
      return;
    }
    if (opts.staticDir) return serveStatic(req, res, url, opts.staticDir);
    sendJson(res, 404, { message: 'Not found' });
  }

  let inFlight = 0;
  let idle: (() => void) | null = null;
  const server = createServer((req, res) => {
    inFlight++;
    // The response's close event also fires when the client disconnects early, so the count falls
    // for aborted requests too and drain can't wait on them for ever.
    res.once('close', () => {
      if (--inFlight === 0) idle?.();
    });
    handle(req, res).catch((e) => {
      if (e instanceof BodyError) return sendJson(res, e.status, { code: 'PGRST102', message: e.message, details: null, hint: null });
      // The owner of the store reports the loss once; each request only says that it could not be served.
      if (e instanceof DatabaseLostError) {
        // Once headers are out the status can't change, so the response is just ended.
        if (!res.headersSent) return sendJson(res, 503, { code: 'PGRST503', message: 'the database is not available', details: null, hint: null });
        return res.end();
      }
      // The query string is cut off because it may carry the API key.
      log(`request ${req.method} ${(req.url ?? '').split('?')[0]} failed: ${(e as Error)?.stack ?? e}`);
      if (!res.headersSent) sendJson(res, 500, { code: 'XX000', message: 'internal server error', details: null, hint: null });
      else res.end();
    });
  });
  await hub.start(server);

  return {
    server,
    catalog,
    sessions,
    // Resolves with the address actually bound, so port 0 yields the port the system chose. IPv6
    // addresses need brackets in a URL. A failure to bind, such as a port in use, rejects.
    listen: (port, host) =>
      new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => {
          const a = server.address() as AddressInfo;
          const h = a.family === 'IPv6' ? `[${a.address}]` : a.address;
          resolve(`http://${h}:${a.port}`);
        });
      }),
    // The order matters. server.close stops new connections at once, but its callback waits for
    // open ones to end, so it is awaited last, after the hub and the remaining keep-alive
    // connections are closed. The inFlight check is needed because idle is only called when the
    // count drops to 0.
    drain: async () => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      if (inFlight > 0) await new Promise<void>((resolve) => (idle = resolve));
      await hub.close();
      server.closeAllConnections?.();
      await closed;
    },
    // Unlike drain, this cuts off requests still being answered.
    close: async () => {
      await hub.close();
      server.closeAllConnections?.();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
