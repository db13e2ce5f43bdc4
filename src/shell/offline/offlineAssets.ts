// The one named request cache of the offline map files and the five files that make a device map-ready.

export const OFFLINE_MAP_CACHE_NAME = 'velqor-offline-map-assets-v1';

export const OFFLINE_PMTILES_PATH = '/map/as_suwayda.pmtiles';
/** The map renderer's worker script and right-to-left text plugin, copied under /map/ at build time. */
export const OFFLINE_MAP_WORKER_PATH = '/map/maplibre-gl-worker.mjs';
export const OFFLINE_RTL_PLUGIN_PATH = '/map/mapbox-gl-rtl-text.js';
export const OFFLINE_GAZETTEER_PATH = '/map/as_suwayda_gazetteer.json';
export const OFFLINE_ROAD_GRAPH_PATH = '/map/as_suwayda_roads.rgf';

export type CoreAssetField = 'pmtilesValid' | 'workerReady' | 'gazetteerReady' | 'rtlPluginReady' | 'roadGraphReady';

export interface OfflineCoreAsset {
  path: string;
  field: CoreAssetField;
}

export const OFFLINE_CORE_ASSETS: readonly OfflineCoreAsset[] = [
  { path: OFFLINE_PMTILES_PATH, field: 'pmtilesValid' },
  { path: OFFLINE_MAP_WORKER_PATH, field: 'workerReady' },
  { path: OFFLINE_GAZETTEER_PATH, field: 'gazetteerReady' },
  { path: OFFLINE_RTL_PLUGIN_PATH, field: 'rtlPluginReady' },
  { path: OFFLINE_ROAD_GRAPH_PATH, field: 'roadGraphReady' },
];

/** The bytes of a version 3 PMTiles header: what the archive test reads and requires. */
export const PMTILES_HEADER_PREFIX_BYTES = 127;
