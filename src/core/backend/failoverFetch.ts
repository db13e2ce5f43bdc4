// The fetch every backend request passes through: per-attempt time-outs, failover between the two
// base addresses and one delayed retry for requests that are safe to repeat.
import { FUNCTION_TIMEOUT_MS, REQUEST_TIMEOUT_MS, RETRY_PAUSE_MS } from './config';
import { EndpointState, isRetryableStatus } from './endpointState';

export const ENDPOINT_TIMEOUT = 'ENDPOINT_TIMEOUT';
export const NETWORK_UNREACHABLE = 'NETWORK_UNREACHABLE';
export const REQUEST_OUTCOME_UNKNOWN = 'REQUEST_OUTCOME_UNKNOWN';
export const OUTCOME_UNKNOWN_MESSAGE = 'لم يتأكد وصول العملية إلى الخادم — تحقق من النتيجة قبل إعادة المحاولة.';

const IDEMPOTENT_RPC_PATHS = new Set([
  '/rest/v1/rpc/apply_outbox_mutation_v1',
  '/rest/v1/rpc/rpc_batch_gps_breadcrumbs',
  '/rest/v1/rpc/rpc_sync_visible_ids',
  '/rest/v1/rpc/rpc_manager_inspect_driver_day',
]);

/** Requests the backend may receive twice without harm. */
export function isIdempotentRequest(method: string, path: string): boolean {
  const m = method.toUpperCase();
  if (m === 'GET' || m === 'HEAD' || m === 'OPTIONS') return true;
  if (m !== 'POST') return false;
  const bare = path.split('?')[0].split('#')[0];
  return IDEMPOTENT_RPC_PATHS.has(bare);
}

/**
 * Thrown for a request that must not be repeated when the first address may already have applied it
 * (time-out, 504, 52x, a connection cut after sending): sending it elsewhere could apply it twice.
 */
export class RequestOutcomeUnknownError extends Error {
  readonly code = REQUEST_OUTCOME_UNKNOWN;
  constructor(readonly causeError?: unknown) {
    super(OUTCOME_UNKNOWN_MESSAGE);
    // The backend client reports "<name>: <message>": the user reads the Arabic text, callers test the code.
    this.name = REQUEST_OUTCOME_UNKNOWN;
  }
}

export function isOutcomeUnknownMessage(message: string | null | undefined): boolean {
  return typeof message === 'string' && message.includes(REQUEST_OUTCOME_UNKNOWN);
}

export class EndpointTimeoutError extends Error {
  constructor() {
    super(ENDPOINT_TIMEOUT);
    this.name = 'EndpointTimeoutError';
  }
}

// Error codes that are raised before a single byte of the request left the device.
const UNSENT_CODES = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'UND_ERR_CONNECT_TIMEOUT',
]);

/** True when the error proves the request never reached the server (connection refused and kin). */
export function isCertainlyUnsentError(error: unknown): boolean {
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current && typeof current === 'object'; depth++) {
    const obj = current as { code?: unknown; errors?: unknown; cause?: unknown };
    if (typeof obj.code === 'string' && UNSENT_CODES.has(obj.code)) return true;
    if (Array.isArray(obj.errors) && obj.errors.length > 0 && obj.errors.every((e) => isCertainlyUnsentError(e))) {
      return true;
    }
    current = obj.cause;
  }
  return false;
}

/** Answers that prove the request was not processed: the relay or service refused it before work. */
export function isCertainlyUnprocessedStatus(status: number): boolean {
  return status === 502 || status === 503;
}

export type SleepFn = (ms: number, signal?: AbortSignal | null) => Promise<boolean>;

/** Waits ms; resolves false when the signal aborted during the wait. */
export const abortableSleep: SleepFn = (ms, signal) =>
  new Promise((resolve) => {
    if (signal?.aborted) return resolve(false);
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve(true);
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      resolve(false);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });

export interface AttemptOutcome {
  response?: Response;
  error?: unknown;
}

/** One request to one address with its own time-out, which also follows the caller's abort. */
export async function sendAttempt(
  fetchImpl: typeof fetch,
  url: string,
  init: RequestInit,
  timeoutMs: number,
  callerSignal?: AbortSignal | null,
): Promise<AttemptOutcome> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new EndpointTimeoutError()), timeoutMs);
  const onAbort = () => controller.abort(callerSignal?.reason);
  callerSignal?.addEventListener('abort', onAbort, { once: true });
  try {
    const response = await fetchImpl(url, { ...init, signal: controller.signal });
    return { response };
  } catch (error) {
    const reason = controller.signal.aborted ? controller.signal.reason : undefined;
    return { error: reason instanceof EndpointTimeoutError ? reason : error };
  } finally {
    clearTimeout(timer);
    callerSignal?.removeEventListener('abort', onAbort);
  }
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');
}

function discard(response: Response | undefined): void {
  try {
    void response?.body?.cancel().catch(() => undefined);
  } catch {
    // already consumed
  }
}

async function readBodyOnce(body: unknown): Promise<BodyInit | undefined> {
  if (body === undefined || body === null) return undefined;
  if (typeof ReadableStream !== 'undefined' && body instanceof ReadableStream) {
    return new Uint8Array(await new Response(body).arrayBuffer());
  }
  return body as BodyInit;
}

export interface FailoverFetchOptions {
  state: EndpointState;
  fetchImpl?: typeof fetch;
  sleep?: SleepFn;
  requestTimeoutMs?: number;
  functionTimeoutMs?: number;
  retryPauseMs?: number;
  /** told when a request ended with an unknown outcome, so the endpoint choice can be re-checked */
  onOutcomeUnknown?: () => void;
}

export function createFailoverFetch(options: FailoverFetchOptions): typeof fetch {
  const { state } = options;
  const sleep = options.sleep ?? abortableSleep;
  const unknown = (cause?: unknown): RequestOutcomeUnknownError => {
    try {
      options.onOutcomeUnknown?.();
    } catch {
      // a failing listener changes nothing for the caller
    }
    return new RequestOutcomeUnknownError(cause);
  };
  const baseFetch = (input: RequestInfo | URL, init?: RequestInit) => (options.fetchImpl ?? globalThis.fetch)(input, init);

  return async function failoverFetch(resource: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    const isRequest = typeof Request !== 'undefined' && resource instanceof Request;
    const url = isRequest ? (resource as Request).url : String(resource);
    const base = state.matchEndpoint(url);
    if (!base) return baseFetch(resource, init);

    const path = url.slice(base.length);
    const timeoutMs = path.startsWith('/functions/v1/')
      ? (options.functionTimeoutMs ?? FUNCTION_TIMEOUT_MS)
      : (options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS);
    const method = (init?.method ?? (isRequest ? (resource as Request).method : undefined) ?? 'GET').toUpperCase();
    const headers = new Headers(init?.headers ?? (isRequest ? (resource as Request).headers : undefined));
    let body: BodyInit | undefined;
    if (init?.body !== undefined && init.body !== null) {
      body = await readBodyOnce(init.body);
    } else if (isRequest && method !== 'GET' && method !== 'HEAD' && (resource as Request).body) {
      try {
        body = new Uint8Array(await (resource as Request).arrayBuffer());
      } catch {
        body = undefined;
      }
    }
    const callerSignal = init?.signal ?? (isRequest ? (resource as Request).signal : undefined);
    const safe = isIdempotentRequest(method, path);
    const attemptInit = (): RequestInit => ({ method, headers: new Headers(headers), body });

    const order = state.endpointOrder();
    let failoverAnswer: Response | undefined;
    let lastError: unknown;
    for (let i = 0; i < order.length; i++) {
      const endpoint = order[i];
      const more = i < order.length - 1;
      if (callerSignal?.aborted) {
        discard(failoverAnswer);
        throw abortReason(callerSignal);
      }
      const outcome = await sendAttempt(baseFetch, endpoint + path, attemptInit(), timeoutMs, callerSignal);
      if (outcome.response) {
        const response = outcome.response;
        if (!safe && isRetryableStatus(response.status) && !isCertainlyUnprocessedStatus(response.status)) {
          // 504 and 52x may come after the service did the work: never send it again.
          discard(response);
          discard(failoverAnswer);
          throw unknown();
        }
        if (isRetryableStatus(response.status) && more) {
          discard(failoverAnswer);
          failoverAnswer = response;
          continue;
        }
        discard(failoverAnswer);
        if (response.status < 500) state.setPreferredEndpoint(endpoint);
        return response;
      }
      lastError = outcome.error;
      if (callerSignal?.aborted) {
        discard(failoverAnswer);
        throw lastError;
      }
      if (!safe && !isCertainlyUnsentError(lastError)) {
        discard(failoverAnswer);
        throw unknown(lastError);
      }
    }

    if (!failoverAnswer && safe && state.first && !callerSignal?.aborted) {
      const waited = await sleep(options.retryPauseMs ?? RETRY_PAUSE_MS, callerSignal);
      if (waited && !callerSignal?.aborted) {
        const outcome = await sendAttempt(baseFetch, state.first + path, attemptInit(), timeoutMs, callerSignal);
        if (outcome.response) {
          if (outcome.response.status < 500) state.setPreferredEndpoint(state.first);
          return outcome.response;
        }
        lastError = outcome.error;
        if (callerSignal?.aborted) throw lastError;
      }
    }

    if (failoverAnswer) return failoverAnswer;
    throw lastError ?? new Error(NETWORK_UNREACHABLE);
  };
}
