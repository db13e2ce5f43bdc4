// Build settings of the backend connection: the two base addresses and the publishable key.

export const APP_TARGET = 'customer';
export const appTarget = APP_TARGET;
export const CLIENT_INFO = `velqor-${APP_TARGET}/1.0.0`;
export const DEFAULT_ANON_KEY = 'vq-local-publishable-key';

export const PREFERRED_ENDPOINT_KEY = 'vq_v1_preferred_endpoint';
export const DEVICE_FP_KEY = 'vq_v1_device_fp';
export const AUTH_STORAGE_KEY = 'vq_v1_customer_auth';

export const PREFERRED_ENDPOINT_TTL_MS = 15 * 60 * 1000;
export const REQUEST_TIMEOUT_MS = 7_500;
export const FUNCTION_TIMEOUT_MS = 12_000;
export const RETRY_PAUSE_MS = 500;
export const HEALTH_PROBE_TIMEOUT_MS = 4_000;
export const TOKEN_MARGIN_MS = 30_000;
export const DESKTOP_PORT = '47821';

export interface BackendSettings {
  /** Base addresses in preference order (first is the relay, second the service itself). */
  endpoints: string[];
  anonKey: string;
}

function stripTrailingSlashes(url: string): string {
  return url.trim().replace(/\/+$/, '');
}

/** Distinct non-empty addresses, in the given order, without trailing slashes. */
export function normaliseEndpointList(raw: ReadonlyArray<string | undefined | null>): string[] {
  const out: string[] = [];
  for (const value of raw) {
    if (typeof value !== 'string') continue;
    const url = stripTrailingSlashes(value);
    if (url && !out.includes(url)) out.push(url);
  }
  return out;
}

function pageOrigin(): string {
  try {
    if (typeof window !== 'undefined' && window.location?.origin && window.location.origin !== 'null') {
      return window.location.origin;
    }
  } catch {
    // no page: fall through
  }
  return '';
}

function clean(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() ? value : undefined;
}

// Written out in full so the bundler replaces each setting at build time; outside a bundle
// (plain Node) import.meta.env is missing and every setting reads as unset.
function buildEnv(): { primary?: string; secondary?: string; anonKey?: string } {
  try {
    return {
      primary: clean(import.meta.env.VITE_VQ_ENDPOINT_PRIMARY),
      secondary: clean(import.meta.env.VITE_VQ_ENDPOINT_SECONDARY),
      anonKey: clean(import.meta.env.VITE_VQ_ANON_KEY),
    };
  } catch {
    return {};
  }
}

/** The settings the build was made with; unset addresses fall back to the page's own origin. */
export function settingsFromBuild(): BackendSettings {
  const origin = pageOrigin();
  const env = buildEnv();
  return {
    endpoints: normaliseEndpointList([env.primary ?? origin, env.secondary ?? origin]),
    anonKey: env.anonKey ?? DEFAULT_ANON_KEY,
  };
}

/** The backend's publishable API key this build was made with. */
export const BACKEND_API_KEY: string = buildEnv().anonKey ?? DEFAULT_ANON_KEY;
