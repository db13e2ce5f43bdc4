// What screens hand to the map view: shop pins, driver markers and camera targets.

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
