export { SUWAYDA_PMTILES_URL, ensureOfflineMapRuntimeReady, hasValidPmtilesHeader } from './offlinePmtiles';
export { prewarmOfflineMapCache } from './prewarm';
