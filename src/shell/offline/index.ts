// Offline readiness of a browser installation and the preparation of the offline bundle.
export * from './offlineAssets';
export * from './responseChecks';
export {
  checkOfflineReadiness,
  prepareOfflineBundle,
  isServiceWorkerActive,
  type OfflineReadiness,
} from './offlineReadiness';
