// The overlay the map view lays over the base map: GeoJSON sources filled from the view's data and
// the layers that draw them, added above the base layers after every style load.
import type { FeatureCollection } from 'geojson';
import type { GeoJSONSource, GeoJSONSourceSpecification, LayerSpecification, Map as MapLibreMap } from 'maplibre-gl';
import { LABEL_FONT_MEDIUM } from './mapStyle';
import {
  accuracyCircleGeoJson,
  driversToGeoJson,
  emptyFeatureCollection,
  polylineToGeoJson,
  shopsToGeoJson,
} from './mapGeoJson';
import type { LatLngPolyline, MapDriverMarker, MapShopMarker } from './mapTypes';

export const OVERLAY_SOURCE = {
  userAccuracy: 'vq-user-accuracy',
  remainingRoute: 'vq-remaining-route',
  activeLeg: 'vq-active-leg',
  breadcrumbs: 'vq-breadcrumbs',
  ghostMove: 'vq-ghost-move',
  shops: 'vq-shops',
  drivers: 'vq-drivers',
} as const;

/** More shops than this are clustered. */
export const SHOP_CLUSTER_THRESHOLD = 35;
export const SHOP_CLUSTER_MAX_ZOOM = 12;
export const SHOP_CLUSTER_RADIUS = 40;

/** The five layers of the shops source, in the order they are removed when it is recreated. */
export const SHOP_LAYER_IDS = ['vq-shop-labels', 'vq-shop-numbers', 'vq-shop-circles', 'vq-shop-cluster-count', 'vq-shop-clusters'] as const;
export const TAP_LAYERS = { drivers: 'vq-driver-circles', clusters: 'vq-shop-clusters', shopCircles: 'vq-shop-circles', shopLabels: 'vq-shop-labels' } as const;

export interface OverlayData {
  shops: readonly MapShopMarker[];
  drivers?: readonly MapDriverMarker[];
  selectedShopId?: string | null;
  activeLegGeometry?: LatLngPolyline | null;
  remainingRouteGeometry?: LatLngPolyline | null;
  breadcrumbTrail?: LatLngPolyline | null;
  devicePosition?: { lat: number; lng: number; accuracyM?: number | null } | null;
  /** The guide line from the ghost origin to the pin point. */
  ghostLine?: LatLngPolyline | null;
  theme: string;
}

/**
 * What the map view keeps for its overlays: whether its style has loaded (the renderer's own check
 * also waits for tiles, too late for adding layers at style load) and whether the shops source was
 * created clustered.
 */
export interface OverlayState {
  styleLoaded: boolean;
  clusterDecision: boolean | null;
}

export type OverlayMap = Pick<MapLibreMap, 'getSource' | 'addSource' | 'getLayer' | 'addLayer'> & {
  getStyle?: () => { layers?: ReadonlyArray<{ id: string; type: string }> } | undefined;
};

/** Overlay layers that go beneath the base map's labels: route lines, the trail, the accuracy circle. */
export function drawsBeneathLabels(layer: Pick<LayerSpecification, 'type'>): boolean {
  return layer.type === 'line' || layer.type === 'fill';
}

/** The base style's first label layer, or none when the style has no labels. */
export function firstLabelLayerId(map: OverlayMap): string | undefined {
  try {
    return map.getStyle?.()?.layers?.find((l) => l.type === 'symbol' && !l.id.startsWith('vq-'))?.id;
  } catch {
    return undefined;
  }
}

export function shouldClusterShops(shops: readonly unknown[] | null | undefined): boolean {
  return (shops?.length ?? 0) > SHOP_CLUSTER_THRESHOLD;
}

const ROUND_LINE = { 'line-cap': 'round', 'line-join': 'round' } as const;
const SINGLE = ['!', ['has', 'point_count']] as const;
const CLUSTER = ['has', 'point_count'] as const;

/** The overlay layers in drawing order (later ones on top), with the paint of the theme. */
export function overlayLayers(theme: string): LayerSpecification[] {
  const dark = theme === 'dark';
  const labelHalo = dark ? '#0B1219' : '#FFFFFF';
  return [
    {
      id: 'vq-user-accuracy-fill',
      type: 'fill',
      source: OVERLAY_SOURCE.userAccuracy,
      paint: { 'fill-color': '#2563EB', 'fill-opacity': dark ? 0.18 : 0.13 },
    },
    {
      id: 'vq-user-accuracy-outline',
      type: 'line',
      source: OVERLAY_SOURCE.userAccuracy,
      paint: { 'line-color': '#3B82F6', 'line-width': 1.5, 'line-opacity': 0.55 },
    },
    {
      id: 'vq-remaining-route-line',
      type: 'line',
      source: OVERLAY_SOURCE.remainingRoute,
      layout: ROUND_LINE,
      paint: { 'line-color': dark ? '#94A3B8' : '#475569', 'line-width': 4, 'line-opacity': 0.76, 'line-dasharray': [2, 2] },
    },
    {
      id: 'vq-ghost-move-line',
      type: 'line',
      source: OVERLAY_SOURCE.ghostMove,
      layout: ROUND_LINE,
      paint: { 'line-color': '#F5B800', 'line-width': 3, 'line-dasharray': [2, 2] },
    },
    {
      id: 'vq-breadcrumbs-line',
      type: 'line',
      source: OVERLAY_SOURCE.breadcrumbs,
      layout: ROUND_LINE,
      paint: { 'line-color': '#2563EB', 'line-width': 3.5, 'line-opacity': 0.8 },
    },
    {
      id: 'vq-active-leg-casing',
      type: 'line',
      source: OVERLAY_SOURCE.activeLeg,
      layout: ROUND_LINE,
      paint: { 'line-color': dark ? '#022C22' : '#FFFFFF', 'line-width': 9, 'line-opacity': 0.9 },
    },
    {
      id: 'vq-active-leg-line',
      type: 'line',
      source: OVERLAY_SOURCE.activeLeg,
      layout: ROUND_LINE,
      paint: { 'line-color': '#0D7C66', 'line-width': 5.5 },
    },
    {
      id: 'vq-shop-clusters',
      type: 'circle',
      source: OVERLAY_SOURCE.shops,
      filter: [...CLUSTER],
      paint: {
        'circle-color': '#0D7C66',
        'circle-radius': ['step', ['get', 'point_count'], 19, 10, 23, 30, 27],
        'circle-stroke-color': '#FFFFFF',
        'circle-stroke-width': 2.5,
      },
    },
    {
      id: 'vq-shop-cluster-count',
      type: 'symbol',
      source: OVERLAY_SOURCE.shops,
      filter: [...CLUSTER],
      layout: { 'text-field': ['get', 'point_count_abbreviated'], 'text-font': [LABEL_FONT_MEDIUM], 'text-size': 12 },
      paint: { 'text-color': '#FFFFFF' },
    },
    {
      id: 'vq-shop-circles',
      type: 'circle',
      source: OVERLAY_SOURCE.shops,
      filter: [...SINGLE],
      paint: {
        'circle-color': ['get', 'color'],
        'circle-radius': ['case', ['==', ['get', 'selected'], 1], 15, 11.5],
        'circle-stroke-color': '#FFFFFF',
        'circle-stroke-width': ['case', ['==', ['get', 'selected'], 1], 3.5, 2.5],
      },
    },
    {
      id: 'vq-shop-numbers',
      type: 'symbol',
      source: OVERLAY_SOURCE.shops,
      filter: ['all', [...SINGLE], ['!=', ['get', 'orderText'], '']],
      layout: {
        'text-field': ['get', 'orderText'],
        'text-font': [LABEL_FONT_MEDIUM],
        'text-size': 12,
        'text-allow-overlap': true,
      },
      paint: { 'text-color': ['case', ['==', ['get', 'status'], 'active'], '#0F172A', '#FFFFFF'] },
    },
    {
      id: 'vq-shop-labels',
      type: 'symbol',
      source: OVERLAY_SOURCE.shops,
      filter: [...SINGLE],
      layout: {
        'text-field': ['get', 'name'],
        'text-font': [LABEL_FONT_MEDIUM],
        'text-size': 12.5,
        'text-anchor': 'top',
        'text-offset': [0, 1.45],
        'text-padding': 4,
      },
      paint: { 'text-color': dark ? '#F8FAFC' : '#0F172A', 'text-halo-color': labelHalo, 'text-halo-width': 2.2 },
    },
    {
      id: 'vq-driver-circles',
      type: 'circle',
      source: OVERLAY_SOURCE.drivers,
      paint: { 'circle-radius': 13.5, 'circle-color': ['get', 'color'], 'circle-stroke-width': 3, 'circle-stroke-color': '#F5B800' },
    },
    {
      id: 'vq-driver-labels',
      type: 'symbol',
      source: OVERLAY_SOURCE.drivers,
      layout: {
        'text-field': ['get', 'label'],
        'text-font': [LABEL_FONT_MEDIUM],
        'text-size': 12.5,
        'text-anchor': 'bottom',
        'text-offset': [0, -1.7],
        'text-padding': 4,
      },
      paint: { 'text-color': dark ? '#FDE047' : '#0F172A', 'text-halo-color': labelHalo, 'text-halo-width': 2.2 },
    },
  ] as LayerSpecification[];
}

/** The data of every overlay source, in the order the sources are set. */
export function overlaySourceData(data: OverlayData): [string, FeatureCollection][] {
  const pos = data.devicePosition;
  return [
    [OVERLAY_SOURCE.userAccuracy, pos ? accuracyCircleGeoJson(pos.lat, pos.lng, pos.accuracyM) : emptyFeatureCollection()],
    [OVERLAY_SOURCE.remainingRoute, polylineToGeoJson(data.remainingRouteGeometry)],
    [OVERLAY_SOURCE.activeLeg, polylineToGeoJson(data.activeLegGeometry)],
    [OVERLAY_SOURCE.breadcrumbs, polylineToGeoJson(data.breadcrumbTrail)],
    [OVERLAY_SOURCE.ghostMove, polylineToGeoJson(data.ghostLine)],
    [OVERLAY_SOURCE.shops, shopsToGeoJson(data.shops, data.selectedShopId)],
    [OVERLAY_SOURCE.drivers, driversToGeoJson(data.drivers)],
  ];
}

/** Sets every overlay source (existing ones get new data) and adds the missing overlay layers. */
export function ensureMapOverlays(map: OverlayMap, data: OverlayData, state: OverlayState): void {
  if (!state.styleLoaded) return;
  for (const [id, geojson] of overlaySourceData(data)) {
    const existing = map.getSource(id) as GeoJSONSource | undefined;
    if (existing) {
      existing.setData(geojson);
      continue;
    }
    const spec: GeoJSONSourceSpecification = { type: 'geojson', data: geojson };
    if (id === OVERLAY_SOURCE.shops) {
      // Fixed when the source is created; the view recreates the source when the count crosses the line.
      const cluster = shouldClusterShops(data.shops);
      state.clusterDecision = cluster;
      if (cluster) Object.assign(spec, { cluster: true, clusterMaxZoom: SHOP_CLUSTER_MAX_ZOOM, clusterRadius: SHOP_CLUSTER_RADIUS });
    }
    map.addSource(id, spec);
  }
  // Lines beneath the place and street names so the names stay readable; pins above everything.
  const labels = firstLabelLayerId(map);
  for (const layer of overlayLayers(data.theme)) {
    if (map.getLayer(layer.id)) continue;
    if (labels && drawsBeneathLabels(layer)) map.addLayer(layer, labels);
    else map.addLayer(layer);
  }
}
