// Fills the offline map cache through the tiles module, loaded on demand as its own screen set.
// The glob finds the module when the map code is present and nothing otherwise.
type PrewarmModule = { prewarmOfflineMapCache?: () => Promise<unknown> | unknown };

const loaders = import.meta.glob<PrewarmModule>('../maps/tiles/prewarm.ts');

export async function runOfflineMapPrewarm(): Promise<void> {
  try {
    const load = Object.values(loaders)[0];
    if (!load) return;
    const mod = await load();
    await mod.prewarmOfflineMapCache?.();
  } catch {
    // background work: the next schedule tries again
  }
}

export const PREWARM_DELAY_MS = 600;
