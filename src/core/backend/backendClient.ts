// The page's one backend connection, created when this module loads from the build settings.
// Node programs and tests call configureBackend to point it elsewhere.
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  createBackendConnection,
  type BackendConnection,
  type BackendConnectionOptions,
  type EdgeFunctionOptions,
  type EdgeFunctionResult,
} from './BackendConnection';
import { DESKTOP_PORT, settingsFromBuild } from './config';
import { probeDesktopMode } from './deviceInfo';

function createDefault(): BackendConnection {
  const settings = settingsFromBuild();
  return createBackendConnection({ endpoints: settings.endpoints, anonKey: settings.anonKey });
}

let connection: BackendConnection = createDefault();

/** The supabase-js client of the page's connection (a live binding: configureBackend replaces it). */
export let backendClient: SupabaseClient = connection.client;

export function getBackendConnection(): BackendConnection {
  return connection;
}

export function configureBackend(options: BackendConnectionOptions): BackendConnection {
  connection = createBackendConnection(options);
  backendClient = connection.client;
  return connection;
}

export const getActiveEndpoint = (): string => connection.getActiveEndpoint();
export const setPreferredEndpoint = (origin: string): void => connection.setPreferredEndpoint(origin);
export const endpointOrder = (): string[] => connection.endpointOrder();
export const checkEndpointHealth = (): Promise<void> => connection.checkEndpointHealth();
export const getAccessToken = (marginMs?: number): Promise<string | null> => connection.getAccessToken(marginMs);
export const failoverFetch: typeof fetch = (input, init) => connection.failoverFetch(input, init);
export const callEdgeFunction = (name: string, body?: unknown, options?: EdgeFunctionOptions): Promise<EdgeFunctionResult> =>
  connection.callEdgeFunction(name, body, options);

// Start-up work of a page: desktop probe, health probe now and whenever the network comes back.
if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
  try {
    if (window.location?.port === DESKTOP_PORT) void probeDesktopMode();
    void connection.checkEndpointHealth().catch(() => undefined);
    window.addEventListener('online', () => void connection.checkEndpointHealth().catch(() => undefined));
  } catch {
    // a page without location (sandboxed frame): no probes
  }
}
