export { VectorMapView, type VectorMapViewProps } from './VectorMapView';
export { buildMapStyle } from './mapStyle';
export { ensureMapOverlays } from './mapOverlays';
export { accuracyCircleGeoJson, driversToGeoJson, polylineToGeoJson, shopPinColor, shopsToGeoJson } from './mapGeoJson';
export { createUserLocationMarker } from './userLocationMarker';
export type { MapDriverMarker, MapFocusTarget, MapShopMarker, MapShopStatus, MapStyleMode, MapTheme } from './mapTypes';
