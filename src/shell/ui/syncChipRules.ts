// What the sync chip shows for the connection and outbox state, and how old the last sync reads.
import type { SyncState } from '../../core/db/records';
import { UiStrings } from './UiStrings';

export type SyncChipLook =
  | { kind: 'calm_dot'; label: string }
  | { kind: 'pill'; tone: 'warn' | 'info' | 'danger' | 'brand'; icon: 'offline' | 'spin' | 'warning' | 'refresh' | 'check'; label: string; count: number | null };

export interface SyncChipInput {
  isOnline: boolean;
  syncState: SyncState | string;
  pendingOutboxCount: number;
  failedOutboxCount: number;
  compact: boolean;
  calmWhenSynced: boolean;
}

const count = (n: unknown): number => (typeof n === 'number' && Number.isFinite(n) ? Math.max(0, Math.round(n)) : 0);

/** The outbox counts as whole non-negative numbers; `waiting` leaves out the refused ones. */
export function outboxCounts(pendingOutboxCount: unknown, failedOutboxCount: unknown): { pending: number; failed: number; waiting: number } {
  const pending = count(pendingOutboxCount);
  const failed = count(failedOutboxCount);
  return { pending, failed, waiting: Math.max(0, pending - failed) };
}
const positive = (n: number): number | null => (n > 0 ? n : null);

export function syncChipLook(input: SyncChipInput): SyncChipLook {
  const { pending, failed } = outboxCounts(input.pendingOutboxCount, input.failedOutboxCount);
  const short = input.compact;
  if (!input.isOnline) {
    return { kind: 'pill', tone: 'warn', icon: 'offline', label: short ? 'دون إنترنت' : 'العمل دون إنترنت', count: positive(Math.max(pending, failed)) };
  }
  if (input.syncState === 'syncing') {
    return { kind: 'pill', tone: 'info', icon: 'spin', label: short ? 'مزامنة...' : 'جاري المزامنة...', count: null };
  }
  if (input.syncState === 'needs_attention' || failed > 0) {
    return { kind: 'pill', tone: 'danger', icon: 'warning', label: short ? 'مراجعة' : 'تحتاج مراجعة', count: failed > 0 ? failed : positive(pending) };
  }
  if (pending > 0) {
    return { kind: 'pill', tone: 'info', icon: 'refresh', label: short ? 'معلّق' : 'بانتظار الإرسال', count: pending };
  }
  if (input.calmWhenSynced) return { kind: 'calm_dot', label: UiStrings.sync.synced };
  return { kind: 'pill', tone: 'brand', icon: 'check', label: UiStrings.sync.synced, count: null };
}

export interface PullProgressInput {
  stored: number;
  expected: number;
  startedAt: number;
}

export interface PullProgressLook {
  stored: number;
  /** at least `stored`: a count taken at the start may be passed by rows written meanwhile */
  expected: number;
  percent: number;
  /** seconds left at the pace so far; null until there is a pace to go by */
  secondsLeft: number | null;
}

/** The first pull's progress as the chip shows it; null when nothing is expected yet. */
export function pullProgressLook(progress: PullProgressInput | null | undefined, nowMs: number): PullProgressLook | null {
  if (!progress) return null;
  const stored = count(progress.stored);
  const expected = Math.max(stored, count(progress.expected));
  if (expected === 0) return null;
  // The chip shows only while the first pull runs: once every counted row is stored, its last step (the
  // watermarks, the sets replaced whole) is still under way, so it never reads 100%.
  const percent = Math.min(99, Math.floor((stored * 100) / expected));
  const elapsed = nowMs - progress.startedAt;
  const secondsLeft = stored > 0 && elapsed >= 1000 ? Math.ceil(((expected - stored) * elapsed) / stored / 1000) : null;
  return { stored, expected, percent, secondsLeft };
}

/** "نحو 20 ث" or "نحو 3 د" left. */
export function secondsLeftText(seconds: number): string {
  return seconds < 90 ? `نحو ${Math.max(1, seconds)} ث` : `نحو ${Math.round(seconds / 60)} د`;
}

/** "الآن", "منذ 20 ث", "منذ 3 د"; the seconds are rounded before they are compared. */
export function timeSinceSyncText(lastSyncedAt: string | null | undefined, nowMs: number): string {
  if (!lastSyncedAt) return 'تلقائية بالخلفية';
  const at = Date.parse(lastSyncedAt);
  if (!Number.isFinite(at)) return 'تلقائية بالخلفية';
  const seconds = Math.max(0, Math.round((nowMs - at) / 1000));
  if (seconds < 15) return 'الآن';
  if (seconds < 60) return `منذ ${seconds} ث`;
  return `منذ ${Math.round(seconds / 60)} د`;
}
