// What every action of the app context runs against: the local database, the session as it is
// right now, the toasts, the quick push and the backend-facing services. The provider builds one
// from its state; tests build one over a fresh database with fake services.
import type { AppDatabase } from '../db/AppDatabase';
import type { Company, LocationFix, SyncState, UserProfile } from '../db/records';
import type { EdgeFunctionOptions, EdgeFunctionResult } from '../backend/BackendConnection';
import { enqueueMutation } from '../sync/outbox';
import type { MutationSpec } from '../sync/payloads';
import type { GpsPointInput } from '../sync/breadcrumbs';
import type { PullOptions, PullResult } from '../sync/pull';
import type { PushOptions, PushResult } from '../sync/push';
import type { DriverGpsFix } from '../sync/realtime';
import type { ImpersonationState, MapStyleMode, NotifyFn } from './types';

export interface BackendErrorLike {
  message?: string;
  code?: string;
}

export type AuthEventName = 'SIGNED_IN' | 'SIGNED_OUT' | 'TOKEN_REFRESHED' | 'USER_UPDATED' | 'INITIAL_SESSION' | string;

/** The sync engine, backend and device facilities the context calls; one set per device. */
export interface ContextServices {
  pushOutbox(options: PushOptions): Promise<PushResult>;
  pullCompanyData(companyId: string, options: PullOptions): Promise<PullResult>;
  waitForSyncIdle(limitMs: number): Promise<void>;
  subscribeCompanyRealtime(companyId: string, callbacks: { onDataChanged: () => void }): void;
  teardownRealtime(): void;
  broadcastDriverGps(companyId: string, fix: DriverGpsFix): void;
  bufferGpsPoint(point: GpsPointInput): Promise<void>;
  uploadGpsBuffer(companyId: string, actorUserId?: string): Promise<void>;
  setLocationSnapshot(fix: LocationFix): void;
  getAccessToken(): Promise<string | null>;
  callEdgeFunction(name: string, body: unknown, options?: EdgeFunctionOptions): Promise<EdgeFunctionResult>;
  /** A remote procedure; never throws: a failed request comes back as an error. */
  rpc(name: string, args: Record<string, unknown>): Promise<{ error: BackendErrorLike | null }>;
  /** Sets `is_read` on one notification row, or on every unread row of a company. */
  markNotificationsReadRemote(target: { id: string } | { companyId: string }): Promise<void>;
  setAuthSession(tokens: { access_token: string; refresh_token: string }): Promise<boolean>;
  signOutBackend(): Promise<void>;
  onAuthStateChange(listener: (event: AuthEventName) => void): () => void;
  wipeLocalData(options: { includeOutbox?: boolean }): Promise<void>;
  seedMapPacks(): Promise<void>;
  requestPersistentStorage(): void;
  detectPlatform(): string;
  getDeviceFingerprint(): string;
}

/** The live-GPS throttle, the newest fix it held back and the last written own position; all reset at sign-out. */
export interface GpsMemory {
  lastAcceptedAt: number;
  lastOwn: { time: number; lat: number; lng: number };
  /** The newest fix dropped by the throttle, sent when its pause ends. */
  heldFix: LocationFix | null;
  heldTimer: ReturnType<typeof setTimeout> | null;
}

export function freshGpsMemory(): GpsMemory {
  return { lastAcceptedAt: 0, lastOwn: { time: 0, lat: 0, lng: 0 }, heldFix: null, heldTimer: null };
}

/** Forgets a held fix, so nothing is sent for a session that ended. */
export function resetGpsMemory(gps: GpsMemory): void {
  if (gps.heldTimer !== null) clearTimeout(gps.heldTimer);
  Object.assign(gps, freshGpsMemory());
}

export interface ActionEnv {
  db: AppDatabase;
  services: ContextServices;
  getUser(): UserProfile | null;
  getCompany(): Company | null;
  getImpersonation(): ImpersonationState | null;
  isOnline(): boolean;
  notify: NotifyFn;
  /** Started, never awaited, right after an action's transaction. */
  quickPush(): void;
  setSyncState(state: SyncState): void;
  setLastSyncedAt(iso: string | null): void;
  setMapStyleMode(mode: MapStyleMode): void;
  gps: GpsMemory;
  now(): Date;
}

export const READ_ONLY_MESSAGE = 'أنت في وضع المعاينة الآمن — فعّل التعديل من الشريط العلوي أولاً';

/** True (after the warning toast) while a read-only safe preview is active. */
export function refusesWrites(env: ActionEnv): boolean {
  const imp = env.getImpersonation();
  if (imp && imp.active && imp.readOnly) {
    env.notify(READ_ONLY_MESSAGE, 'warn');
    return true;
  }
  return false;
}

/** The state a record is written with: on its way when online, kept for later when offline. */
export function writeSyncState(env: ActionEnv): SyncState {
  return env.isOnline() ? 'syncing' : 'offline_saved';
}

/** An error whose message is an upper-snake code, as screens show it. */
export function codeError(code: string, cause?: unknown): Error {
  const error = new Error(code);
  if (cause !== undefined) (error as Error & { cause?: unknown }).cause = cause;
  return error;
}

export const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function trimmedOrUndefined(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const t = value.trim();
  return t === '' ? undefined : t;
}

/** Queues one built mutation; called inside the action's own transaction, which it joins. */
export async function queueMutation(env: ActionEnv, companyId: string, actorUserId: string | undefined, spec: MutationSpec): Promise<string> {
  return enqueueMutation(
    { companyId, actorUserId, entityType: spec.entityType, entityId: spec.entityId, customerId: spec.customerId, payload: spec.payload },
    env.db,
  );
}

/** The data an edge function answered: the body's `data` member, or the body itself. */
export function edgeData(answer: EdgeFunctionResult): Record<string, unknown> {
  const body = answer.data;
  if (!body || typeof body !== 'object') return {};
  const inner = (body as { data?: unknown }).data;
  return inner && typeof inner === 'object' && !Array.isArray(inner) ? (inner as Record<string, unknown>) : (body as Record<string, unknown>);
}
