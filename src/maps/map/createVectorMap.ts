// The map view's creation effect: builds the renderer's map in its container, wires the map's events
// to the view's holder (taps, the centre pin's reports, following, lost and restored contexts,
// resizes), frames the first camera, and gives back the teardown. The handlers read the current
// props from the holder, so the map is built once per mount or reload.
import * as maplibregl from 'maplibre-gl';
import type { LngLatLike, Map as MapLibreMap, MapMouseEvent, Marker } from 'maplibre-gl';
import { isValidLatLng } from '../../core/domain/geo';
import { ensureOfflineMapRuntimeReady } from '../tiles/offlinePmtiles';
import { buildMapStyle } from './mapStyle';
import { TAP_LAYERS, ensureMapOverlays, type OverlayData, type OverlayState } from './mapOverlays';
import type { MapShopMarker, VectorMapViewProps } from './mapTypes';
import type { UserLocationMarker } from './userLocationMarker';
import { DEFAULT_MAP_HEIGHT, MAP_TEXT, clusterZoom, initialCamera, isShownRendererError, pinInset, type Camera, type DevicePosition } from './vectorMapRules';

/**
 * Thins out the reports during a move to about twelve a second; the report at the end of a move
 * does not wait for it.
 */
const PIN_REPORT_INTERVAL_MS = 80;
/**
 * Reach on each side of a tap, giving a square 28 px wide, so that small symbols can be hit with a
 * finger.
 */
const TAP_BOX_PX = 14;
export const FIT_PADDING = { top: 88, bottom: 56, left: 56, right: 56 };

/** What the view and the map's handlers share across renders: the current props and device position, the camera and follow state, the markers. */
export interface MapHolder {
  props: VectorMapViewProps;
  device: DevicePosition | null;
  inset: number;
  /**
   * Style mode and theme last given to the map, compared by the view before it replaces the style.
   */
  styleKey: string;
  overlay: OverlayState;
  /**
   * Written at the end of each move and at teardown, and read on a reload to reopen at the same
   * place.
   */
  lastCamera: Camera | null;
  /**
   * Accuracy in metres sent along with pin reports; null once the user has moved the camera or
   * tapped a place, as the pin then no longer marks a measured fix.
   */
  reportedAccuracy: number | null;
  lastPinReportAt: number;
  /**
   * This and the next three hold the last request handled of each kind. They sit in the holder so
   * that neither a render nor a reload repeats an old request.
   */
  lastFocusSeq: number | null;
  lastFrameKey: string | null;
  lastFollowSeq: number | null;
  lastStopSeq: number | null;
  following: boolean;
  /** The device position the camera was last sent to while following. */
  followedKey: string | null;
  /**
   * Set by the teardown and checked by late events, frames and awaited results before they touch
   * the map or the state.
   */
  closed: boolean;
  heightPx: number;
  userMarker: { marker: Marker; parts: UserLocationMarker } | null;
  ghostMarker: Marker | null;
}

/**
 * The defaults must match those in the view's props. With different ones, its style effect would
 * see another key and replace a style that is already right.
 */
const styleKeyOf = (p: VectorMapViewProps) => `${p.styleMode ?? 'basic'}:${p.theme ?? 'light'}`;
/**
 * Compares exact digits, so the smallest change in a coordinate counts as a new position.
 */
export const positionKey = (lat: number, lng: number) => `${lat},${lng}`;

export function validShops(shops: readonly MapShopMarker[] | undefined): MapShopMarker[] {
  return (shops ?? []).filter((s) => s && isValidLatLng(s.lat, s.lng));
}

/** What the creation wires the map to: the view's holder and refs, its callbacks and its state setters. */
export interface MapCreation {
  holder: MapHolder;
  containerRef: { readonly current: HTMLDivElement | null };
  mapRef: { current: MapLibreMap | null };
  /** A reload keeps the camera the map had. */
  reloaded: boolean;
  overlayData: (map: MapLibreMap) => OverlayData;
  /** without `moving`, reports the camera as it stands */
  reportPin: (map: MapLibreMap, moving?: boolean) => void;
  refreshGhostLine: (map: MapLibreMap) => void;
  stopFollowingByUser: (e: { originalEvent?: unknown }) => void;
  setError: (text: string | null) => void;
  setStyleReady: (ready: boolean) => void;
  setMapHeight: (px: number) => void;
  setPinMoving: (moving: boolean) => void;
}

/** Builds the map once the offline runtime is ready; the returned teardown removes it and keeps its camera. */
export function createVectorMap(creation: MapCreation): () => void {
  const { holder: h, containerRef, mapRef, reloaded, overlayData, reportPin, refreshGhostLine, stopFollowingByUser } = creation;
  const { setError, setStyleReady, setMapHeight, setPinMoving } = creation;
  // The holder outlives a teardown, so the flag set by the last one has to be cleared before the
  // new map's handlers run.
  h.closed = false;
  let resizeObserver: ResizeObserver | null = null;
  let frame: number | null = null;
  let canvasEl: HTMLCanvasElement | null = null;
  const onLost = (e: Event) => {
    // The browser restores a lost WebGL context only if the default action of this event is
    // prevented; without this, onRestored would not run.
    e.preventDefault();
    setError(MAP_TEXT.contextLost);
  };
  const onRestored = () => {
    const m = mapRef.current;
    if (!m || h.closed) return;
    setError(null);
    try {
      // With the style loaded it is enough to make sure of the overlays and repaint. If the
      // context was lost while a style was still loading, that style is started again, and its
      // load event adds the overlays.
      if (h.overlay.styleLoaded) {
        ensureMapOverlays(m, overlayData(m), h.overlay);
        m.triggerRepaint();
      } else {
        h.styleKey = styleKeyOf(h.props);
        h.overlay.styleLoaded = false;
        m.setStyle(buildMapStyle(h.props.styleMode ?? 'basic', h.props.theme ?? 'light'), { diff: false });
      }
    } catch {
      setError(MAP_TEXT.restoreFailed);
    }
  };

  // Runs as an inner async function because the effect needs its teardown back at once, while the
  // map has to wait for the offline runtime.
  (async () => {
    try {
      await ensureOfflineMapRuntimeReady();
      if (h.closed || !containerRef.current) return;
      // Read after the wait, so prop changes made while the runtime was loading are already in the
      // first style and camera.
      const p = h.props;
      h.styleKey = styleKeyOf(p);
      h.overlay.styleLoaded = false;
      h.overlay.clusterDecision = null;
      const remembered = reloaded ? h.lastCamera : null;
      const first = initialCamera(p.initialCenter, h.device, remembered);
      // On a reload the remembered camera keeps the accuracy that belongs to it; otherwise the
      // accuracy comes with the chosen start camera.
      if (!remembered) h.reportedAccuracy = first.reportedAccuracy ?? null;
      // A container that has no layout yet measures 0, and the default height then stands in until
      // the resize observer reports.
      const height = containerRef.current.clientHeight || DEFAULT_MAP_HEIGHT;
      h.heightPx = height;
      setMapHeight(height);
      const m = new maplibregl.Map({
        container: containerRef.current,
        style: buildMapStyle(p.styleMode ?? 'basic', p.theme ?? 'light'),
        center: [first.camera.lng, first.camera.lat],
        zoom: first.camera.zoom,
        minZoom: 8,
        maxZoom: 18.5,
        attributionControl: false,
      });
      mapRef.current = m;
      if (!(p.interactive ?? true)) setInteractive(m, false);

      m.on('style.load', () => {
        if (h.closed) return;
        h.overlay.styleLoaded = true;
        // A fresh style has none of the overlay sources, so the earlier clustering decision no
        // longer describes anything on the map.
        h.overlay.clusterDecision = null;
        setError(null);
        // Comes before setStyleReady, so that the effects this sets off find their sources in
        // place.
        ensureMapOverlays(m, overlayData(m), h.overlay);
        setStyleReady(true);
        if (h.props.centerPinMode) reportPin(m);
      });
      m.on('error', (e: { error?: { message?: string } | string }) => {
        if (h.closed) return;
        // The error may be a string, an object with a message or absent; each case becomes a
        // string before the rule decides whether it is shown.
        const message = typeof e.error === 'string' ? e.error : (e.error?.message ?? String(e.error ?? ''));
        if (isShownRendererError(message, h.overlay.styleLoaded)) setError(MAP_TEXT.rendererFailed);
      });
      m.on('dragstart', stopFollowingByUser);
      m.on('zoomstart', stopFollowingByUser);
      m.on('movestart', (e: { originalEvent?: unknown }) => {
        // Stands before the centre-pin check because following has to end on a user's move in the
        // ordinary mode as well.
        stopFollowingByUser(e);
        // a container resize is no move of the pin: it reports the pin at rest when done
        if (!h.props.centerPinMode || (e as { vqResize?: boolean }).vqResize) return;
        setPinMoving(true);
        reportPin(m, true);
      });
      m.on('move', (e: object) => {
        if (!h.props.centerPinMode || (e as { vqResize?: boolean }).vqResize) return;
        // The guide line is redrawn on each move event so that it stays attached to the pin, while
        // reports to the owner are held to the interval.
        if (h.overlay.styleLoaded) refreshGhostLine(m);
        if (Date.now() - h.lastPinReportAt >= PIN_REPORT_INTERVAL_MS) reportPin(m, true);
      });
      m.on('moveend', (e: object) => {
        const c = m.getCenter();
        // Stored before the checks below, so moves outside centre-pin mode and those caused by a
        // resize are remembered too.
        if (isValidLatLng(c.lat, c.lng)) h.lastCamera = { lat: c.lat, lng: c.lng, zoom: m.getZoom() };
        if (!h.props.centerPinMode || (e as { vqResize?: boolean }).vqResize) return;
        setPinMoving(false);
        if (h.overlay.styleLoaded) refreshGhostLine(m);
        // Sent without regard to the interval, so the owner gets the final position even if a
        // moving report went out a few milliseconds earlier.
        reportPin(m, false);
      });
      m.on('click', (e: MapMouseEvent) => {
        const props = h.props;
        if (!(props.interactive ?? true)) return;
        if (props.centerPinMode) {
          // The user picked this place by hand, so the accuracy of an earlier fix does not apply
          // to it. The padding in the ease brings the tapped point under the pin, not to the
          // middle of the whole canvas.
          h.reportedAccuracy = null;
          m.easeTo({ center: e.lngLat, padding: { top: 0, left: 0, right: 0, bottom: h.inset }, duration: 260 });
          return;
        }
        if (!h.overlay.styleLoaded) return;
        // A tap at (100, 200) searches from (86, 186) to (114, 214).
        const box: [[number, number], [number, number]] = [
          [e.point.x - TAP_BOX_PX, e.point.y - TAP_BOX_PX],
          [e.point.x + TAP_BOX_PX, e.point.y + TAP_BOX_PX],
        ];
        const query = (layers: string[]) => {
          // MapLibre reports an error when a query names a layer that the style lacks, so absent
          // layers are filtered out first.
          const present = layers.filter((id) => m.getLayer(id));
          return present.length ? m.queryRenderedFeatures(box, { layers: present }) : [];
        };
        // The order sets the priority where symbols overlap: a driver wins over a cluster, and a
        // cluster over a single shop. Features without an id are passed over.
        const driver = query([TAP_LAYERS.drivers]).find((f) => f.properties?.id != null);
        if (driver) {
          props.onSelectDriver?.(String(driver.properties.id));
          return;
        }
        const cluster = query([TAP_LAYERS.clusters])[0];
        if (cluster && cluster.geometry.type === 'Point') {
          m.easeTo({ center: cluster.geometry.coordinates as LngLatLike, zoom: clusterZoom(m.getZoom()), duration: 340 });
          return;
        }
        const shop = query([TAP_LAYERS.shopCircles, TAP_LAYERS.shopLabels]).find((f) => f.properties?.id != null);
        if (shop) props.onSelectShop?.(String(shop.properties.id));
      });
      m.on('mouseenter', TAP_LAYERS.shopCircles, () => {
        if (!h.props.centerPinMode) m.getCanvas().style.cursor = 'pointer';
      });
      m.on('mouseleave', TAP_LAYERS.shopCircles, () => {
        m.getCanvas().style.cursor = '';
      });
      canvasEl = m.getCanvas();
      canvasEl.addEventListener('webglcontextlost', onLost);
      canvasEl.addEventListener('webglcontextrestored', onRestored);
      if (typeof ResizeObserver !== 'undefined') {
        resizeObserver = new ResizeObserver(() => {
          // Several size changes within one frame lead to a single resize, which runs in the next
          // animation frame.
          if (frame != null) return;
          frame = requestAnimationFrame(() => {
            frame = null;
            if (h.closed) return;
            // MapLibre copies this object onto the movestart, move and moveend events that the
            // resize fires, which is how the handlers above tell them from real moves.
            m.resize({ vqResize: true });
            const measured = containerRef.current?.clientHeight || DEFAULT_MAP_HEIGHT;
            h.heightPx = measured;
            setMapHeight(measured);
            // a resize during a flight is no rest: the flight's end reports the pin at rest
            if (h.props.centerPinMode) reportPin(m);
          });
        });
        resizeObserver.observe(containerRef.current);
      }

      // Framing: fit the shops on a first open, or honour the pin inset in centre-pin mode.
      const initialValid = !!p.initialCenter && isValidLatLng(p.initialCenter.lat, p.initialCenter.lng);
      // Fitting the shops is for a first open with nothing better: a remembered camera, a valid
      // initial centre or centre-pin mode each takes precedence.
      if (!remembered && !initialValid && !p.centerPinMode) {
        const located = validShops(p.shops);
        if (located.length > 1) {
          const bounds = new maplibregl.LngLatBounds();
          for (const s of located) bounds.extend([s.lng, s.lat]);
          // Not animated, so the map opens on the shops instead of flying there from the start
          // camera.
          m.fitBounds(bounds, { padding: FIT_PADDING, maxZoom: 14.5, animate: false });
        } else if (located.length === 1) {
          m.jumpTo({ center: [located[0].lng, located[0].lat], zoom: 14.5 });
        }
      } else if (p.centerPinMode) {
        // Worked out from the height just measured, because the holder's inset still comes from
        // the previous render and may rest on the default height.
        const startInset = pinInset(height, p.centerPinBottomInsetPx);
        if (startInset > 0) m.jumpTo({ center: [first.camera.lng, first.camera.lat], zoom: first.camera.zoom, padding: { top: 0, left: 0, right: 0, bottom: startInset } });
      }
    } catch (err) {
      // A failure after closing has no view left to show it. Otherwise the error's own message is
      // shown, or a general text if it has none.
      if (h.closed) return;
      const message = err instanceof Error && err.message ? err.message : MAP_TEXT.loadFailed;
      setError(message);
    }
  })();

  return () => {
    // Set first, so that anything still pending or fired during the removal finds the view closed.
    h.closed = true;
    if (frame != null) cancelAnimationFrame(frame);
    resizeObserver?.disconnect();
    canvasEl?.removeEventListener('webglcontextlost', onLost);
    canvasEl?.removeEventListener('webglcontextrestored', onRestored);
    // The markers belong to the map being removed. Setting them to null makes the view's effects
    // create new ones for the next map.
    h.userMarker?.marker.remove();
    h.userMarker = null;
    h.ghostMarker?.remove();
    h.ghostMarker = null;
    h.overlay.styleLoaded = false;
    h.overlay.clusterDecision = null;
    const m = mapRef.current;
    if (m) {
      const c = m.getCenter();
      // Has to be read before remove(). It also catches a camera in the middle of a flight, which
      // no moveend has stored yet.
      if (isValidLatLng(c.lat, c.lng)) h.lastCamera = { lat: c.lat, lng: c.lng, zoom: m.getZoom() };
      m.remove();
    }
    mapRef.current = null;
  };
}

export function setInteractive(map: MapLibreMap, on: boolean): void {
  // These are the user's gestures alone; camera calls from code still work when they are off. Taps
  // are not covered here, so the click handler checks the interactive prop itself.
  const handlers = [map.dragPan, map.scrollZoom, map.touchZoomRotate, map.doubleClickZoom, map.keyboard, map.dragRotate];
  for (const handler of handlers) {
    if (!handler) continue;
    if (on) handler.enable();
    else handler.disable();
  }
}
