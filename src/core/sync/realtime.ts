// The three realtime channels of a company: row changes and broadcasts schedule a pull shortly
// after the last trigger, company-row changes merge at once, drivers' positions update the map.
import type { RealtimeChannel } from '@supabase/supabase-js';
import { mapCompanyRow } from '../db/mappers';
import { companyChanged, keepPendingCompanyFields } from './pendingChanges';
import type { PullOptions, PullResult } from './pull';
import type { SyncEnv } from './syncEnv';

export const ROW_CHANGE_DELAY_MS = 250;
export const REJOIN_DELAY_MS = 100;
export const BROADCAST_DELAY_MS = 120;

/** The company's channels: row changes, control broadcasts, drivers' positions. */
export const companyDbTopic = (companyId: string): string => `vq_db_${companyId}`;
export const companyControlTopic = (companyId: string): string => `company_control:${companyId}`;
export const companyGpsTopic = (companyId: string): string => `company_gps:${companyId}`;

export const REALTIME_TABLES = [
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
] as const;

export interface RealtimeCallbacks {
  onDataChanged?: () => void;
  /** a valid DRIVER_GPS broadcast arrived (after the local user was updated) */
  onDriverGps?: (fix: DriverGpsFix) => void;
}

export interface DriverGpsFix {
  driverId: string;
  driverName?: string;
  lat: number;
  lng: number;
  headingDeg?: number;
  speedKmh?: number;
  accuracyM?: number;
  recordedAt: string;
}

export interface Realtime {
  subscribeCompanyRealtime(companyId: string, callbacks?: RealtimeCallbacks): void;
  teardownRealtime(): void;
  broadcastDataUpdated(companyId: string): void;
  broadcastDriverGps(companyId: string, fix: DriverGpsFix): void;
  /** the company whose channels are open, if any */
  currentCompany(): string | null;
}

export function createRealtime(
  env: SyncEnv,
  pull: (companyId: string, options: PullOptions) => Promise<PullResult>,
): Realtime {
  let channels: RealtimeChannel[] = [];
  // The client the open channels belong to: a reconfigured connection must not be asked to remove them.
  let channelClient: { removeChannel(ch: RealtimeChannel): Promise<unknown> } | null = null;
  let company: string | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let generation = 0;

  function teardownRealtime(): void {
    generation++;
    if (timer) clearTimeout(timer);
    timer = null;
    const client = channelClient;
    for (const ch of channels) {
      try {
        void client?.removeChannel(ch).catch(() => undefined);
      } catch {
        // removal is best effort
      }
    }
    channels = [];
    channelClient = null;
    company = null;
  }

  function subscribeCompanyRealtime(companyId: string, callbacks: RealtimeCallbacks = {}): void {
    if (channels.length > 0 && company === companyId) return;
    teardownRealtime();
    company = companyId;
    const gen = generation;
    const current = () => gen === generation;
    const client = env.backend().client;
    const { db } = env;

    const schedule = (delay: number) => {
      if (!current()) return;
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        if (!current()) return;
        void pull(companyId, { incremental: true })
          .then((r) => {
            if (current() && r.ok && r.changedCount > 0) callbacks.onDataChanged?.();
          })
          .catch(() => undefined);
      }, delay);
    };

    const dbChannel = client.channel(companyDbTopic(companyId));
    dbChannel.on(
      'postgres_changes' as never,
      { event: '*', schema: 'public', table: 'companies', filter: `id=eq.${companyId}` } as never,
      ((payload: { new?: unknown }) => {
        if (!current()) return;
        const row = payload?.new;
        if (!row || typeof row !== 'object' || Object.keys(row).length === 0) return;
        const server = mapCompanyRow(row);
        if (!server.id) return;
        void db
          .transaction('rw', db.companies, db.outbox, async () => {
            if (!current()) return;
            const local = await db.companies.get(server.id);
            const entries = await db.outbox.where('companyId').equals(server.id).toArray();
            const next = keepPendingCompanyFields(server, local, entries);
            if (companyChanged(local, next)) await db.companies.put(next);
          })
          .catch(() => undefined);
      }) as never,
    );
    for (const table of REALTIME_TABLES) {
      dbChannel.on(
        'postgres_changes' as never,
        { event: '*', schema: 'public', table, filter: `company_id=eq.${companyId}` } as never,
        (() => schedule(ROW_CHANGE_DELAY_MS)) as never,
      );
    }
    let joined = false;
    dbChannel.subscribe((status: string) => {
      if (!current() || status !== 'SUBSCRIBED') return;
      // The first join only opens the channel; later ones follow a lost connection.
      if (!joined) joined = true;
      else schedule(REJOIN_DELAY_MS);
    });

    const control = client.channel(companyControlTopic(companyId));
    control.on('broadcast', { event: 'CATALOG_UPDATED' }, () => schedule(BROADCAST_DELAY_MS));
    control.on('broadcast', { event: 'DATA_UPDATED' }, () => schedule(BROADCAST_DELAY_MS));
    control.subscribe();

    const gps = client.channel(companyGpsTopic(companyId));
    gps.on('broadcast', { event: 'DRIVER_GPS' }, (message: { payload?: unknown }) => {
      if (!current()) return;
      const p = message?.payload as Partial<DriverGpsFix> | undefined;
      if (!p || typeof p.driverId !== 'string' || !p.driverId) return;
      if (typeof p.lat !== 'number' || typeof p.lng !== 'number' || !Number.isFinite(p.lat) || !Number.isFinite(p.lng)) return;
      const recordedAt = typeof p.recordedAt === 'string' ? p.recordedAt : undefined;
      void db.users
        .update(p.driverId, {
          lastLat: p.lat,
          lastLng: p.lng,
          lastGpsAt: recordedAt,
          lastSeenAt: recordedAt,
          isOnline: true,
          offlineSince: null,
        })
        .then(() => {
          if (current()) callbacks.onDriverGps?.(p as DriverGpsFix);
        })
        .catch(() => undefined);
    });
    gps.subscribe();

    channels = [dbChannel, control, gps];
    channelClient = client;
  }

  function send(topicPart: string, event: string, payload: unknown): void {
    // Matched at the end of the topic, so one company's id never selects another company's channel.
    const ch = channels.find((c) => c.topic.endsWith(topicPart));
    if (!ch) return;
    try {
      void Promise.resolve(ch.send({ type: 'broadcast', event, payload })).catch(() => undefined);
    } catch {
      // a failed send is dropped
    }
  }

  return {
    subscribeCompanyRealtime,
    teardownRealtime,
    broadcastDataUpdated: (companyId) => send(companyControlTopic(companyId), 'DATA_UPDATED', { ts: env.now() }),
    broadcastDriverGps: (companyId, fix) => send(companyGpsTopic(companyId), 'DRIVER_GPS', fix),
    currentCompany: () => company,
  };
}
