// The one map component: the offline vector base map with shops, drivers, route lines, a trail and
// the device position laid over it; taps, locate, show-all, the style switch and centre-pin mode.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import * as maplibregl from 'maplibre-gl';
import type { Map as MapLibreMap } from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import { DEFAULT_MAP_CENTER, isCoarseFix, isValidLatLng, zoomForAccuracy } from '../../core/domain/geo';
import { acquireCurrentFix, isFreshFix, useLocationSnapshot, FRESH_FIX_MAX_AGE_MS } from '../../core/domain/locationStore';
import { buildMapStyle } from './mapStyle';
import { accuracyCircleGeoJson, polylineToGeoJson, shopsToGeoJson, driversToGeoJson } from './mapGeoJson';
import { OVERLAY_SOURCE, SHOP_LAYER_IDS, ensureMapOverlays, shouldClusterShops, type OverlayData } from './mapOverlays';
import type { LatLngPolyline, VectorMapViewProps } from './mapTypes';
import { createUserLocationMarker } from './userLocationMarker';
import { CenterPin, LocateNotice, MapButtonColumn, MapCredit, MapErrorCover, MapLoadingCover } from './VectorMapControls';
import { DEFAULT_MAP_HEIGHT, FALLBACK_ZOOM, devicePositionOf, locateFailureText, MAP_TEXT, pinInset, pinPixel } from './vectorMapRules';
import { createVectorMap, FIT_PADDING, positionKey, setInteractive, validShops, type MapHolder } from './createVectorMap';

export type { VectorMapViewProps } from './mapTypes';

/**
 * A locate notice clears itself after 8 seconds unless it is closed or replaced sooner.
 */
const LOCATE_MESSAGE_MS = 8000;

export function VectorMapView(props: VectorMapViewProps) {
  const {
    theme = 'light',
    styleMode = 'basic',
    shops,
    drivers,
    selectedShopId,
    activeLegGeometry,
    remainingRouteGeometry,
    breadcrumbTrail,
    centerPinMode = false,
    centerPinBottomInsetPx = 0,
    centerPinHint,
    ghostOrigin,
    focusTarget,
    frame,
    followUserTriggerSeq,
    stopFollowTriggerSeq,
    showLocateControl = true,
    interactive = true,
    controlsBottomOffsetPx = 96,
    onToggleStyleMode,
  } = props;

  const snapshot = useLocationSnapshot();
  // The dependencies are single fields, so a new snapshot object with the same values keeps the
  // same device object, and the marker effect below does not run again for it.
  const device = useMemo(
    () => devicePositionOf(snapshot),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [snapshot.lat, snapshot.lng, snapshot.hasCoordinates, snapshot.accuracyM, snapshot.headingDeg],
  );

  const containerRef = useRef<HTMLDivElement | null>(null);
  // Null until the asynchronous creation has built the map, and null again after teardown, so the
  // effects and callbacks that use it check it first.
  const mapRef = useRef<MapLibreMap | null>(null);
  // Turns true at the first style load and stays true through a style switch; a reload sets it
  // back to false. Whether sources and layers exist right now is told by
  // holder.overlay.styleLoaded, which also drops during a switch.
  const [styleReady, setStyleReady] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [reloadCount, setReloadCount] = useState(0);
  const [pinMoving, setPinMoving] = useState(false);
  const [following, setFollowingState] = useState(false);
  const [locating, setLocating] = useState(false);
  const [locateMessage, setLocateMessage] = useState<string | null>(null);
  const [mapHeight, setMapHeight] = useState(DEFAULT_MAP_HEIGHT);
  const [wide, setWide] = useState(() => typeof window !== 'undefined' && !!window.matchMedia?.('(min-width: 640px)').matches);
  const locateTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Doubles the locating state because a state change is seen only at the next render: a second
  // press before that would start a second position request.
  const locatingRef = useRef(false);

  const inset = pinInset(mapHeight, centerPinBottomInsetPx);
  // One mutable object kept for the component's whole life, reloads included. Writing to it causes
  // no render, so anything that must show on screen also needs state.
  const holderRef = useRef<MapHolder>({
    props,
    device,
    inset,
    styleKey: '',
    overlay: { styleLoaded: false, clusterDecision: null },
    lastCamera: null,
    reportedAccuracy: null,
    lastPinReportAt: 0,
    lastFocusSeq: null,
    lastFrameKey: null,
    lastFollowSeq: null,
    lastStopSeq: null,
    following: false,
    followedKey: null,
    closed: false,
    heightPx: DEFAULT_MAP_HEIGHT,
    userMarker: null,
    ghostMarker: null,
  });
  const holder = holderRef.current;
  // These three are refreshed in every render. The map's handlers are registered once per map and
  // would otherwise go on reading the props, position and inset of the render that created them.
  holder.props = props;
  holder.device = device;
  holder.inset = inset;

  // Keeps the holder's flag and the state in step; the state is what the follow effect and the
  // locate button read.
  const setFollowing = useCallback((value: boolean) => {
    holderRef.current.following = value;
    setFollowingState(value);
  }, []);

  const showLocateMessage = useCallback((text: string | null) => {
    // The old timer must go first, or it would cut the next notice short: with one notice at 0 s
    // and another at 5 s, the second would vanish at 8 s instead of 13 s. A null text clears the
    // notice and starts no timer.
    if (locateTimer.current) clearTimeout(locateTimer.current);
    locateTimer.current = null;
    setLocateMessage(text);
    if (text) locateTimer.current = setTimeout(() => setLocateMessage(null), LOCATE_MESSAGE_MS);
  }, []);

  /** The map position under the pin pixel. */
  const pinPoint = useCallback((map: MapLibreMap) => {
    // The client size is in CSS pixels, the unit unproject expects; the canvas's own width and
    // height attributes grow with the device pixel ratio.
    const canvas = map.getCanvas();
    const [x, y] = pinPixel(canvas.clientWidth, canvas.clientHeight, holderRef.current.inset);
    return map.unproject([x, y]);
  }, []);

  /**
   * Reports the pin's position. Without `moving` it reports the camera as it stands: a resize, a style load or
   * an inset change during a flight is no rest, and the flight's end reports the pin at rest.
   */
  const reportPin = useCallback(
    (map: MapLibreMap, moving = map.isMoving()) => {
      const h = holderRef.current;
      if (!h.props.centerPinMode || !h.props.onCenterPinChange) return;
      const p = pinPoint(map);
      // Resting reports are stamped too, so the interval that thins out the reports in the move
      // handler counts from the last report of either kind.
      h.lastPinReportAt = Date.now();
      h.props.onCenterPinChange(p.lat, p.lng, moving, h.reportedAccuracy);
    },
    [pinPoint],
  );

  const ghostLine = useCallback(
    (map: MapLibreMap): LatLngPolyline | null => {
      const g = holderRef.current.props.ghostOrigin;
      // Without a valid origin, or outside centre-pin mode, there is no line; null then empties
      // the source. Points are in lat, lng order, from the origin to the pin.
      if (!g || !isValidLatLng(g.lat, g.lng) || !holderRef.current.props.centerPinMode) return null;
      const p = pinPoint(map);
      return [
        [g.lat, g.lng],
        [p.lat, p.lng],
      ];
    },
    [pinPoint],
  );

  const refreshGhostLine = useCallback(
    (map: MapLibreMap) => {
      // Touches just this one source, since it runs on every move event in centre-pin mode. The
      // source is missing until the overlays have been added, hence the optional call.
      const source = map.getSource(OVERLAY_SOURCE.ghostMove) as maplibregl.GeoJSONSource | undefined;
      source?.setData(polylineToGeoJson(ghostLine(map)));
    },
    [ghostLine],
  );

  const overlayData = useCallback(
    (map: MapLibreMap): OverlayData => {
      // Reading the holder instead of the props keeps this function's identity stable, and a style
      // load long after creation still gets the current shops, routes and position.
      const p = holderRef.current.props;
      const d = holderRef.current.device;
      return {
        shops: p.shops ?? [],
        drivers: p.drivers ?? [],
        selectedShopId: p.selectedShopId,
        activeLegGeometry: p.activeLegGeometry,
        remainingRouteGeometry: p.remainingRouteGeometry,
        breadcrumbTrail: p.breadcrumbTrail,
        devicePosition: d ? { lat: d.lat, lng: d.lng, accuracyM: d.accuracyM } : null,
        ghostLine: ghostLine(map),
        theme: p.theme ?? 'light',
      };
    },
    [ghostLine],
  );

  const stopFollowingByUser = useCallback(
    (e: { originalEvent?: unknown }) => {
      // MapLibre sets originalEvent on camera events that come from user input. The view's own
      // eases lack it, so following does not cancel itself with its own camera moves.
      if (!e.originalEvent) return;
      setFollowing(false);
      // Once the user has moved the camera, the pin no longer stands on the measured position, so
      // later reports must not carry that fix's accuracy.
      holderRef.current.reportedAccuracy = null;
    },
    [setFollowing],
  );

  // Creation, on mount and after each press of the reload button.
  useEffect(
    () =>
      createVectorMap({
        holder: holderRef.current,
        containerRef,
        mapRef,
        reloaded: reloadCount > 0,
        overlayData,
        reportPin,
        refreshGhostLine,
        stopFollowingByUser,
        setError,
        setStyleReady,
        setMapHeight,
        setPinMoving,
      }),
    // Handlers read the current props from the holder; the map is rebuilt only on reload.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [reloadCount],
  );

  // Clears a pending notice timer on unmount, so it does not fire for a view that is gone.
  useEffect(
    () => () => {
      if (locateTimer.current) clearTimeout(locateTimer.current);
    },
    [],
  );

  // Follows the window across the 640 px limit, which decides whether the zoom buttons are shown.
  // Where the query has no addEventListener, the answer from the first render stays.
  useEffect(() => {
    if (typeof window === 'undefined' || !window.matchMedia) return;
    const query = window.matchMedia('(min-width: 640px)');
    const onChange = () => setWide(query.matches);
    query.addEventListener?.('change', onChange);
    return () => query.removeEventListener?.('change', onChange);
  }, []);

  // Style mode or theme: replace the whole style; the overlays come back on the next style load.
  useEffect(() => {
    const map = mapRef.current;
    // On mount the map does not exist yet and nothing is lost: creation reads the style mode and
    // theme from the holder when it builds the map.
    if (!map) return;
    const key = `${styleMode}:${theme}`;
    // Creation and context restore store the same kind of key, for example "basic:light", so a
    // style they have already set is not loaded a second time here.
    if (key === holder.styleKey) return;
    holder.styleKey = key;
    // Must come before setStyle: until the new style has loaded, the other effects would write to
    // sources that are being thrown away.
    holder.overlay.styleLoaded = false;
    // With diff off the style is rebuilt in full and style.load fires again; its handler is what
    // puts the overlays back.
    map.setStyle(buildMapStyle(styleMode, theme), { diff: false });
  }, [styleMode, theme, holder]);

  // Overlay data.
  useEffect(() => {
    const map = mapRef.current;
    // styleReady stays true while a style is being switched, so the holder's flag is needed as
    // well. An update skipped here is not lost, as the style load handler builds the overlays from
    // the current props.
    if (!map || !styleReady || !holder.overlay.styleLoaded) return;
    const shopsSource = map.getSource(OVERLAY_SOURCE.shops) as maplibregl.GeoJSONSource | undefined;
    const want = shouldClusterShops(shops);
    // Setting new data does not change whether a source clusters, so when the shop list crosses
    // that decision the source is rebuilt. Layers go before the source, because MapLibre refuses
    // to remove a source that a layer still uses.
    if (shopsSource && holder.overlay.clusterDecision !== null && holder.overlay.clusterDecision !== want) {
      for (const id of SHOP_LAYER_IDS) if (map.getLayer(id)) map.removeLayer(id);
      map.removeSource(OVERLAY_SOURCE.shops);
      holder.overlay.clusterDecision = null;
      ensureMapOverlays(map, overlayData(map), holder.overlay);
      return;
    }
    if (!shopsSource) {
      ensureMapOverlays(map, overlayData(map), holder.overlay);
      return;
    }
    // The usual path swaps the data in place and leaves the layers alone. The accuracy circle and
    // the ghost line are not set here; the device effect and refreshGhostLine look after them.
    shopsSource.setData(shopsToGeoJson(shops, selectedShopId));
    (map.getSource(OVERLAY_SOURCE.drivers) as maplibregl.GeoJSONSource | undefined)?.setData(driversToGeoJson(drivers));
    (map.getSource(OVERLAY_SOURCE.activeLeg) as maplibregl.GeoJSONSource | undefined)?.setData(polylineToGeoJson(activeLegGeometry));
    (map.getSource(OVERLAY_SOURCE.remainingRoute) as maplibregl.GeoJSONSource | undefined)?.setData(polylineToGeoJson(remainingRouteGeometry));
    (map.getSource(OVERLAY_SOURCE.breadcrumbs) as maplibregl.GeoJSONSource | undefined)?.setData(polylineToGeoJson(breadcrumbTrail));
  }, [shops, drivers, selectedShopId, activeLegGeometry, remainingRouteGeometry, breadcrumbTrail, styleReady, holder, overlayData]);

  // Device position marker, accuracy circle and following.
  useEffect(() => {
    const map = mapRef.current;
    if (!map || !styleReady) return;
    // The circle lives in the style and has to wait for it. The marker below is a DOM element,
    // which survives a style switch and can be moved at any time.
    if (holder.overlay.styleLoaded) {
      const source = map.getSource(OVERLAY_SOURCE.userAccuracy) as maplibregl.GeoJSONSource | undefined;
      source?.setData(device ? accuracyCircleGeoJson(device.lat, device.lng, device.accuracyM) : { type: 'FeatureCollection', features: [] });
    }
    // Losing the position takes the marker away and forgets it, so that the next position creates
    // a new one.
    if (!device) {
      holder.userMarker?.marker.remove();
      holder.userMarker = null;
      return;
    }
    if (!holder.userMarker) {
      const parts = createUserLocationMarker();
      // Aligned to the map rather than the screen, so the heading cone still points the right way
      // when the map is rotated or tilted.
      const marker = new maplibregl.Marker({ element: parts.element, rotationAlignment: 'map', pitchAlignment: 'map' })
        .setLngLat([device.lng, device.lat])
        .addTo(map);
      holder.userMarker = { marker, parts };
    } else {
      holder.userMarker.marker.setLngLat([device.lng, device.lat]);
    }
    // The loose null test lets a heading of 0, due north, count as a heading. Without one the cone
    // is hidden and the rotation reset.
    if (device.headingDeg != null) {
      holder.userMarker.parts.headingCone.style.display = '';
      holder.userMarker.marker.setRotation(device.headingDeg);
    } else {
      holder.userMarker.parts.headingCone.style.display = 'none';
      holder.userMarker.marker.setRotation(0);
    }
    // Only a new position moves the camera: starting to follow already eased there with a zoom,
    // which a second ease would cut short.
    const key = positionKey(device.lat, device.lng);
    // A change of heading or accuracy alone gives the same key, so it turns the marker or redraws
    // the circle without a camera move. Centre-pin mode is left out because moving the camera
    // would move the pin.
    if (following && !centerPinMode && !isCoarseFix(device.accuracyM) && key !== holder.followedKey) {
      holder.followedKey = key;
      map.easeTo({ center: [device.lng, device.lat], duration: 420 });
    }
  }, [device, following, centerPinMode, styleReady, holder]);

  // Follow the device on the owner's request.
  useEffect(() => {
    const map = mapRef.current;
    if (!map || !styleReady || !followUserTriggerSeq || followUserTriggerSeq === holder.lastFollowSeq) return;
    // The request counts as used before the position is checked, so one that arrives with no
    // position or a coarse one is dropped and not carried out later.
    holder.lastFollowSeq = followUserTriggerSeq;
    const d = holder.device;
    if (!d || isCoarseFix(d.accuracyM)) return;
    setFollowing(true);
    // Set before the state change reaches the device effect, which then finds its key already
    // followed and does not start a second ease.
    holder.followedKey = positionKey(d.lat, d.lng);
    const z = zoomForAccuracy(d.accuracyM, 16.5, 15.5);
    // The zoom goes in but never out: with 15.5 wanted, a map at 13 goes to 15.5 and one at 17
    // stays at 17. Without a suggested zoom the current one is kept.
    map.easeTo({ center: [d.lng, d.lat], zoom: z != null ? Math.max(map.getZoom(), z) : undefined, duration: 420 });
  }, [followUserTriggerSeq, styleReady, holder, setFollowing]);

  useEffect(() => {
    // An undefined or zero sequence is no request, and a number already handled is ignored, so
    // re-renders with the same props do not end a later follow.
    if (!stopFollowTriggerSeq || stopFollowTriggerSeq === holder.lastStopSeq) return;
    holder.lastStopSeq = stopFollowTriggerSeq;
    setFollowing(false);
  }, [stopFollowTriggerSeq, holder, setFollowing]);

  // The ghost origin and its guide line.
  const ghostLat = ghostOrigin?.lat;
  // Taken apart into numbers for the dependency list, so a new ghostOrigin object with the same
  // coordinates does not rebuild the marker.
  const ghostLng = ghostOrigin?.lng;
  useEffect(() => {
    const map = mapRef.current;
    if (!map || !styleReady) return;
    holder.ghostMarker?.remove();
    holder.ghostMarker = null;
    if (!isValidLatLng(ghostLat, ghostLng)) {
      (map.getSource(OVERLAY_SOURCE.ghostMove) as maplibregl.GeoJSONSource | undefined)?.setData(polylineToGeoJson(null));
      return;
    }
    // The dot lets pointer events through, so a tap on it still reaches the map and can move the
    // pin.
    const el = document.createElement('div');
    Object.assign(el.style, {
      width: '18px',
      height: '18px',
      borderRadius: '50%',
      background: 'rgba(71, 85, 105, 0.45)',
      border: '2px dashed #FFFFFF',
      boxShadow: '0 1px 4px rgba(15, 23, 42, 0.35)',
      pointerEvents: 'none',
    } satisfies Partial<CSSStyleDeclaration>);
    holder.ghostMarker = new maplibregl.Marker({ element: el }).setLngLat([ghostLng as number, ghostLat as number]).addTo(map);
    refreshGhostLine(map);
  }, [ghostLat, ghostLng, styleReady, holder, refreshGhostLine]);

  // A focus target with a new seq moves the camera once.
  useEffect(() => {
    const map = mapRef.current;
    if (!map || !styleReady || !focusTarget) return;
    // The sequence is stored only for a valid target, so the same number can still act once its
    // coordinates arrive. It outlives a reload, which therefore does not jump back to an old
    // target.
    if (focusTarget.seq === holder.lastFocusSeq || !isValidLatLng(focusTarget.lat, focusTarget.lng)) return;
    holder.lastFocusSeq = focusTarget.seq;
    // Kept for the pin reports that this flight sets off; a target without a usable accuracy
    // clears the value of an earlier fix.
    holder.reportedAccuracy = typeof focusTarget.gpsAccuracyM === 'number' && Number.isFinite(focusTarget.gpsAccuracyM) ? focusTarget.gpsAccuracyM : null;
    // Without a zoom of its own the target is shown at 15.5 or closer: a map at 12 goes to 15.5,
    // one at 17 stays.
    const zoom = typeof focusTarget.zoom === 'number' && Number.isFinite(focusTarget.zoom) ? focusTarget.zoom : Math.max(map.getZoom(), 15.5);
    map.easeTo({
      center: [focusTarget.lng, focusTarget.lat],
      zoom,
      duration: 420,
      padding: centerPinMode ? { top: 0, left: 0, right: 0, bottom: holder.inset } : undefined,
    });
  }, [focusTarget, styleReady, centerPinMode, holder]);

  // A new frame key fits its points once; a key whose points have not arrived yet waits for them.
  useEffect(() => {
    const map = mapRef.current;
    if (!map || !styleReady || !frame || frame.key === holder.lastFrameKey) return;
    const points = frame.points.filter((pt) => isValidLatLng(pt.lat, pt.lng));
    if (points.length === 0) return;
    holder.lastFrameKey = frame.key;
    // Following has to end here, or the next device position would pull the camera off the frame.
    setFollowing(false);
    if (points.length === 1) {
      map.easeTo({ center: [points[0].lng, points[0].lat], zoom: 15, duration: 400 });
      return;
    }
    const bounds = new maplibregl.LngLatBounds();
    for (const pt of points) bounds.extend([pt.lng, pt.lat]);
    // The zoom limit keeps points that lie close together from filling the view at street level.
    map.fitBounds(bounds, { padding: FIT_PADDING, maxZoom: 14.5, duration: 400 });
  }, [frame, styleReady, holder, setFollowing]);

  // Centre-pin mode and inset: camera padding, and a resting report.
  useEffect(() => {
    const map = mapRef.current;
    if (!map || !styleReady) return;
    // The bottom padding moves the camera's centre up to the middle of the uncovered part, where
    // the pin is drawn; leaving centre-pin mode takes it away again.
    const bottom = centerPinMode ? inset : 0;
    const current = map.getPadding();
    // an unchanged padding would still move the camera and read as a pin move
    if (current.top !== 0 || current.left !== 0 || current.right !== 0 || current.bottom !== bottom) map.setPadding({ top: 0, left: 0, right: 0, bottom });
    if (centerPinMode) reportPin(map);
  }, [centerPinMode, inset, styleReady, reportPin]);

  // The first run finds no map, so styleReady is a dependency to apply the setting again once the
  // map exists.
  useEffect(() => {
    const map = mapRef.current;
    if (map) setInteractive(map, interactive);
  }, [interactive, styleReady]);

  const locateUser = useCallback(async () => {
    if (locatingRef.current) return;
    const map = mapRef.current;
    const h = holderRef.current;
    showLocateMessage(null);
    // Mode and padding are taken at the press and still apply after the wait below, even if the
    // props change meanwhile.
    const pinMode = !!h.props.centerPinMode;
    const padding = pinMode ? { top: 0, left: 0, right: 0, bottom: h.inset } : undefined;
    const d = h.device;
    // A recent, precise position is used at once, without asking the device again. Anything else
    // goes through the slower request below.
    if (map && d && isFreshFix(snapshot, FRESH_FIX_MAX_AGE_MS) && !isCoarseFix(d.accuracyM)) {
      // An unknown accuracy is taken as 20 m, both for the zoom and for the pin reports.
      const accuracy = d.accuracyM ?? 20;
      h.reportedAccuracy = accuracy;
      if (!pinMode) setFollowing(true);
      h.followedKey = positionKey(d.lat, d.lng);
      const z = zoomForAccuracy(accuracy, 16.5, 15.5);
      // Zooms in to the suggested level but ends no closer than 17.5: with 16.5 suggested, a map
      // at 12 goes to 16.5, one at 17 stays, and one at 18 goes back to 17.5.
      map.easeTo({ center: [d.lng, d.lat], zoom: z != null ? Math.min(17.5, Math.max(map.getZoom(), z)) : undefined, duration: 440, padding });
      return;
    }
    locatingRef.current = true;
    setLocating(true);
    const result = await acquireCurrentFix(9000);
    locatingRef.current = false;
    setLocating(false);
    // The map is read again after the wait, because a reload may have replaced the one from
    // before, and a removed map must not be moved.
    const current = mapRef.current;
    if (h.closed || !current) return;
    if (!result.ok) {
      showLocateMessage(locateFailureText(result.reason));
      return;
    }
    const fix = result.snapshot;
    // A coarse or invalid fix gives a notice and leaves the camera, following and reported
    // accuracy as they were.
    if (fix.isCoarseIpFix || isCoarseFix(fix.accuracyM) || !isValidLatLng(fix.lat, fix.lng)) {
      showLocateMessage(MAP_TEXT.coarseFix);
      return;
    }
    h.reportedAccuracy = fix.accuracyM;
    if (!pinMode) setFollowing(true);
    h.followedKey = positionKey(fix.lat as number, fix.lng as number);
    const z = zoomForAccuracy(fix.accuracyM, 16.8, 15.5);
    // Unlike the quick path, this takes the suggested zoom as it is, so it can also zoom out from
    // a closer view.
    current.easeTo({ center: [fix.lng as number, fix.lat as number], zoom: z ?? undefined, duration: 480, padding });
  }, [showLocateMessage, setFollowing, snapshot]);

  const fitAllShops = useCallback(() => {
    const map = mapRef.current;
    if (!map) return;
    // Stopped first, so that the next position does not move the camera away from the shops. Two
    // or more shops are fitted, one is centred, and none leads to the default centre.
    setFollowing(false);
    const located = validShops(holderRef.current.props.shops);
    if (located.length > 1) {
      const bounds = new maplibregl.LngLatBounds();
      for (const s of located) bounds.extend([s.lng, s.lat]);
      map.fitBounds(bounds, { padding: FIT_PADDING, maxZoom: 14.5, duration: 400 });
    } else if (located.length === 1) {
      map.easeTo({ center: [located[0].lng, located[0].lat], zoom: 15, duration: 400 });
    } else {
      map.easeTo({ center: [DEFAULT_MAP_CENTER.lng, DEFAULT_MAP_CENTER.lat], zoom: FALLBACK_ZOOM, duration: 400 });
    }
  }, [setFollowing]);

  const reload = useCallback(() => {
    setError(null);
    setStyleReady(false);
    // The new count makes the creation effect tear down the old map, which saves its camera, and
    // build another. With styleReady false until then, the marker effects run again and restore
    // what the teardown removed.
    setReloadCount((n) => n + 1);
  }, []);

  const hasValidShop = validShops(shops).length > 0;
  const showFit = !centerPinMode && hasValidShop;
  const showColumn = interactive && (showLocateControl || showFit || !!onToggleStyleMode);
  const detailed = styleMode === 'detailed';
  // The middle of the part not covered from below: a height of 600 with an inset of 200 gives 200,
  // the same point the camera padding centres on.
  const pinTop = (mapHeight - inset) / 2;

  return (
    <div className="vq-map-view" style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }} data-style-ready={styleReady ? '1' : '0'}>
      <div ref={containerRef} className="vq-map-canvas" style={{ position: 'absolute', inset: 0 }} />
      {centerPinMode && styleReady && <CenterPin top={pinTop} moving={pinMoving} hint={centerPinHint} />}
      {locateMessage && (
        <LocateNotice
          text={locateMessage}
          bottomPx={controlsBottomOffsetPx + 8}
          locating={locating}
          onRetry={() => void locateUser()}
          onClose={() => showLocateMessage(null)}
        />
      )}
      {!styleReady && !error && <MapLoadingCover />}
      {error && <MapErrorCover text={error} onReload={reload} />}
      {showColumn && (
        <MapButtonColumn
          bottomPx={controlsBottomOffsetPx}
          locate={showLocateControl ? { active: following && !!device, busy: locating, onPress: () => void locateUser() } : null}
          onFitAll={showFit ? fitAllShops : null}
          styleToggle={onToggleStyleMode ? { detailed, onPress: onToggleStyleMode } : null}
          zoom={wide ? { onIn: () => mapRef.current?.zoomIn({ duration: 220 }), onOut: () => mapRef.current?.zoomOut({ duration: 220 }) } : null}
        />
      )}
      <MapCredit />
    </div>
  );
}
