// The sync engine of one device: outbox push, pull, realtime and breadcrumbs over one local
// database and one backend connection. The page's engine is `syncEngine`; tests create more.
import { db as pageDb, type AppDatabase } from '../db/AppDatabase';
import type { BackendConnection } from '../backend/BackendConnection';
import { getBackendConnection } from '../backend/backendClient';
import { createBreadcrumbs, type Breadcrumbs } from './breadcrumbs';
import { createPuller, type PullOptions, type PullResult, type Puller } from './pull';
import { createPusher, type PushOptions, type PushResult, type Pusher } from './push';
import { createRealtime, type Realtime } from './realtime';
import type { SyncEnv, SyncHooks } from './syncEnv';

export interface SyncEngine extends Pusher, Puller, Realtime, Breadcrumbs {
  env: SyncEnv;
  setSyncHooks(hooks: SyncHooks): void;
  /** push, then pull the company, then upload breadcrumbs; never rejects */
  syncNow(companyId: string, options?: { actorUserId?: string; forceRetryAll?: boolean }): Promise<{
    push: PushResult;
    pull: PullResult;
  }>;
}

export interface SyncEngineOptions {
  db?: AppDatabase;
  backend?: BackendConnection | (() => BackendConnection);
  isOnline?: () => boolean;
  now?: () => number;
}

export function createSyncEngine(options: SyncEngineOptions = {}): SyncEngine {
  const backendOpt = options.backend;
  const backend: () => BackendConnection =
    typeof backendOpt === 'function' ? backendOpt : backendOpt ? () => backendOpt : getBackendConnection;
  const env: SyncEnv = {
    db: options.db ?? pageDb,
    backend,
    isOnline: options.isOnline ?? (() => backend().isOnline()),
    now: options.now ?? Date.now,
  };
  const hooks: SyncHooks = {};
  const puller = createPuller(env);
  const realtime = createRealtime(env, puller.pullCompanyData);
  const pusher = createPusher(env, {
    onAccountDisabled: (message) => hooks.onAccountDisabled?.(message),
    broadcastDataUpdated: (companyId) => realtime.broadcastDataUpdated(companyId),
  });
  const breadcrumbs = createBreadcrumbs(env);

  async function syncNow(companyId: string, opts: { actorUserId?: string; forceRetryAll?: boolean } = {}) {
    const push = await pusher.pushOutbox({ activeCompanyId: companyId, actorUserId: opts.actorUserId, forceRetryAll: opts.forceRetryAll });
    const pull = push.accountDisabled
      ? { ok: false, changedCount: 0, error: 'ACCOUNT_DISABLED' }
      : await puller.pullCompanyData(companyId, { incremental: true });
    await breadcrumbs.uploadGpsBuffer(companyId, opts.actorUserId).catch(() => undefined);
    return { push, pull };
  }

  return {
    env,
    ...pusher,
    ...puller,
    ...realtime,
    ...breadcrumbs,
    setSyncHooks: (h) => Object.assign(hooks, h),
    syncNow,
  };
}

export const syncEngine: SyncEngine = createSyncEngine();

export const pushOutbox = (options?: PushOptions | boolean): Promise<PushResult> => syncEngine.pushOutbox(options);
export const waitForSyncIdle = (limitMs?: number): Promise<void> => syncEngine.waitForSyncIdle(limitMs);
export const pullCompanyData = (companyId: string, options: PullOptions): Promise<PullResult> =>
  syncEngine.pullCompanyData(companyId, options);
/** The page's screen has read what a first pull's base stored (see `PullOptions.waitForScreenMs`). */
export const screenRead = (): void => syncEngine.screenRead();
export const subscribeCompanyRealtime: Realtime['subscribeCompanyRealtime'] = (companyId, callbacks) =>
  syncEngine.subscribeCompanyRealtime(companyId, callbacks);
export const teardownRealtime = (): void => syncEngine.teardownRealtime();
export const broadcastDataUpdated = (companyId: string): void => syncEngine.broadcastDataUpdated(companyId);
export const broadcastDriverGps: Realtime['broadcastDriverGps'] = (companyId, fix) => syncEngine.broadcastDriverGps(companyId, fix);
export const bufferGpsPoint: Breadcrumbs['bufferGpsPoint'] = (point) => syncEngine.bufferGpsPoint(point);
export const uploadGpsBuffer: Breadcrumbs['uploadGpsBuffer'] = (companyId, actorUserId) =>
  syncEngine.uploadGpsBuffer(companyId, actorUserId);
export const setSyncHooks = (hooks: SyncHooks): void => syncEngine.setSyncHooks(hooks);
