// Which of the configured base addresses the device prefers, and how long that memory is trusted.
import { guardStorage, type KeyValueStorage } from '../storage/browserStorage';
import { PREFERRED_ENDPOINT_KEY, PREFERRED_ENDPOINT_TTL_MS } from './config';

export interface EndpointStorage {
  session?: KeyValueStorage | null;
  local?: KeyValueStorage | null;
}

/** Failover statuses: the relay or the service could not serve the request. */
export function isRetryableStatus(status: number): boolean {
  return status === 502 || status === 503 || status === 504 || (status >= 520 && status <= 530);
}

/** The remembered endpoint when it is one of ours and younger than the lifetime; else null. */
export function acceptRememberedEndpoint(raw: string | null, endpoints: readonly string[], nowMs: number): string | null {
  if (!raw) return null;
  try {
    const value = JSON.parse(raw) as { origin?: unknown; ts?: unknown };
    if (!value || typeof value !== 'object') return null;
    if (typeof value.origin !== 'string' || !endpoints.includes(value.origin)) return null;
    if (typeof value.ts !== 'number' || !Number.isFinite(value.ts)) return null;
    if (nowMs - value.ts >= PREFERRED_ENDPOINT_TTL_MS) return null;
    return value.origin;
  } catch {
    return null;
  }
}

export class EndpointState {
  readonly endpoints: readonly string[];
  private preferred: string;

  constructor(
    endpoints: readonly string[],
    private readonly storage: EndpointStorage = {},
    private readonly now: () => number = Date.now,
  ) {
    this.endpoints = endpoints;
    this.preferred = endpoints[0] ?? '';
    this.restore();
  }

  /** The first configured address ("" when none is configured). */
  get first(): string {
    return this.endpoints[0] ?? '';
  }

  restore(): void {
    const nowMs = this.now();
    const fromSession = acceptRememberedEndpoint(guardStorage(this.storage.session).get(PREFERRED_ENDPOINT_KEY), this.endpoints, nowMs);
    const remembered =
      fromSession ?? acceptRememberedEndpoint(guardStorage(this.storage.local).get(PREFERRED_ENDPOINT_KEY), this.endpoints, nowMs);
    this.preferred = remembered ?? this.first;
  }

  getActiveEndpoint(): string {
    return this.preferred;
  }

  setPreferredEndpoint(origin: string): void {
    this.preferred = origin;
    const text = JSON.stringify({ origin, ts: this.now() });
    // A storage that is full or blocked leaves the choice for this page only.
    guardStorage(this.storage.session).set(PREFERRED_ENDPOINT_KEY, text);
    guardStorage(this.storage.local).set(PREFERRED_ENDPOINT_KEY, text);
  }

  endpointOrder(): string[] {
    if (this.endpoints.length <= 1) return [...this.endpoints];
    const preferred = this.endpoints.includes(this.preferred) ? this.preferred : this.first;
    return [preferred, ...this.endpoints.filter((e) => e !== preferred)];
  }

  /** The endpoint a full address starts with, or null for outside addresses. */
  matchEndpoint(url: string): string | null {
    let best: string | null = null;
    for (const e of this.endpoints) {
      if (url === e || url.startsWith(e + '/') || url.startsWith(e + '?')) {
        if (!best || e.length > best.length) best = e;
      }
    }
    return best;
  }
}
