// What screens hand to the map view: shop pins, driver markers, camera targets and the view's props.
import type { InitialCenter } from './vectorMapRules';

/** "active", "done", "no_sale", "unassigned"; any other value reads as a stop still to visit. */
export type MapShopStatus = 'active' | 'done' | 'no_sale' | 'unassigned' | 'pending' | (string & {});

export interface MapShopMarker {
  id: string;
  name: string;
  lat: number;
  lng: number;
  status: MapShopStatus;
  /** The stop's place in the route (positive whole number). */
  orderNumber?: number;
  /** Overrides the status colour. */
  color?: string;
  /** Carried by callers; not drawn. */
  area?: string;
}

export interface MapDriverMarker {
  id: string;
  name: string;
  lat: number;
  lng: number;
  isOnline: boolean;
  offlineLabel?: string;
}

export interface MapFocusTarget {
  lat: number;
  lng: number;
  zoom?: number;
  /** A new value moves the camera again. */
  seq: number;
  gpsAccuracyM?: number;
}

export type MapStyleMode = 'basic' | 'detailed';
export type MapTheme = 'light' | 'dark';

/** `[lat, lng]` pairs. */
export type LatLngPolyline = ReadonlyArray<readonly [number, number]>;

export interface VectorMapViewProps {
  theme?: 'light' | 'dark';
  styleMode?: 'basic' | 'detailed';
  onToggleStyleMode?: () => void;
  shops: readonly MapShopMarker[];
  drivers?: readonly MapDriverMarker[];
  selectedShopId?: string | null;
  onSelectShop?: (id: string) => void;
  onSelectDriver?: (id: string) => void;
  activeLegGeometry?: LatLngPolyline | null;
  remainingRouteGeometry?: LatLngPolyline | null;
  breadcrumbTrail?: LatLngPolyline | null;
  centerPinMode?: boolean;
  centerPinBottomInsetPx?: number;
  centerPinHint?: string;
  onCenterPinChange?: (lat: number, lng: number, moving: boolean, gpsAccuracyM: number | null) => void;
  initialCenter?: InitialCenter | null;
  ghostOrigin?: { lat: number; lng: number; label?: string } | null;
  focusTarget?: MapFocusTarget | null;
  /** A new key frames the camera once on these points (a day's stops and where its driver is). */
  frame?: { key: string; points: readonly { lat: number; lng: number }[] } | null;
  followUserTriggerSeq?: number;
  stopFollowTriggerSeq?: number;
  showLocateControl?: boolean;
  interactive?: boolean;
  controlsBottomOffsetPx?: number;
}
