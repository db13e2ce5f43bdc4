// Local buffer of the signed-in user's positions and its batched upload.
import type { GpsBreadcrumb } from '../db/records';
import { newId } from '../domain/ids';
import type { SyncEnv } from './syncEnv';

export const GPS_BUFFER_MAX_PER_COMPANY = 500;
export const GPS_UPLOAD_BATCH = 100;

export interface GpsPointInput {
  companyId: string;
  actorUserId: string;
  lat: number;
  lng: number;
  recordedAt: string;
  accuracyM?: number;
  speedKmh?: number;
  headingDeg?: number;
  batteryPct?: number;
}

export interface Breadcrumbs {
  bufferGpsPoint(point: GpsPointInput): Promise<void>;
  uploadGpsBuffer(companyId: string, actorUserId?: string): Promise<void>;
}

export function createBreadcrumbs(env: SyncEnv): Breadcrumbs {
  const { db } = env;
  // Shared by the uploads of this one instance; a second createBreadcrumbs would have its own flag
  // and could send the same points at the same time.
  let uploading = false;

  async function bufferGpsPoint(point: GpsPointInput): Promise<void> {
    // Insert and trim commit together, so a failure in either leaves the buffer as it was.
    await db.transaction('rw', db.gpsBuffer, async () => {
      const crumb: GpsBreadcrumb = {
        id: newId(),
        companyId: point.companyId,
        actorUserId: point.actorUserId,
        lat: point.lat,
        lng: point.lng,
        accuracyM: point.accuracyM ?? 0,
        speedKmh: point.speedKmh ?? 0,
        headingDeg: point.headingDeg ?? 0,
        recordedAt: point.recordedAt,
      };
      if (point.batteryPct !== undefined) crumb.batteryPct = point.batteryPct;
      await db.gpsBuffer.put(crumb);
      // Trimming takes the smallest ids as the oldest, so ids must sort in order of creation. With
      // 501 ids, slice(0, 1) removes one.
      const ids = (await db.gpsBuffer.where('companyId').equals(point.companyId).primaryKeys()).sort();
      if (ids.length > GPS_BUFFER_MAX_PER_COMPANY) {
        await db.gpsBuffer.bulkDelete(ids.slice(0, ids.length - GPS_BUFFER_MAX_PER_COMPANY));
      }
    });
  }

  async function uploadGpsBuffer(companyId: string, actorUserId?: string): Promise<void> {
    if (uploading || !env.isOnline()) return;
    uploading = true;
    try {
      for (;;) {
        // Read afresh each round, because points may be added or trimmed while a batch is on its
        // way.
        const all = await db.gpsBuffer.where('companyId').equals(companyId).toArray();
        all.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
        // Points without a user go along with any user's upload; without an actorUserId the whole
        // company's points qualify.
        const batch = all
          .filter((c) => !actorUserId || !c.actorUserId || c.actorUserId === actorUserId)
          .slice(0, GPS_UPLOAD_BATCH);
        if (batch.length === 0) return;
        const backend = env.backend();
        if (!(await backend.getAccessToken())) return;
        const { error } = await backend.client.rpc('rpc_batch_gps_breadcrumbs', { p_company_id: companyId, p_points: batch });
        if (error) return;
        // Deleted only after an answer without an error. If the answer is lost, the same points go
        // again under the same ids.
        await db.gpsBuffer.bulkDelete(batch.map((c) => c.id));
        // A short batch held everything that was waiting: 250 points take calls of 100, 100 and
        // 50.
        if (batch.length < GPS_UPLOAD_BATCH) return;
      }
    } catch {
      // the buffer keeps what was not accepted; the next upload tries again
    } finally {
      uploading = false;
    }
  }

  return { bufferGpsPoint, uploadGpsBuffer };
}
