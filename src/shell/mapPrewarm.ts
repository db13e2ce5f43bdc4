// Fills the offline map cache through the tiles module, loaded on demand as its own chunk so the
// first paint does not wait for it.

export async function runOfflineMapPrewarm(): Promise<void> {
  try {
    const { prewarmOfflineMapCache } = await import('../maps/tiles/prewarm');
    await prewarmOfflineMapCache();
  } catch {
    // background work: the next schedule tries again
  }
}

export const PREWARM_DELAY_MS = 600;
