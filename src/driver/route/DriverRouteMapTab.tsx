// The driver's map tab: the day's stops as numbered pins with the planned road route from the
// driver's position, a card for one stop with its actions, a simple navigation mode, a search of
// villages and of the day's shops, and a centre-pin editor that moves a shop's location.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useLiveQuery } from 'dexie-react-hooks';
import { Navigation, Search, X } from 'lucide-react';
import { useApp } from '../../core/context';
import { db } from '../../core/db/AppDatabase';
import type { Customer } from '../../core/db/records';
import { DEFAULT_MAP_CENTER, directionsUrl, isCoarseFix, isValidLatLng, zoomForAccuracy } from '../../core/domain/geo';
import { acquireCurrentFix, useLocationSnapshot } from '../../core/domain/locationStore';
import { VectorMapView, type MapFocusTarget } from '../../maps/map';
import { requestMissionPlan, requestRouteBetween, type MissionPlan, type RouteLeg } from '../../maps/routing';
import { loadGazetteer, nearestGazetteerPlace, type GazetteerPlace } from '../../maps/search';
import { Button } from '../../shell/ui/Button';
import { haptic } from '../../shell/ui/haptic';
import type { LiveGpsFix } from '../gps';
import { dialPhone, isCallablePhone } from '../parsers/driverText';
import type { TodayStop } from '../stops';
import {
  COARSE_LOCATE_WARNING,
  DEFAULT_AREA,
  PIN_ZOOM,
  PLACE_ZOOM,
  STOP_ZOOM,
  activeStopOf,
  cardMenuItems,
  cardStopOf,
  describeStopDistance,
  duplicateShopOf,
  hasRealGps,
  isLocated,
  isOffPlanNavigation,
  locateFailureMessage,
  mapControlsOffsetPx,
  mayEditPins,
  navigationShouldEnd,
  navigationTargetStopOf,
  orderNumbersOf,
  pendingStopsOf,
  pinEditStartView,
  pinSaveArea,
  planKeyOf,
  roundCoordinate,
  searchPlaceResults,
  searchShopResults,
  shopMarkersOf,
  shouldRequestPlan,
  shownLegOf,
  trimShownLeg,
  userPositionOf,
  type CardMenuItem,
  type PlanRequestRecord,
  type StopDistanceContext,
  type TrimmedLeg,
} from './routeMapRules';
import { PinEditPanel, RouteStopCard } from './RouteStopCard';
import { useElementHeight } from './useElementHeight';
import { useScreenWakeLock } from './useScreenWakeLock';
import './routeMap.css';

/**
 * The two callbacks differ in what they carry: an invoice starts from the customer's id alone,
 * while a visit without sales hands over the whole customer record.
 */
export interface DriverRouteMapTabProps {
  stops: readonly TodayStop[];
  /**
   * Null means no fix yet. The route is then requested without an origin, and the pin editor's
   * start view has to come from the shop or the default centre.
   */
  liveGpsFix: LiveGpsFix | null;
  onStartInvoice(customerId: string): void;
  onRecordNoSale(customer: Customer): void;
}

/**
 * The point under the map's centre while a shop is being placed. While isMoving is true the
 * coordinates are still changing, so savePin refuses them.
 */
interface CentrePin {
  lat: number;
  lng: number;
  isMoving: boolean;
}


/**
 * Both waits are in milliseconds and are passed to acquireCurrentFix: this one when navigation
 * starts without a known position, the next one for the editor's locate button.
 */
const NAV_FIX_WAIT_MS = 6500;
const LOCATE_WAIT_MS = 9000;

export function DriverRouteMapTab({ stops, liveGpsFix, onStartInvoice, onRecordNoSale }: DriverRouteMapTabProps) {
  const {
    theme,
    mapStyleMode,
    setMapStyleMode,
    activeCompany,
    effectiveUser,
    activeTargetCustomerId,
    setRouteStartCustomer,
    updateCustomerGps,
    notify,
  } = useApp();
  const snapshot = useLocationSnapshot();

  // Null means the driver has picked no stop, and cardStopOf then has just the active stop to go
  // by. Returning to the next stop is therefore a matter of clearing this.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [navigating, setNavigating] = useState(false);
  const [navTargetId, setNavTargetId] = useState<string | null>(null);
  // Holds a road leg for a target off the plan. The effect that requests it also clears it as soon
  // as navigation is on the plan, has ended or has no real GPS.
  const [routedLeg, setRoutedLeg] = useState<RouteLeg | null>(null);
  const [plan, setPlan] = useState<MissionPlan | null>(null);
  const [searchOpen, setSearchOpen] = useState(false);
  const [searchText, setSearchText] = useState('');
  // Stays empty until the gazetteer has loaded, and also if loading fails. The tab still works
  // then, but the pin editor can name no nearby place.
  const [places, setPlaces] = useState<GazetteerPlace[]>([]);
  const [focusTarget, setFocusTarget] = useState<MapFocusTarget | null>(null);
  // A counter instead of a flag, so asking to follow twice in a row gives two different values. A
  // boolean that is already true would show no change.
  const [followSeq, setFollowSeq] = useState(0);
  const [stopFollowSeq, setStopFollowSeq] = useState(0);
  const [menuOpen, setMenuOpen] = useState(false);
  // Non-null puts the whole tab into pin editing: the top bar, the panel and several map props all
  // branch on it.
  const [pinShop, setPinShop] = useState<Customer | null>(null);
  const [centrePin, setCentrePin] = useState<CentrePin | null>(null);
  const [locating, setLocating] = useState(false);
  const [saving, setSaving] = useState(false);

  // What the last plan request was made with. The planning effect compares new inputs against it
  // to decide whether another request is due, and null makes the next one count as a new key.
  const lastPlanRequest = useRef<PlanRequestRecord | null>(null);
  const planCounter = useRef(0);
  // Raised when navigation starts, when it stops and on unmount, so a position that arrives late
  // can tell whether the navigation that asked for it is still the current one.
  const navCounter = useRef(0);
  // Doubles the locating state, because state changes show up at the next render. Two taps within
  // one render would both read the old state, but the second sees this ref already set.
  const locatingRef = useRef(false);
  const panelRef = useRef<HTMLDivElement | null>(null);
  const savingRef = useRef(false);
  const mounted = useRef(true);

  // Derived values.
  const realGps = hasRealGps(liveGpsFix);
  // Plain numbers for the dependency lists below. A new fix object with the same coordinates
  // compares equal here, so it does not start the routing effects again.
  const fixLat = liveGpsFix?.lat ?? null;
  const fixLng = liveGpsFix?.lng ?? null;
  const userPosition = useMemo(() => userPositionOf(snapshot, liveGpsFix), [snapshot, liveGpsFix]);
  const pending = useMemo(() => pendingStopsOf(stops), [stops]);
  const active = activeStopOf(pending, activeTargetCustomerId);
  const navTarget = navigationTargetStopOf(navigating, navTargetId, stops, active);
  // The id is used in dependency lists instead of the stop object, so a reloaded list with the
  // same target does not count as a new target.
  const navTargetKey = navTarget?.customer.id ?? null;
  const cardStop = cardStopOf(selectedId, stops, active);
  const planKey = planKeyOf(active, pending);
  const offPlan = isOffPlanNavigation(navigating, navTarget, active);
  const shownLeg = shownLegOf(pinShop !== null, offPlan, routedLeg, plan);
  const orderNumbers = useMemo(() => orderNumbersOf(plan, pending), [plan, pending]);
  const canEditPins = mayEditPins(effectiveUser);
  const companyId = activeCompany?.id ?? null;

  // Asynchronous work reads the newest values through this, so its effects run only on their own inputs.
  const latest = useRef({ pending, active, fix: liveGpsFix, planInputs: '' });
  // Assigned during render, before effects run, so an effect or a later callback reads the values
  // of the newest render and not those its closure captured.
  latest.current = { pending, active, fix: liveGpsFix, planInputs: `${planKey}#${realGps}#${fixLat}#${fixLng}` };

  const focusSeq = useRef(0);
  const flyTo = useCallback((lat: number, lng: number, zoom: number, gpsAccuracyM?: number) => {
    // The sequence must rise with every call, even for the same place. With a last value of 1000
    // and a clock that still reads 1000, or was set back to 900, the result is 1001.
    focusSeq.current = Math.max(Date.now(), focusSeq.current + 1);
    const target: MapFocusTarget = { lat, lng, zoom, seq: focusSeq.current };
    // Without an accuracy the property is left off entirely, so a move to a shop or village
    // carries no GPS accuracy at all.
    if (gpsAccuracyM !== undefined) target.gpsAccuracyM = gpsAccuracyM;
    setFocusTarget(target);
  }, []);

  useEffect(() => {
    // Set here as well as in the initial value, because React's Strict Mode in development runs
    // effect, cleanup and effect again. Without this line the ref would stay false after that and
    // all answers would be dropped.
    mounted.current = true;
    loadGazetteer()
      .then((list) => mounted.current && setPlaces(list))
      .catch(() => mounted.current && setPlaces([]));
    return () => {
      mounted.current = false;
      // Makes a position request still pending from startNavigation out of date, so it does not
      // raise the follow counter after the tab is gone.
      navCounter.current += 1;
    };
  }, []);

  // Planning the route from the driver's position.
  useEffect(() => {
    // Read through the ref because the stop list and fix are new objects on many renders. Listing
    // them as dependencies would run this effect far more often than the route inputs change.
    const { pending: now, active: first, fix } = latest.current;
    const located = now.filter(isLocated);
    // With no located stop there is nothing to route. Raising the counter turns an answer still on
    // its way into an old one, which would otherwise bring the cleared plan back.
    if (located.length === 0) {
      lastPlanRequest.current = null;
      planCounter.current += 1;
      setPlan(null);
      return;
    }
    // Without real GPS the plan is asked for with no origin, so an approximate position is not
    // taken for the start of the road route.
    const origin = realGps && fix ? { lat: fix.lat, lng: fix.lng } : null;
    const at = Date.now();
    // The effect runs on every change of coordinates, but not every run needs the router.
    // Returning here leaves the plan on screen and the last request record as they are.
    if (!shouldRequestPlan(lastPlanRequest.current, { key: planKey, realGps, origin, now: at })) return;
    // Must be read before the next line overwrites the record. It decides what a failure does: for
    // a new key the old plan belongs to other inputs and is cleared, while a failed refresh under
    // the same key keeps it.
    const newKey = lastPlanRequest.current?.key !== planKey;
    // The zeros fill in for a missing origin. The realGps flag stored beside them is false in that
    // case, so they need not be read as a position.
    lastPlanRequest.current = { realGps, originLat: origin?.lat ?? 0, originLng: origin?.lng ?? 0, at, key: planKey };
    // Taking a new number makes every earlier request out of date, so answers that arrive out of
    // order cannot replace a newer plan.
    const requestId = ++planCounter.current;
    const inputs = latest.current.planInputs;
    const stillCurrent = () => mounted.current && requestId === planCounter.current && latest.current.planInputs === inputs;
    requestMissionPlan({
      stops: located.map((s) => ({ id: s.customer.id, lat: s.customer.lat, lng: s.customer.lng })),
      driverOrigin: origin ? [origin.lat, origin.lng] : null,
      smartNearestOrder: false,
      forcedFirstStopId: first?.customer.id ?? null,
      driverHeadingDeg: realGps && fix ? fix.headingDeg : null,
      driverSpeedKmh: realGps && fix ? fix.speedKmh : 0,
    }).then(
      (answer) => {
        if (stillCurrent()) setPlan(answer);
      },
      () => {
        if (newKey && stillCurrent()) setPlan(null);
      },
    );
  }, [planKey, realGps, fixLat, fixLng]);

  // The road leg to a target off the plan.
  const targetLat = navTarget?.customer.lat ?? null;
  const targetLng = navTarget?.customer.lng ?? null;
  useEffect(() => {
    const fix = latest.current.fix;
    // A leg needs a target with coordinates and a real position to start from. If either is
    // missing the old leg is removed, so it cannot be shown for a navigation that no longer uses
    // it.
    if (!offPlan || targetLat === null || targetLng === null || !realGps || !fix) {
      setRoutedLeg(null);
      return undefined;
    }
    // Belongs to this run of the effect alone. The cleanup sets it to false before the next run
    // and on unmount, so a slow answer for an earlier position or target changes nothing.
    let current = true;
    // Heading and speed come from the newest fix but are not dependencies: turning on the spot
    // does not ask for a new leg, while a change of coordinates does.
    requestRouteBetween(fix.lat, fix.lng, targetLat, targetLng, fix.headingDeg, fix.speedKmh).then(
      (leg) => current && setRoutedLeg(leg),
      () => current && setRoutedLeg(null),
    );
    return () => {
      current = false;
    };
  }, [offPlan, navTargetKey, targetLat, targetLng, realGps, fixLat, fixLng]);

  // The shown leg cut to what is still ahead; the snap hint starts again for a new leg, target or mode.
  const snapHint = useRef<{ leg: unknown; target: string | null; navigating: boolean; hint: number }>({
    leg: null,
    target: null,
    navigating: false,
    hint: -1,
  });
  const trimmed: TrimmedLeg = useMemo(() => {
    const h = snapHint.current;
    // The hint is a place within one particular leg, so it means nothing on another. Any change of
    // leg, target or mode sets it back to -1, the value for no hint.
    if (h.leg !== shownLeg || h.target !== navTargetKey || h.navigating !== navigating) {
      snapHint.current = { leg: shownLeg, target: navTargetKey, navigating, hint: -1 };
    }
    const result = trimShownLeg(shownLeg, navigating, userPosition, snapHint.current.hint);
    // Kept for the next position, so trimming can carry on from where this one ended. For example,
    // a returned hint of 42 is passed in with the next fix as long as leg, target and mode stay
    // the same.
    snapHint.current.hint = result.hint;
    return result;
  }, [shownLeg, navigating, navTargetKey, userPosition]);

  const distanceContext: StopDistanceContext = {
    realGps,
    offPlanTargetId: offPlan ? navTargetKey : null,
    routedLeg,
    activeStopId: active?.customer.id ?? null,
    plan,
    userPosition,
  };
  // The remaining metres come from the trimmed leg, which leads to the navigation target. For any
  // other stop they are null, so its text cannot borrow the target's distance.
  const distanceOf = (stop: TodayStop | null) =>
    describeStopDistance(stop, {
      ...distanceContext,
      remainingMeters: stop && stop.customer.id === navTargetKey ? trimmed.remainingMeters : null,
    });

  // The single way out of navigation, used by the buttons, the invoice, the pin editor and the
  // automatic end. It touches only refs and state setters, so the empty dependency list is enough
  // and its identity stays stable.
  const stopNavigation = useCallback(() => {
    navCounter.current += 1;
    setNavigating(false);
    setNavTargetId(null);
    setRoutedLeg(null);
    snapHint.current.hint = -1;
    setStopFollowSeq((n) => n + 1);
  }, []);

  // Reduced to a boolean so the effect below reacts when the outcome changes, not on each new
  // position or stop list. Navigation is ended in an effect because state should not be set while
  // rendering.
  const shouldEnd = navigationShouldEnd(navigating, navTarget, pending);
  useEffect(() => {
    if (shouldEnd) stopNavigation();
  }, [shouldEnd, stopNavigation]);

  useScreenWakeLock(navigating);

  // Ids again, so a refreshed record of the same stop leaves an open menu alone, while another
  // card or entering the pin editor closes it.
  const cardKey = cardStop?.customer.id ?? null;
  const pinKey = pinShop?.id ?? null;
  useEffect(() => setMenuOpen(false), [cardKey, pinKey]);

  // Starts at once, even without a known position. In that case the map first shows the stop, and
  // following begins when a usable fix arrives.
  function startNavigation(stop: TodayStop) {
    haptic(12);
    navCounter.current += 1;
    // The number of this start. If it is 4 and the driver stops before the fix arrives, the
    // counter is 5, the comparison below fails and the late fix does not make the map follow.
    const seq = navCounter.current;
    setSearchOpen(false);
    setMenuOpen(false);
    setNavigating(true);
    setNavTargetId(stop.customer.id);
    snapHint.current.hint = -1;
    if (userPosition) {
      setFollowSeq((n) => n + 1);
      return;
    }
    if (isLocated(stop)) flyTo(stop.customer.lat, stop.customer.lng, STOP_ZOOM);
    void acquireCurrentFix(NAV_FIX_WAIT_MS).then((result) => {
      // A coarse position derived from the IP address is not followed, since it can be far from
      // the vehicle.
      if (result.ok && navCounter.current === seq && !result.snapshot.isCoarseIpFix) setFollowSeq((n) => n + 1);
    });
  }

  // Navigation ends first only when it leads to this very shop. An invoice for another stop leaves
  // the current navigation running.
  function startInvoice(stop: TodayStop) {
    haptic(12);
    if (navTarget && navTarget.customer.id === stop.customer.id) stopNavigation();
    onStartInvoice(stop.customer.id);
  }

  // Tries to reorder the whole remaining round with this stop first, and otherwise moves just this
  // stop. Both paths end with the same notice to the driver.
  async function promoteStopToStart(stop: TodayStop) {
    const id = stop.customer.id;
    // Stops without a position cannot be routed. With A and B located and C not, promoting B sends
    // A and B, and the saved order lists those two ids without C.
    const located = latest.current.pending.filter(isLocated);
    const fix = latest.current.fix;
    setSelectedId(null);
    setMenuOpen(false);
    let ordered = false;
    // A stop that has no position or is no longer pending skips the request and takes the
    // single-stop path below.
    if (located.some((s) => s.customer.id === id)) {
      try {
        const answer = await requestMissionPlan({
          stops: located.map((s) => ({ id: s.customer.id, lat: s.customer.lat, lng: s.customer.lng })),
          driverOrigin: hasRealGps(fix) ? [fix.lat, fix.lng] : null,
          smartNearestOrder: true,
          forcedFirstStopId: id,
        });
        // Stores the router's order and not the list's own. The flag is set after this call, so an
        // error here also leads to the fallback.
        setRouteStartCustomer(id, answer.orderedStops.map((s) => s.id));
        ordered = true;
      } catch {
        // falls back to moving the target alone
      }
    }
    if (!ordered) setRouteStartCustomer(id);
    if (isLocated(stop)) flyTo(stop.customer.lat, stop.customer.lng, STOP_ZOOM);
    notify(`تم اعتماد «${stop.customer.name}» كمحطة البداية`, 'info');
  }

  function openDirections(stop: TodayStop) {
    setMenuOpen(false);
    // The noopener and noreferrer options keep the new page from reaching this window and from
    // receiving its address as referrer.
    window.open(directionsUrl(stop.customer.lat, stop.customer.lng), '_blank', 'noopener,noreferrer');
  }

  // Navigation is ended before the editor opens, since both want to control the map. The centre
  // pin is set from the start view straight away, so panel and checks have a point before the map
  // reports one.
  function startPinEdit(shop: Customer) {
    setMenuOpen(false);
    setSearchOpen(false);
    if (navigating) stopNavigation();
    const view = pinEditStartView(shop, liveGpsFix, DEFAULT_MAP_CENTER);
    setPinShop(shop);
    setCentrePin({ lat: view.lat, lng: view.lng, isMoving: false });
    flyTo(view.lat, view.lng, view.zoom);
  }

  // Both values are cleared together. Without a shop the map leaves centre-pin mode and the
  // customer query goes back to an empty list.
  function endPinEdit() {
    setPinShop(null);
    setCentrePin(null);
  }

  // Moves only the map. The pin's coordinates follow when the map reports its new centre through
  // onCenterPinChange, so nothing is saved until the driver confirms.
  function locatePinToCurrentPosition() {
    if (locatingRef.current) return;
    locatingRef.current = true;
    setLocating(true);
    void acquireCurrentFix(LOCATE_WAIT_MS)
      .then((result) => {
        if (!mounted.current) return;
        if (!result.ok) {
          notify(locateFailureMessage(result.reason), 'warn');
          return;
        }
        const { lat, lng, accuracyM } = result.snapshot;
        // A position this rough could put the shop in the wrong street, so the driver gets a
        // warning and the map stays where it is.
        if (isCoarseFix(accuracyM) || lat === null || lng === null) {
          notify(COARSE_LOCATE_WARNING, 'warn');
          return;
        }
        // If no zoom can be worked out from the accuracy, 14 is used. A null accuracy becomes
        // undefined, which flyTo leaves out of the target.
        flyTo(lat, lng, zoomForAccuracy(accuracyM, PIN_ZOOM, 15.5) ?? 14, accuracyM ?? undefined);
      })
      .finally(() => {
        // Runs after success, a refusal or an error. The ref is released in every case, or the
        // button would stay dead, while state is set only if the tab is still there.
        locatingRef.current = false;
        if (mounted.current) setLocating(false);
      });
  }

  // The nearest place and a possible duplicate shop under the centre pin.
  const companyCustomers =
    useLiveQuery(
      () => (pinKey && companyId ? db.customers.where('companyId').equals(companyId).toArray() : Promise.resolve([] as Customer[])),
      [pinKey, companyId],
    ) ?? [];
  // Follows the pin as it moves. It is null until the gazetteer is there and the point is valid,
  // and its name also feeds the area that savePin stores.
  const nearestPlace = useMemo(
    () => (pinShop && centrePin && places.length > 0 && isValidLatLng(centrePin.lat, centrePin.lng) ? nearestGazetteerPlace(places, centrePin.lat, centrePin.lng) : null),
    [pinShop, centrePin, places],
  );
  // A warning for the driver and nothing more: savePin does not consult it, so two neighbouring
  // shops can both be saved. The edited shop's own id is passed along with the candidates.
  const duplicate = pinShop ? duplicateShopOf(centrePin, companyCustomers, stops, pinShop.id) : null;

  async function savePin() {
    // Requires a shop, a valid point, a pin at rest and no save already running. The ref covers a
    // second tap that comes before the disabled button has been rendered.
    if (!pinShop || !centrePin || !isValidLatLng(centrePin.lat, centrePin.lng) || centrePin.isMoving || savingRef.current) return;
    haptic(12);
    savingRef.current = true;
    setSaving(true);
    try {
      // The area is chosen from the nearest place's name, which may be undefined, and the area the
      // shop already has.
      const area = pinSaveArea(nearestPlace?.place.nameAr, pinShop.area);
      await updateCustomerGps(pinShop.id, roundCoordinate(centrePin.lat), roundCoordinate(centrePin.lng), area);
      // Reached only after the update has succeeded. A failure jumps to the catch block and skips
      // it.
      if (mounted.current) endPinEdit();
    } catch (error) {
      // The editor stays open with the pin where it is, so the driver can try again.
      notify(error instanceof Error && error.message ? error.message : 'تعذر حفظ الموقع الجديد — حاول مرة أخرى.', 'danger');
    } finally {
      savingRef.current = false;
      if (mounted.current) setSaving(false);
    }
  }

  // Runs on a click anywhere in the map area. It keeps the typed search text, so reopening the
  // search shows the same results.
  function closeOverlays() {
    setSearchOpen(false);
    setMenuOpen(false);
  }

  // Memoised so that a new GPS position alone does not rebuild the markers. Stops, plan numbers,
  // the edited shop, the navigation target or the active stop do.
  const markers = useMemo(
    () =>
      shopMarkersOf(stops, orderNumbers, {
        pinShopId: pinKey,
        navigationTargetId: navTargetKey,
        activeStopId: active?.customer.id ?? null,
      }),
    [stops, orderNumbers, pinKey, navTargetKey, active],
  );

  // The panel's height changes with its content, such as an open menu, so it is measured and the
  // map's controls are shifted by an offset derived from it.
  const panelHeight = useElementHeight(panelRef);

  // Both searches are skipped while the search is closed, because this component renders again
  // with each position.
  const shopResults = searchOpen ? searchShopResults(stops, searchText) : [];
  const placeResults = searchOpen ? searchPlaceResults(places, searchText) : [];

  // During pin editing the remaining route and the locate control are switched off, and a ghost
  // marks the shop's old position if that is valid. The centre callback is supplied only in this
  // mode.
  return (
    <div className="vq-route-tab">
      <div className="vq-route-map" onClick={closeOverlays}>
        <VectorMapView
          theme={theme}
          styleMode={mapStyleMode}
          onToggleStyleMode={() => setMapStyleMode(mapStyleMode === 'basic' ? 'detailed' : 'basic')}
          shops={markers}
          selectedShopId={pinKey ?? cardKey}
          onSelectShop={(id) => {
            // Taps on other shops are ignored while a pin is edited, so the card waiting behind
            // the editor does not change unnoticed.
            if (!pinShop) setSelectedId(id);
          }}
          activeLegGeometry={trimmed.geometry}
          remainingRouteGeometry={pinShop ? null : (plan?.remainingRouteGeometry ?? null)}
          centerPinMode={pinShop !== null}
          centerPinBottomInsetPx={0}
          showLocateControl={pinShop === null}
          ghostOrigin={pinShop && isValidLatLng(pinShop.lat, pinShop.lng) ? { lat: pinShop.lat, lng: pinShop.lng, label: pinShop.name } : null}
          onCenterPinChange={pinShop ? (lat, lng, moving) => setCentrePin({ lat, lng, isMoving: moving }) : undefined}
          focusTarget={focusTarget}
          followUserTriggerSeq={followSeq}
          stopFollowTriggerSeq={stopFollowSeq}
          controlsBottomOffsetPx={mapControlsOffsetPx(panelHeight)}
        />
      </div>

      <div className="vq-route-top">{renderTop()}</div>
      <div className="vq-route-panel" ref={panelRef}>
        {renderPanel()}
      </div>
    </div>
  );

  // The order of the checks is the priority: pin editing hides everything else, navigation hides
  // the search, and the button that opens the search comes last.
  function renderTop() {
    if (pinShop) return <div className="vq-route-hint">حرّك الخريطة لوضع الدبوس فوق «{pinShop.name}»</div>;
    if (navigating && navTarget) {
      const distance = distanceOf(navTarget);
      return (
        <div className="vq-route-banner" role="status">
          <Navigation size={18} aria-hidden />
          <span className="vq-route-banner-text">
            متجه إلى: {navTarget.customer.name}
            {distance && <span className="vq-route-distance"> • {distance}</span>}
          </span>
          <Button variant="danger" size="sm" aria-label="إنهاء التوجيه" onClick={stopNavigation}>
            إنهاء
          </Button>
        </div>
      );
    }
    if (searchOpen) {
      const hasResults = shopResults.length > 0 || placeResults.length > 0;
      return (
        <div className="vq-route-search">
          <div className="vq-route-search-row">
            <Search size={18} aria-hidden />
            <input
              className="vq-route-search-input"
              autoFocus
              value={searchText}
              placeholder="ابحث عن قرية أو محل في جولتك..."
              aria-label="ابحث عن قرية أو محل في جولتك"
              onChange={(e) => setSearchText(e.target.value)}
            />
            <button
              type="button"
              className="vq-route-icon-btn"
              aria-label="إغلاق البحث"
              onClick={() => {
                // Closing by the cross also clears the text. Choosing a result or tapping the map
                // closes the list but keeps it.
                setSearchOpen(false);
                setSearchText('');
              }}
            >
              <X size={18} aria-hidden />
            </button>
          </div>
          {hasResults && (
            <ul className="vq-route-results">
              {shopResults.map((s) => (
                <li key={`shop-${s.customer.id}`}>
                  <button
                    type="button"
                    className="vq-route-result"
                    onClick={() => {
                      haptic(8);
                      // A shop without a position can still be chosen: its card opens, and the map
                      // simply stays where it is.
                      setSelectedId(s.customer.id);
                      if (isLocated(s)) flyTo(s.customer.lat, s.customer.lng, STOP_ZOOM);
                      setSearchOpen(false);
                    }}
                  >
                    <span className="vq-route-result-name">{s.customer.name}</span>
                    <span className="vq-small">{s.customer.area}</span>
                    <span className="vq-badge vq-badge-neutral">{s.completed ? 'منجز' : 'محل'}</span>
                  </button>
                </li>
              ))}
              {placeResults.map((p, i) => (
                <li key={`place-${p.nameAr}-${i}`}>
                  <button
                    type="button"
                    className="vq-route-result"
                    onClick={() => {
                      haptic(8);
                      // Gazetteer places name their longitude lon, unlike the shops' lng. A
                      // village has no card, so only the map moves.
                      flyTo(p.lat, p.lon, PLACE_ZOOM);
                      setSearchOpen(false);
                    }}
                  >
                    <span className="vq-route-result-name">{p.nameAr}</span>
                    <span className="vq-small">{p.subdistrict || p.district || ''}</span>
                    <span className="vq-badge vq-badge-info">قرية</span>
                  </button>
                </li>
              ))}
            </ul>
          )}
        </div>
      );
    }
    return (
      <button
        type="button"
        className="vq-route-search-open"
        aria-label="بحث عن قرية أو محل"
        onClick={() => {
          haptic(8);
          setMenuOpen(false);
          setSearchOpen(true);
        }}
      >
        <Search size={18} aria-hidden />
        <span>بحث عن قرية أو محل</span>
        {stops.length > 0 && (
          <span className="vq-num vq-route-count" dir="ltr">
            {pending.length}/{stops.length}
          </span>
        )}
      </button>
    );
  }

  // The pin editor comes first, then an empty round, then the card. The last text needs stops in
  // the round but no stop left to show.
  function renderPanel() {
    if (pinShop) {
      // A moving pin hides the place name, which would change constantly. At rest the order is
      // nearest place, then the shop's stored area, then the hint.
      const under = centrePin?.isMoving
        ? 'جاري تحريك الدبوس...'
        : nearestPlace
          ? `قرب ${nearestPlace.place.nameAr}`
          : pinShop.area || 'حرّك الدبوس فوق باب المحل';
      return (
        <PinEditPanel
          shopName={pinShop.name}
          under={under}
          duplicate={duplicate ? { name: duplicate.customer.name, distanceM: duplicate.distanceM } : null}
          locating={locating}
          saving={saving}
          pinMoving={!!centrePin?.isMoving}
          onLocate={locatePinToCurrentPosition}
          onSave={() => void savePin()}
          onCancel={endPinEdit}
        />
      );
    }
    if (stops.length === 0) return <div className="vq-route-card vq-route-empty">لا توجد محطات مجدولة في جولة اليوم</div>;
    if (cardStop) return renderCard(cardStop);
    return <div className="vq-route-card vq-route-empty">أنجزت جميع محطات جولة اليوم ({stops.length})</div>;
  }

  function renderCard(stop: TodayStop) {
    const id = stop.customer.id;
    const isActive = id === active?.customer.id;
    const located = isLocated(stop);
    const distance = located ? distanceOf(stop) : null;
    // The number from the plan wins over the stop's own index. If the plan puts a shop third and
    // its index is 7, the card shows 3; without an entry it shows 7.
    const order = orderNumbers.get(id) ?? stop.orderIndex;
    // Completed is checked first, so a finished stop is shown as done even if it is also the
    // active one.
    const badgeTone = stop.completed ? 'done' : isActive ? 'active' : 'other';
    const menu = cardMenuItems(stop, { activeStopId: active?.customer.id ?? null, mayEditPins: canEditPins, callable: isCallablePhone(stop.customer.phone) });
    const isNavTarget = navTargetKey === id;
    // The final else stands for promotion, so a new kind of menu item needs its own branch before
    // it. Two branches close the menu here because the other three call functions that do so
    // themselves.
    const runMenu = (item: CardMenuItem) => {
      haptic(8);
      if (item === 'directions') openDirections(stop);
      else if (item === 'call') {
        setMenuOpen(false);
        dialPhone(stop.customer.phone);
      } else if (item === 'noSale') {
        setMenuOpen(false);
        onRecordNoSale(stop.customer);
      } else if (item === 'editPin') startPinEdit(stop.customer);
      else void promoteStopToStart(stop);
    };
    return (
      <RouteStopCard
        name={stop.customer.name}
        area={stop.customer.area || DEFAULT_AREA}
        order={order}
        badgeTone={badgeTone}
        isActive={isActive}
        located={located}
        distance={distance}
        isNavTarget={isNavTarget}
        canSetLocation={!located && canEditPins}
        menu={menu}
        menuOpen={menuOpen}
        onBackToNext={() => setSelectedId(null)}
        onStartInvoice={() => startInvoice(stop)}
        onStartNavigation={() => startNavigation(stop)}
        onStopNavigation={stopNavigation}
        onSetLocation={() => startPinEdit(stop.customer)}
        onToggleMenu={() => {
          haptic(8);
          // Uses the previous value, so two quick taps cancel out even if no render happens
          // between them.
          setMenuOpen((open) => !open);
        }}
        onMenuItem={runMenu}
      />
    );
  }
}
