// The count the safe-logout dialog shows: the guard's own counts, else the live outbox counts.

function whole(n: unknown): number | null {
  return typeof n === 'number' && Number.isFinite(n) ? Math.max(0, Math.round(n)) : null;
}

export function safeLogoutCount(
  guard: { pendingCount: unknown; failedCount: unknown },
  livePending: unknown,
  liveFailed: unknown,
): number {
  const gp = whole(guard.pendingCount);
  const gf = whole(guard.failedCount);
  const live = Math.max(whole(livePending) ?? 0, whole(liveFailed) ?? 0);
  if (gp === null && gf === null) return live;
  const fromGuard = Math.max(gp ?? 0, gf ?? 0);
  return fromGuard > 0 ? fromGuard : live;
}
