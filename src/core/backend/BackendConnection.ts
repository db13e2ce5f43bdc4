// One connection to the backend: the endpoint memory, the failover fetch, the supabase-js client,
// the access token and the edge-function caller. The app makes one; tests make one per device.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import {
  AUTH_STORAGE_KEY,
  CLIENT_INFO,
  FUNCTION_TIMEOUT_MS,
  HEALTH_PROBE_TIMEOUT_MS,
  RETRY_PAUSE_MS,
  TOKEN_MARGIN_MS,
  type BackendSettings,
} from './config';
import { getDeviceFingerprint } from './deviceInfo';
import { browserStorage, type KeyValueStorage } from '../storage/browserStorage';
import { EndpointState, isRetryableStatus, type EndpointStorage } from './endpointState';
import {
  abortableSleep,
  createFailoverFetch,
  isCertainlyUnprocessedStatus,
  isCertainlyUnsentError,
  OUTCOME_UNKNOWN_MESSAGE,
  REQUEST_OUTCOME_UNKNOWN,
  sendAttempt,
  type SleepFn,
} from './failoverFetch';

export interface EdgeFunctionError {
  code: string;
  message: string;
}

/**
 * Check ok before reading data or error. A status of 0 means there is no HTTP answer to report:
 * the request failed or its outcome is unknown. On a failed HTTP answer, data holds the parsed
 * body for callers that need more than the error.
 */
export type EdgeFunctionResult =
  | { ok: true; status: number; data: unknown }
  | { ok: false; status: number; error: EdgeFunctionError; data?: unknown };

export interface EdgeFunctionOptions {
  /** absent: the session's token; null: no token; a text: that token */
  accessToken?: string | null;
  method?: string;
  signal?: AbortSignal;
  /**
   * True declares the call safe to repeat. False does not forbid repeats, because the other rules
   * of isIdempotentFunctionCall still apply.
   */
  idempotent?: boolean;
}

export const NETWORK_ERROR_MESSAGE = 'تعذر الاتصال بالخادم — تحقق من اتصال الإنترنت وحاول مجدداً.';
export const INVALID_JSON_MESSAGE = 'استجابة غير متوقعة من الخادم.';
export const GENERIC_FUNCTION_ERROR_MESSAGE = 'تعذر إتمام العملية على الخادم.';

/**
 * Actions that may be repeated whatever function they are sent to. Adding one here lets
 * callEdgeFunction send it several times, so it must have no effect that a repeat would double.
 */
const IDEMPOTENT_ACTIONS = new Set(['list', 'active', 'snapshot', 'get_keys']);

/**
 * Decides whether callEdgeFunction may send the same call again when it cannot tell if the first
 * one took effect. Any single rule is enough, and whatever matches none counts as unsafe. A
 * missing method counts as POST.
 */
export function isIdempotentFunctionCall(name: string, body: unknown, options: EdgeFunctionOptions = {}): boolean {
  if (options.idempotent === true) return true;
  if ((options.method ?? 'POST').toUpperCase() === 'GET') return true;
  if (name === 'auth-login') return true;
  if (!body || typeof body !== 'object' || Array.isArray(body)) return false;
  const b = body as { action?: unknown; rpc_name?: unknown };
  if (typeof b.action === 'string' && IDEMPOTENT_ACTIONS.has(b.action)) return true;
  // This action is only as repeatable as the procedure it concerns: it passes when it names none,
  // or names apply_outbox_mutation_v1.
  if (b.action === 'repair_rpc') {
    return b.rpc_name === undefined || b.rpc_name === null || b.rpc_name === '' || b.rpc_name === 'apply_outbox_mutation_v1';
  }
  return false;
}

/** Turns an edge function's status and text into the one envelope callers read. */
export function edgeEnvelope(status: number, text: string): EdgeFunctionResult {
  let body: unknown;
  // An empty body is read as an empty object, so a bare 201 succeeds with {} and a bare 401
  // becomes HTTP_401.
  if (text.trim() === '') body = {};
  else {
    try {
      body = JSON.parse(text);
    } catch {
      body = { ok: false, error: { code: 'INVALID_JSON', message: INVALID_JSON_MESSAGE } };
    }
  }
  const obj = body && typeof body === 'object' ? (body as { ok?: unknown; error?: unknown }) : {};
  // Only an explicit ok: false turns a 2xx answer into a failure. A body without ok, or one that
  // is an array or a plain value, succeeds and is passed on as it is.
  if (status < 200 || status > 299 || obj.ok === false) {
    const err = obj.error && typeof obj.error === 'object' ? (obj.error as { code?: unknown; message?: unknown }) : {};
    return {
      ok: false,
      status,
      data: body,
      error: {
        code: typeof err.code === 'string' && err.code ? err.code : `HTTP_${status}`,
        message: typeof err.message === 'string' && err.message ? err.message : GENERIC_FUNCTION_ERROR_MESSAGE,
      },
    };
  }
  return { ok: true, status, data: body };
}

export interface BackendConnectionOptions extends Partial<BackendSettings> {
  endpoints: string[];
  anonKey: string;
  /** where the auth session is kept (defaults to the browser's local storage, else memory) */
  authStorage?: KeyValueStorage & { removeItem(key: string): void };
  endpointStorage?: EndpointStorage;
  /**
   * Leaving this out selects the browser's local storage; an explicit null is passed on as null.
   */
  deviceStorage?: KeyValueStorage | null;
  fetchImpl?: typeof fetch;
  /** WebSocket constructor for realtime (Node has none built in) */
  realtimeTransport?: unknown;
  isOnline?: () => boolean;
  sleep?: SleepFn;
  requestTimeoutMs?: number;
  functionTimeoutMs?: number;
  retryPauseMs?: number;
  now?: () => number;
}

export interface BackendConnection {
  readonly endpoints: readonly string[];
  readonly anonKey: string;
  readonly state: EndpointState;
  readonly client: SupabaseClient;
  readonly failoverFetch: typeof fetch;
  getActiveEndpoint(): string;
  setPreferredEndpoint(origin: string): void;
  endpointOrder(): string[];
  checkEndpointHealth(): Promise<void>;
  getAccessToken(marginMs?: number): Promise<string | null>;
  callEdgeFunction(name: string, body?: unknown, options?: EdgeFunctionOptions): Promise<EdgeFunctionResult>;
  isOnline(): boolean;
  deviceFingerprint(): string;
}

/**
 * Missing keys give null, as in the browser's own storage. The contents live as long as the
 * returned object, so each call starts empty.
 */
export function memoryStorage(): KeyValueStorage & { removeItem(key: string): void } {
  const map = new Map<string, string>();
  return {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

/**
 * Takes the place of a WebSocket class. It throws only when something constructs it, so creating
 * the client still works.
 */
class NoWebSocket {
  constructor() {
    throw new Error('WEBSOCKET_UNAVAILABLE');
  }
}

/**
 * Only an explicit navigator.onLine of false counts as offline. Where there is no navigator, or
 * reading it throws, requests are still attempted.
 */
export function defaultIsOnline(): boolean {
  try {
    return typeof navigator === 'undefined' || navigator.onLine !== false;
  } catch {
    return true;
  }
}

/**
 * Wires the parts around one EndpointState. The library's requests and the edge-function caller
 * both read and update it, so an address that works for one is preferred by the other as well.
 */
export function createBackendConnection(options: BackendConnectionOptions): BackendConnection {
  const endpoints = options.endpoints;
  const anonKey = options.anonKey;
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? abortableSleep;
  // The global fetch is looked up on each call, so one replaced after the connection was made is
  // still picked up.
  const fetchImpl = (input: RequestInfo | URL, init?: RequestInit) => (options.fetchImpl ?? globalThis.fetch)(input, init);
  const isOnline = options.isOnline ?? defaultIsOnline;
  const state = new EndpointState(
    endpoints,
    options.endpointStorage ?? { session: browserStorage('sessionStorage'), local: browserStorage('localStorage') },
    now,
  );
  const deviceStorage = options.deviceStorage === undefined ? browserStorage('localStorage') : options.deviceStorage;
  // checkEndpointHealth is declared further down; the callback can name it here because function
  // declarations are hoisted.
  const failoverFetch = createFailoverFetch({
    state,
    fetchImpl,
    sleep,
    requestTimeoutMs: options.requestTimeoutMs,
    functionTimeoutMs: options.functionTimeoutMs,
    retryPauseMs: options.retryPauseMs,
    // A browser cannot tell a refused connection from a cut one: after an unknown outcome the health
    // probe decides which address the user's next try goes to first.
    onOutcomeUnknown: () => void checkEndpointHealth().catch(() => undefined),
  });

  // The library adds its own client header; ours replaces it, so the backend sees one app identity.
  const clientFetch: typeof fetch = (input, init) => {
    // Headers given in init replace those of a Request object altogether. They are therefore
    // copied from the Request when init has none, or the key and token it carries would be lost.
    const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined));
    headers.set('x-client-info', CLIENT_INFO);
    return failoverFetch(input, { ...init, headers });
  };

  // supabase-js needs an absolute address even before any endpoint is configured.
  const clientUrl = state.getActiveEndpoint() || 'http://127.0.0.1';
  const realtimeOptions: Record<string, unknown> = { params: { eventsPerSecond: 10 } };
  if (options.realtimeTransport) realtimeOptions.transport = options.realtimeTransport;
  else if (typeof (globalThis as { WebSocket?: unknown }).WebSocket === 'undefined') {
    // Node without a WebSocket and no transport given: HTTP works, channels report errors.
    realtimeOptions.transport = NoWebSocket;
  }
  // The client keeps the address it is created with, and moving to another one is the job of the
  // fetch passed in. The library's own database retries are off, so that they cannot repeat a
  // request the failover fetch chose not to repeat.
  const client = createClient(clientUrl, anonKey, {
    auth: {
      storageKey: AUTH_STORAGE_KEY,
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
      ...(options.authStorage ? { storage: options.authStorage } : {}),
    },
    global: { fetch: clientFetch },
    db: { retry: false },
    realtime: realtimeOptions,
  });

  // Several failing requests can ask for a probe at the same moment. One runs, and the others
  // return at once without waiting for its result.
  let healthRunning = false;
  async function checkEndpointHealth(): Promise<void> {
    if (healthRunning || endpoints.length <= 1 || !isOnline()) return;
    healthRunning = true;
    try {
      // Addresses are probed one after the other and the first healthy one wins, so the second is
      // not asked if the first is fine. When neither answers well, the earlier preference stays.
      for (const endpoint of endpoints.slice(0, 2)) {
        const outcome = await sendAttempt(
          fetchImpl,
          `${endpoint}/auth/v1/health`,
          { method: 'GET', headers: { apikey: anonKey } },
          HEALTH_PROBE_TIMEOUT_MS,
        );
        const ok = !!outcome.response && outcome.response.ok;
        try {
          // Only the status matters, so the unread body is cancelled to free the connection.
          await outcome.response?.body?.cancel();
        } catch {
          // body already gone
        }
        if (ok) {
          state.setPreferredEndpoint(endpoint);
          return;
        }
      }
    } finally {
      // Without this reset in finally, one unexpected error would block all later probes.
      healthRunning = false;
    }
  }

  // Holds the running refresh so that calls made near expiry share it instead of each using the
  // same refresh token.
  let refreshInFlight: Promise<string | null> | null = null;
  async function getAccessToken(marginMs: number = TOKEN_MARGIN_MS): Promise<string | null> {
    const { data } = await client.auth.getSession();
    const session = data.session;
    if (!session) return null;
    // The session gives its expiry in seconds while now() counts milliseconds. An expires_at of
    // 1000 becomes 1,000,000 ms, so with a margin of 60,000 the refresh starts once now() passes
    // 940,000. A session without an expiry returns its token unrefreshed.
    const expiry = typeof session.expires_at === 'number' ? session.expires_at * 1000 : undefined;
    if (expiry !== undefined && expiry < now() + marginMs) {
      if (!refreshInFlight) {
        const old = session.access_token ?? null;
        // A failed refresh falls back to the old token rather than rejecting, leaving the server
        // to judge it. Clearing the variable at the end lets a later call try again.
        refreshInFlight = client.auth
          .refreshSession()
          .then((r) => r.data.session?.access_token ?? old)
          .catch(() => old)
          .finally(() => {
            refreshInFlight = null;
          });
      }
      return refreshInFlight;
    }
    return session.access_token ?? null;
  }

  async function callEdgeFunction(
    name: string,
    body: unknown = {},
    opts: EdgeFunctionOptions = {},
  ): Promise<EdgeFunctionResult> {
    try {
      const method = (opts.method ?? 'POST').toUpperCase();
      // A failed session lookup is treated as having no token, so the call still goes out with the
      // key alone.
      const token = opts.accessToken === undefined ? await getAccessToken().catch(() => null) : opts.accessToken;
      const headers: Record<string, string> = {
        apikey: anonKey,
        'x-velqor-device': getDeviceFingerprint(deviceStorage),
        'x-client-info': CLIENT_INFO,
      };
      if (method !== 'GET') headers['Content-Type'] = 'application/json';
      if (token) headers.Authorization = `Bearer ${token}`;
      const timeoutMs = options.functionTimeoutMs ?? FUNCTION_TIMEOUT_MS;
      const init: RequestInit = { method, headers, body: method === 'GET' ? undefined : JSON.stringify(body ?? {}) };
      // Fixed once for all attempts. An unsafe call moves to another address only when the
      // previous attempt certainly had no effect.
      const safe = isIdempotentFunctionCall(name, body, opts);
      const path = `/functions/v1/${name}`;
      const signal = opts.signal;

      let answer: { status: number; text: string } | null = null;
      const order = state.endpointOrder();
      // One attempt per address, in the order the shared state prefers. The loop ends with an
      // answer to report, with null when the last attempt failed or the caller aborted, or returns
      // early with an unknown outcome.
      for (let i = 0; i < order.length; i++) {
        if (signal?.aborted) break;
        const endpoint = order[i];
        const more = i < order.length - 1;
        const outcome = await sendAttempt(fetchImpl, endpoint + path, init, timeoutMs, signal);
        if (outcome.response) {
          const status = outcome.response.status;
          const text = await outcome.response.text().catch(() => '');
          // A status such as 504 leaves open whether the function ran, so an unsafe call stops
          // here. A 503 counts as unprocessed and may go on to the next address.
          if (!safe && isRetryableStatus(status) && !isCertainlyUnprocessedStatus(status)) {
            void checkEndpointHealth().catch(() => undefined);
            return unknownOutcome();
          }
          answer = { status, text };
          // With no address left, a retryable status is kept as the answer, so the caller sees the
          // real HTTP failure.
          if (isRetryableStatus(status) && more) continue;
          // Any answer below 500, even a 401, shows that the address reaches the backend, so it is
          // preferred from now on.
          if (status < 500) state.setPreferredEndpoint(endpoint);
          break;
        }
        // An error forgets an answer kept from an earlier address.
        answer = null;
        if (signal?.aborted) break;
        // A refused connection proves nothing was sent, so the next address may be tried. After a
        // time-out or a cut connection the server may have acted already.
        if (!safe && !isCertainlyUnsentError(outcome.error)) {
          void checkEndpointHealth().catch(() => undefined);
          return unknownOutcome();
        }
      }

      // One last try for safe calls when the loop ended without an answer, for example a 503 from
      // the first address and a refusal from the second. If the last address did answer, even with
      // a 503, that answer stands and there is no pause.
      if (!answer && !signal?.aborted && state.first && safe) {
        const waited = await sleep(options.retryPauseMs ?? RETRY_PAUSE_MS, signal);
        // The pause can be cut short by the caller's signal, in which case nothing more is sent.
        if (waited && !signal?.aborted) {
          const outcome = await sendAttempt(fetchImpl, state.first + path, init, timeoutMs, signal);
          if (outcome.response) {
            const text = await outcome.response.text().catch(() => '');
            answer = { status: outcome.response.status, text };
            if (answer.status < 500) state.setPreferredEndpoint(state.first);
          }
        }
      }
      if (!answer) return { ok: false, status: 0, error: { code: 'NETWORK_ERROR', message: NETWORK_ERROR_MESSAGE } };
      return edgeEnvelope(answer.status, answer.text);
    } catch {
      // Callers never have to handle a rejection. Errors thrown while preparing the request, such
      // as a circular body that JSON.stringify refuses, end up here too.
      return { ok: false, status: 0, error: { code: 'NETWORK_ERROR', message: NETWORK_ERROR_MESSAGE } };
    }
  }

  // Kept apart from NETWORK_ERROR so that callers can tell "nothing is known to have happened"
  // from "it may have happened" before offering another try.
  function unknownOutcome(): EdgeFunctionResult {
    return { ok: false, status: 0, error: { code: REQUEST_OUTCOME_UNKNOWN, message: OUTCOME_UNKNOWN_MESSAGE } };
  }

  return {
    endpoints,
    anonKey,
    state,
    client,
    failoverFetch,
    // The arrow functions keep the state object as the receiver, so callers can detach these
    // methods from the connection.
    getActiveEndpoint: () => state.getActiveEndpoint(),
    setPreferredEndpoint: (origin) => state.setPreferredEndpoint(origin),
    endpointOrder: () => state.endpointOrder(),
    checkEndpointHealth,
    getAccessToken,
    callEdgeFunction,
    isOnline,
    // Reads the same storage as the device header of callEdgeFunction, so both come from the same
    // source.
    deviceFingerprint: () => getDeviceFingerprint(deviceStorage),
  };
}
