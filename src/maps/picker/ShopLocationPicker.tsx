// The full-screen sheet that sets a shop's position with a centre pin on its door: place and shop
// search, pasted coordinates, the device position, the spot's name and the new-shop forms.
import { useCallback, useContext, useEffect, useId, useMemo, useRef, useState, type ClipboardEvent, type KeyboardEvent } from 'react';
import type { Customer, UserProfile } from '../../core/db/records';
import { AppContext } from '../../core/context/useApp';
import { isCoarseFix, isValidLatLng, zoomForAccuracy } from '../../core/domain/geo';
import { acquireCurrentFix, useLocationSnapshot } from '../../core/domain/locationStore';
import { Button } from '../../shell/ui/Button';
import { useModalLayer } from '../../shell/ui/useModalLayer';
import { loadGazetteer, type GazetteerPlace } from '../search';
import { VectorMapView } from '../map/VectorMapView';
import type { MapFocusTarget } from '../map/mapTypes';
import {
  PICKER_TEXT,
  coordinatesText,
  duplicateShop,
  fallbackAreaName,
  initialPickerCenter,
  isWeakGps,
  locateFailureText,
  locationLabel,
  nearestPlaceFor,
  parsePastedCoordinates,
  pickedLocation,
  pickerMapPins,
  pickerNotice,
  pickerSearchResults,
  pickerTitle,
  shopFormSubmission,
  shownAccuracy,
  type PickedShopLocation,
  type PickerInitialLocation,
  type PickerMode,
  type ShopFormSubmission,
} from './shopPickerRules';
import { TEXT_LIMITS } from '../../core/domain/textLimits';

/**
 * Which callback runs depends on mode: pick_only ends in onConfirmPickOnly, while the other modes
 * go through the details form and end in onSubmitShopForm. A callback may return a promise. The
 * sheet awaits it, closes when it resolves and stays open when it throws or rejects.
 */
export interface ShopLocationPickerProps {
  open: boolean;
  onClose: () => void;
  mode: PickerMode;
  title?: string;
  existingShops: readonly Customer[];
  /**
   * Offered as a select in manager_create only, and only when the list is not empty.
   */
  drivers?: readonly UserProfile[];
  defaultCurrency?: 'SYP' | 'USD';
  /**
   * Sent with the form even in modes that show no driver select, because it seeds driverId. Like
   * defaultCurrency, it is read when the sheet mounts, so later prop changes do not reach the
   * form.
   */
  defaultDriverId?: string;
  initialLocation?: PickerInitialLocation | null;
  /**
   * Also affects the map: the shop with this id is still drawn, but as the active pin, while the
   * duplicate check skips it. Without it, a shop being moved would be reported as its own close
   * neighbour.
   */
  excludeShopIdFromDuplicateCheck?: string;
  onConfirmPickOnly?: (picked: PickedShopLocation) => void | Promise<void>;
  onSubmitShopForm?: (submission: ShopFormSubmission) => void | Promise<void>;
}

/** Rendered only while open, so every opening starts afresh. */
export function ShopLocationPicker(props: ShopLocationPickerProps) {
  // Returning null unmounts the sheet, which drops its state and sets closedRef, so a fix or place
  // list that arrives later is ignored.
  if (!props.open) return null;
  return <ShopLocationSheet {...props} />;
}

/**
 * pick_only stays on 'pin' throughout, since onContinue confirms straight away in that mode. The
 * other modes move to 'details' and can come back with the pin and the typed fields intact, as
 * both live in the sheet's state.
 */
type Step = 'pin' | 'details';

/** Map preferences from the app context; a sheet used outside it keeps its own. */
function useMapPrefs() {
  // The context is read directly and may be empty. The local state below is created in either
  // case, because hooks must run in the same order on every render, and it is used only when there
  // is no app.
  const app = useContext(AppContext);
  const [localMode, setLocalMode] = useState<'basic' | 'detailed'>('basic');
  if (app) return { theme: app.theme, mapStyleMode: app.mapStyleMode, setMapStyleMode: app.setMapStyleMode };
  return { theme: 'light' as const, mapStyleMode: localMode, setMapStyleMode: setLocalMode };
}

function ShopLocationSheet({
  onClose,
  mode,
  title,
  existingShops,
  drivers = [],
  defaultCurrency = 'SYP',
  defaultDriverId = '',
  initialLocation,
  excludeShopIdFromDuplicateCheck,
  onConfirmPickOnly,
  onSubmitShopForm,
}: ShopLocationPickerProps) {
  const { theme, mapStyleMode, setMapStyleMode } = useMapPrefs();
  // Keeps updating while the sheet is open. The start centre uses just the first value; later ones
  // feed the accuracy badge and the spinner on the locate button.
  const snapshot = useLocationSnapshot();
  const titleId = useId();
  const panelRef = useRef<HTMLDivElement | null>(null);
  const nameRef = useRef<HTMLInputElement | null>(null);

  // The first centre is fixed for this opening.
  const [start] = useState(() => initialPickerCenter(mode, initialLocation, snapshot));
  const [step, setStep] = useState<Step>('pin');
  const [places, setPlaces] = useState<GazetteerPlace[]>([]);
  const [search, setSearch] = useState('');
  const [panelOpen, setPanelOpen] = useState(false);
  // The single source for the label, the duplicate check and the submitted position. It changes in
  // three places: a placed fix, pasted or typed coordinates, and centre reports from the map. It
  // holds full precision; rounding happens when the result is built.
  const [pin, setPin] = useState({ lat: start.lat, lng: start.lng });
  const [pinMoving, setPinMoving] = useState(false);
  const [hintHidden, setHintHidden] = useState(false);
  // Accuracy in metres of the fix the pin was placed from, or null when the position came from a
  // search result, coordinates or a saved location. A hand move keeps the value and sets
  // weakDismissed instead.
  const [pinAccuracy, setPinAccuracy] = useState<number | null>(start.gpsAccuracyM);
  const [weakDismissed, setWeakDismissed] = useState(false);
  const [locating, setLocating] = useState(false);
  const [gpsError, setGpsError] = useState<string | null>(null);
  const [focusTarget, setFocusTarget] = useState<MapFocusTarget | null>(null);
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  // Starts from the caller's area, but the effect further down replaces it as soon as a nearest
  // place is known, unless the user has typed in the field.
  const [area, setArea] = useState(initialLocation?.area ?? '');
  const [areaEdited, setAreaEdited] = useState(false);
  const [currency, setCurrency] = useState<'SYP' | 'USD'>(defaultCurrency);
  const [driverId, setDriverId] = useState(defaultDriverId);
  const [note, setNote] = useState('');
  const [saving, setSaving] = useState(false);

  // True after unmount. Every async continuation checks it before touching state or calling
  // onClose.
  const closedRef = useRef(false);
  // Set by any deliberate action: moving the pin, typing in the search, choosing a target or
  // asking for a fix. It keeps the automatic opening fix from pulling the pin away from a user who
  // has already started.
  const interactedRef = useRef(false);
  // Separates a drag by the user from movement the sheet causes itself. Every programmatic move
  // resets it, so the map settling on a new fix does not count as the user correcting that fix.
  const handMovedRef = useRef(false);
  // Mirrors saving, but takes effect at once. State changes only on the next render, so two quick
  // taps could both see saving as false and submit twice.
  const savingRef = useRef(false);
  const locatingRef = useRef(false);
  // Lets onCenterPinChange read the latest accuracy without listing it as a dependency, so the map
  // gets the same callback for the whole opening. The line below refreshes it on every render.
  const pinAccuracyRef = useRef<number | null>(start.gpsAccuracyM);
  pinAccuracyRef.current = pinAccuracy;

  useEffect(() => {
    // The reset matters when React runs an effect, its cleanup and the effect again on one mount,
    // as Strict Mode does in development. Without it the ref would stay true and every later
    // result would be dropped.
    closedRef.current = false;
    return () => {
      closedRef.current = true;
    };
  }, []);

  // The sheet stays as it is while the owner's callback runs.
  const stepBack = useCallback(() => {
    // Checks the ref rather than the state, so a step back in the same tick as a submit is refused
    // too.
    if (savingRef.current) return;
    if (step === 'details') setStep('pin');
    else onClose();
  }, [step, onClose]);
  // The first argument is constant because this component is mounted only while the sheet is open.
  // stepBack is passed instead of onClose so that leaving the details step returns to the map
  // before a second call closes the sheet.
  useModalLayer(true, stepBack, saving, { panelRef, trapFocus: true });

  // Shared by the opening fix and the locate button. Callers must have rejected coarse and invalid
  // fixes first, since nothing is checked here. A new fix brings back the weak-accuracy warning
  // even if an earlier one was dismissed.
  const placePinAtFix = useCallback((lat: number, lng: number, accuracyM: number | null) => {
    handMovedRef.current = false;
    setPin({ lat, lng });
    setPinAccuracy(accuracyM);
    setWeakDismissed(false);
    const zoom = zoomForAccuracy(accuracyM, 17, 15.5);
    // seq takes the current time so that locating twice at the same spot still gives the map a
    // distinct target, for example after the user has dragged away in between.
    setFocusTarget({ lat, lng, zoom: zoom ?? undefined, seq: Date.now(), gpsAccuracyM: accuracyM ?? undefined });
  }, []);

  // On opening: the place list, and a first fix when the centre asks for one.
  useEffect(() => {
    // Until the list arrives places is empty, so the label and area rest on the fallback. Both are
    // recomputed once setPlaces runs, without the pin having to move.
    void loadGazetteer().then((list) => {
      if (!closedRef.current) setPlaces(list);
    });
    if (!start.tryFixNow) return;
    void acquireCurrentFix(6500).then((result) => {
      // A failed, late or overtaken opening fix is dropped in silence, because the user did not
      // ask for it. locateMe shows a message for the same failures.
      if (closedRef.current || interactedRef.current || !result.ok) return;
      const s = result.snapshot;
      // An IP-based or coarse position could be far from the door, so the pin stays at the start
      // centre. The coordinates may be null in the snapshot; the validity test is what justifies
      // the number casts below.
      if (s.isCoarseIpFix || isCoarseFix(s.accuracyM) || !isValidLatLng(s.lat, s.lng)) return;
      placePinAtFix(s.lat as number, s.lng as number, s.accuracyM);
    });
  }, [start.tryFixNow, placePinAtFix]);

  const locateMe = useCallback(async () => {
    // The ref blocks a second request before the disabled button has rendered. The retry button in
    // the notice calls the same function and is covered as well.
    if (locatingRef.current) return;
    // Set before the wait, so an opening fix still in flight cannot land after this request and
    // override its result.
    interactedRef.current = true;
    setGpsError(null);
    locatingRef.current = true;
    setLocating(true);
    const result = await acquireCurrentFix(9000);
    // Released before the closed check, while the state update comes after it, as there is no
    // sheet left to update once it has unmounted.
    locatingRef.current = false;
    if (closedRef.current) return;
    setLocating(false);
    if (!result.ok) {
      setGpsError(locateFailureText(result.reason));
      return;
    }
    const s = result.snapshot;
    if (s.isCoarseIpFix || isCoarseFix(s.accuracyM) || !isValidLatLng(s.lat, s.lng)) {
      setGpsError(PICKER_TEXT.coarse);
      return;
    }
    placePinAtFix(s.lat as number, s.lng as number, s.accuracyM);
  }, [placePinAtFix]);

  // Receives the map's centre during and after a move. A null accuracy while moving is read as a
  // hand move; a report that carries an accuracy belongs to a fix and only updates the pin.
  const onCenterPinChange = useCallback((lat: number, lng: number, moving: boolean, accuracy: number | null) => {
    if (!isValidLatLng(lat, lng)) return;
    if (moving && accuracy == null) {
      interactedRef.current = true;
      handMovedRef.current = true;
      setHintHidden(true);
    }
    setPin({ lat, lng });
    setPinMoving(moving);
    // Once a hand move has settled, the user has corrected the fix by eye, so the weak-accuracy
    // warning goes away. For example, after an 80 m fix a drag sets handMovedRef, and the final
    // report with moving false dismisses the warning.
    if (!moving && accuracy == null && pinAccuracyRef.current != null && handMovedRef.current) setWeakDismissed(true);
  }, []);

  const nearest = useMemo(() => nearestPlaceFor(places, pin.lat, pin.lng), [places, pin.lat, pin.lng]);
  // Takes the nearest place's name, then the caller's area, then a fixed city name, so it is never
  // empty for the label or the submitted area.
  const fallbackArea = fallbackAreaName(nearest, initialLocation);
  const label = locationLabel(nearest, fallbackArea);
  // Recomputed for each new pin position. A match only produces a notice; it does not disable the
  // continue button.
  const duplicate = useMemo(
    () => duplicateShop(pin.lat, pin.lng, existingShops, excludeShopIdFromDuplicateCheck),
    [pin.lat, pin.lng, existingShops, excludeShopIdFromDuplicateCheck],
  );
  // One notice at a time: a GPS error comes before weak accuracy, and that before a duplicate. A
  // duplicate can therefore stay hidden until the earlier condition clears.
  const notice = pickerNotice(gpsError, isWeakGps(pinAccuracy, weakDismissed), duplicate);
  const accuracy = shownAccuracy(pinAccuracy, snapshot);
  const pins = useMemo(() => pickerMapPins(existingShops, excludeShopIdFromDuplicateCheck), [existingShops, excludeShopIdFromDuplicateCheck]);
  const heading = pickerTitle(mode, title, initialLocation);
  const results = useMemo(() => pickerSearchResults(search, places, existingShops), [search, places, existingShops]);
  // With no rows the result panel is not rendered at all, even while panelOpen is true, so an
  // empty box never covers the map.
  const hasRows = !!results.coordinates || results.places.length > 0 || results.shops.length > 0;

  // The area follows the nearest place until it is edited by hand.
  const nearestName = nearest?.place.nameAr;
  useEffect(() => {
    if (!areaEdited && nearestName) setArea(nearestName);
  }, [nearestName, areaEdited]);

  // Sets the pin directly instead of waiting for the map, so the label and duplicate check already
  // describe the new point. The accuracy is cleared because the point did not come from the
  // device, and the old GPS error no longer applies.
  const goToCoordinates = useCallback((point: { lat: number; lng: number }) => {
    interactedRef.current = true;
    handMovedRef.current = false;
    setHintHidden(true);
    setGpsError(null);
    setPinAccuracy(null);
    setWeakDismissed(false);
    setPin(point);
    setFocusTarget({ lat: point.lat, lng: point.lng, zoom: 17, seq: Date.now() });
    setSearch('');
    setPanelOpen(false);
  }, []);

  // Unlike goToCoordinates, this leaves the pin state alone: the map is sent to the target and the
  // pin follows through onCenterPinChange. The chosen name stays in the search box.
  const choose = useCallback((lat: number, lng: number, zoom: number, text: string) => {
    interactedRef.current = true;
    handMovedRef.current = false;
    setHintHidden(true);
    setPinAccuracy(null);
    setFocusTarget({ lat, lng, zoom, seq: Date.now() });
    setSearch(text);
    setPanelOpen(false);
  }, []);

  const onSearchKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter') return;
    // Enter acts on coordinates only and does not pick the first result. "32.708 36.569" moves the
    // pin, while "32.7, 36.5" has too few decimals to be read, so the key keeps its default
    // behaviour.
    const point = parsePastedCoordinates(search);
    if (point) {
      e.preventDefault();
      goToCoordinates(point);
    }
  };

  const onSearchPaste = (e: ClipboardEvent<HTMLInputElement>) => {
    // Reads the clipboard because the search state does not contain the pasted text yet.
    // Recognised coordinates are kept out of the input; any other text is pasted normally and
    // reaches onChange.
    const point = parsePastedCoordinates(e.clipboardData.getData('text'));
    if (!point) return;
    e.preventDefault();
    goToCoordinates(point);
  };

  const onContinue = async () => {
    // While the map is moving, the pin is not the user's final choice, so nothing is confirmed
    // until it settles.
    if (pinMoving || savingRef.current) return;
    // Nothing is saved on this path. The pin is kept in state and is sent together with the form
    // in onSubmit.
    if (mode !== 'pick_only') {
      setPanelOpen(false);
      setStep('details');
      return;
    }
    savingRef.current = true;
    setSaving(true);
    try {
      await onConfirmPickOnly?.(pickedLocation(pin.lat, pin.lng, fallbackArea));
      // Calls onClose directly, since stepBack returns early while savingRef is set. The check
      // avoids a second close when the owner already closed the sheet inside its callback.
      if (!closedRef.current) onClose();
    } catch {
      // the owner reports the failure; the sheet stays open on its step
    } finally {
      savingRef.current = false;
      if (!closedRef.current) setSaving(false);
    }
  };

  const onSubmit = async () => {
    // The input's required attribute accepts a name made of spaces, so the trimmed value is tested
    // here as well.
    if (!name.trim() || savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    try {
      // The form's area wins over the fallback, which fills in when the field is blank. An empty
      // driver or note is left out of the submission.
      await onSubmitShopForm?.(shopFormSubmission({ name, phone, area, currency, driverId, note }, pin.lat, pin.lng, fallbackArea));
      if (!closedRef.current) onClose();
    } catch {
      // the owner reports the failure; the sheet stays open on its step
    } finally {
      savingRef.current = false;
      if (!closedRef.current) setSaving(false);
    }
  };

  useEffect(() => {
    // Runs after the form has rendered, when the ref points at the name input. On the pin step
    // that input does not exist and the ref is null.
    if (step === 'details') nameRef.current?.focus();
  }, [step]);

  const detailed = mapStyleMode === 'detailed';
  // Given only when an existing position is being changed, so the map knows where the shop was
  // before the move.
  const ghostOrigin = mode === 'pick_only' && initialLocation && isValidLatLng(initialLocation.lat, initialLocation.lng) ? initialLocation : null;
  // start never changes during an opening, so the map receives the same object on every render and
  // is not handed a new initial centre as the pin moves.
  const initialCenter = useMemo(() => ({ lat: start.lat, lng: start.lng, zoom: start.zoom, gpsAccuracyM: start.gpsAccuracyM ?? undefined }), [start]);
  const currencyText = currency === 'SYP' ? 'ل.س' : 'USD';

  // The map sits outside the step condition, so it stays mounted and keeps its view when the step
  // changes. It is interactive only on the pin step, which holds the pin still while the form is
  // filled in. The heading is rendered in both steps because aria-labelledby points at its id.
  return (
    <div ref={panelRef} role="dialog" aria-modal="true" aria-labelledby={titleId} className="vq-picker" style={sheet.root} tabIndex={-1}>
      <div style={sheet.topBar}>
        {step === 'pin' ? (
          <>
            <button type="button" className="vq-icon-btn" aria-label="إغلاق" title="إغلاق" style={sheet.iconButton} disabled={saving} onClick={onClose}>
              ×
            </button>
            <h2 id={titleId} style={sheet.hiddenTitle}>
              {heading}
            </h2>
            <div style={{ position: 'relative', flex: 1 }}>
              <input
                className="vq-input"
                type="search"
                value={search}
                placeholder="ابحث عن قرية أو محل أو الصق إحداثيات..."
                aria-label="ابحث عن قرية أو محل أو الصق إحداثيات"
                style={sheet.search}
                onChange={(e) => {
                  // Typing counts as interaction, so an opening fix that arrives during a search
                  // does not move the map.
                  interactedRef.current = true;
                  setSearch(e.target.value);
                  setPanelOpen(true);
                }}
                onFocus={() => setPanelOpen(true)}
                onKeyDown={onSearchKey}
                onPaste={onSearchPaste}
              />
              {search && (
                <button type="button" aria-label="مسح البحث" style={sheet.clear} onClick={() => setSearch('')}>
                  ×
                </button>
              )}
            </div>
          </>
        ) : (
          <>
            <button type="button" className="vq-icon-btn" aria-label="رجوع إلى الخريطة" title="رجوع" style={sheet.iconButton} disabled={saving} onClick={stepBack}>
              →
            </button>
            <h2 id={titleId} style={sheet.title}>
              {heading}
            </h2>
          </>
        )}
        <button
          type="button"
          className="vq-icon-btn"
          aria-label="تبديل نمط الخريطة"
          title={detailed ? 'التبديل إلى الخريطة الأساسية' : 'التبديل إلى الخريطة التفصيلية'}
          aria-pressed={detailed}
          style={{ ...sheet.iconButton, ...(detailed ? sheet.pressed : null) }}
          onClick={() => setMapStyleMode(detailed ? 'basic' : 'detailed')}
        >
          ◫
        </button>
      </div>

      {step === 'pin' && panelOpen && hasRows && (
        <div role="listbox" aria-label="نتائج البحث" style={sheet.results}>
          {results.coordinates && (
            <button type="button" role="option" aria-selected={false} style={sheet.row} onClick={() => goToCoordinates(results.coordinates!)}>
              <span>{PICKER_TEXT.goToCoordinates}</span>
              <span className="vq-num" dir="ltr" style={sheet.sub}>
                {coordinatesText(results.coordinates.lat, results.coordinates.lng)}
              </span>
            </button>
          )}
          {results.places.map((p) => (
            <button
              key={`p:${p.nameAr}:${p.lat}:${p.lon}`}
              type="button"
              role="option"
              aria-selected={false}
              style={sheet.row}
              onClick={() => choose(p.lat, p.lon, 15.5, p.nameAr)}
            >
              <span>{p.nameAr}</span>
              <span style={sheet.sub}>{p.subdistrict || p.district || ''}</span>
            </button>
          ))}
          {results.shops.map((s) => (
            <button key={`s:${s.id}`} type="button" role="option" aria-selected={false} style={sheet.row} onClick={() => choose(s.lat, s.lng, 17, s.name)}>
              <span>{s.name}</span>
              <span style={sheet.sub}>{s.area}</span>
            </button>
          ))}
        </div>
      )}

      <div style={sheet.map} onPointerDown={() => setPanelOpen(false)}>
        <VectorMapView
          theme={theme}
          styleMode={mapStyleMode}
          shops={pins}
          centerPinMode
          centerPinBottomInsetPx={0}
          centerPinHint={step === 'pin' && !hintHidden ? PICKER_TEXT.hint : undefined}
          onCenterPinChange={onCenterPinChange}
          initialCenter={initialCenter}
          ghostOrigin={ghostOrigin}
          focusTarget={focusTarget}
          showLocateControl={false}
          interactive={step === 'pin'}
          controlsBottomOffsetPx={16}
        />
      </div>

      {step === 'pin' ? (
        <div style={sheet.bottom}>
          <div style={sheet.locationLine} aria-live="polite">
            {pinMoving ? 'جاري تحريك الدبوس...' : label}
          </div>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <Button variant="secondary" aria-label="تحديد موقعي الحالي" disabled={locating || saving} onClick={() => void locateMe()}>
              {locating || snapshot.locating ? <span className="vq-spin" aria-hidden="true" style={sheet.spinner} /> : null}
              موقعي
            </Button>
            {accuracy.badge && (
              <span className="vq-badge vq-badge-info">
                {accuracy.badge}{' '}
                <span className="vq-num" dir="ltr">
                  ±{Math.round(accuracy.accuracyM ?? 0)}
                </span>{' '}
                م
              </span>
            )}
          </div>
          {notice && (
            <div role="status" className={`vq-alert ${notice.kind === 'duplicate' ? 'vq-alert-warn' : 'vq-alert-danger'}`} style={sheet.notice}>
              <span>{notice.text}</span>
              {notice.kind === 'gps_error' && (
                <Button variant="ghost" size="sm" disabled={locating} onClick={() => void locateMe()}>
                  إعادة المحاولة
                </Button>
              )}
            </div>
          )}
          <Button fullWidth disabled={pinMoving || saving} onClick={() => void onContinue()}>
            {saving ? 'جاري الحفظ...' : mode === 'pick_only' ? 'تأكيد الموقع هنا' : 'هذا هو المحل — متابعة'}
          </Button>
        </div>
      ) : (
        <form
          style={{ ...sheet.bottom, maxHeight: '62%', overflowY: 'auto' }}
          onSubmit={(e) => {
            // Prevents the browser's own form submission, which would load a new page and lose the
            // sheet.
            e.preventDefault();
            void onSubmit();
          }}
        >
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <span style={{ flex: 1 }}>الموقع: {label}</span>
            <Button type="button" variant="ghost" size="sm" disabled={saving} onClick={stepBack}>
              تعديل الدبوس
            </Button>
          </div>
          <label style={sheet.label}>
            اسم المحل *
            <input maxLength={TEXT_LIMITS.name} ref={nameRef} className="vq-input" required value={name} placeholder="مثال: سوبر ماركت الأمانة" onChange={(e) => setName(e.target.value)} />
          </label>
          <label style={sheet.label}>
            رقم الهاتف
            <input maxLength={TEXT_LIMITS.phone} className="vq-input" type="tel" dir="ltr" value={phone} placeholder="09..." onChange={(e) => setPhone(e.target.value)} />
          </label>
          <details>
            <summary style={{ minHeight: 44, display: 'flex', alignItems: 'center' }}>
              {`خيارات إضافية (${area || fallbackArea} • ${currencyText})`}
            </summary>
            <label style={sheet.label}>
              المنطقة / القرية
              <input
                maxLength={TEXT_LIMITS.area}
                className="vq-input"
                value={area}
                placeholder={fallbackArea}
                onChange={(e) => {
                  // Clearing the field also counts as an edit. The nearest place then no longer
                  // refills it; the fallback area appears as placeholder and is what gets
                  // submitted.
                  setAreaEdited(true);
                  setArea(e.target.value);
                }}
              />
            </label>
            <label style={sheet.label}>
              عملة الحساب
              <select className="vq-input" value={currency} onChange={(e) => setCurrency(e.target.value === 'USD' ? 'USD' : 'SYP')}>
                <option value="SYP">ليرة سورية (ل.س)</option>
                <option value="USD">دولار (USD)</option>
              </select>
            </label>
            {mode === 'manager_create' && drivers.length > 0 && (
              <label style={sheet.label}>
                المندوب المسؤول
                <select className="vq-input" value={driverId} onChange={(e) => setDriverId(e.target.value)}>
                  <option value="">غير مخصّص بعد</option>
                  {drivers.map((d) => (
                    <option key={d.id} value={d.id}>
                      {d.fullName}
                    </option>
                  ))}
                </select>
              </label>
            )}
            <label style={sheet.label}>
              ملاحظات إضافية
              <textarea maxLength={TEXT_LIMITS.note} className="vq-input" value={note} placeholder="مثال: على الشارع العام مقابل الفرن" onChange={(e) => setNote(e.target.value)} />
            </label>
          </details>
          <Button type="submit" fullWidth disabled={!name.trim() || saving}>
            {saving ? 'جاري الحفظ...' : mode === 'driver_request' ? 'حفظ وإرسال المحل' : 'حفظ المحل على الخريطة'}
          </Button>
        </form>
      )}
    </div>
  );
}

/**
 * "as const" keeps values such as 'fixed' and 'column' as literal types, which React's style prop
 * requires. The result list starts at 62 because the top bar is at least 60 px high: 8 padding, 44
 * for the controls and 8 padding. Its zIndex of 5 puts it above the bars, which use 2.
 */
const sheet = {
  root: {
    position: 'fixed',
    inset: 0,
    zIndex: 1000,
    display: 'flex',
    flexDirection: 'column',
    background: 'var(--vq-bg, #EEF2F0)',
    color: 'var(--vq-text, #0F172A)',
  },
  topBar: { display: 'flex', alignItems: 'center', gap: 8, padding: 8, background: 'var(--vq-surface, #FFFFFF)', boxShadow: '0 1px 4px rgba(15,23,42,0.12)', zIndex: 2 },
  iconButton: { minWidth: 44, minHeight: 44, fontSize: 20, border: 'none', background: 'transparent', cursor: 'pointer', borderRadius: 10, color: 'inherit' },
  pressed: { background: 'rgba(13,124,102,0.15)' },
  hiddenTitle: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', clip: 'rect(0 0 0 0)', margin: 0 },
  title: { flex: 1, margin: 0, fontSize: 17 },
  search: { width: '100%', minHeight: 44, boxSizing: 'border-box', paddingInlineEnd: 40 },
  clear: { position: 'absolute', insetInlineEnd: 4, top: 0, minWidth: 40, minHeight: 44, border: 'none', background: 'transparent', fontSize: 18, cursor: 'pointer' },
  results: {
    position: 'absolute',
    top: 62,
    insetInline: 8,
    zIndex: 5,
    background: 'var(--vq-surface, #FFFFFF)',
    borderRadius: 12,
    boxShadow: '0 6px 20px rgba(15,23,42,0.2)',
    maxHeight: '50%',
    overflowY: 'auto',
    display: 'flex',
    flexDirection: 'column',
  },
  row: {
    minHeight: 48,
    display: 'flex',
    justifyContent: 'space-between',
    alignItems: 'center',
    gap: 8,
    padding: '8px 12px',
    border: 'none',
    borderBottom: '1px solid rgba(15,23,42,0.08)',
    background: 'transparent',
    textAlign: 'start',
    cursor: 'pointer',
    color: 'inherit',
    font: 'inherit',
  },
  sub: { color: '#64748B', fontSize: 13 },
  map: { position: 'relative', flex: 1, minHeight: 0 },
  bottom: {
    display: 'flex',
    flexDirection: 'column',
    gap: 10,
    padding: 12,
    background: 'var(--vq-surface, #FFFFFF)',
    borderRadius: '16px 16px 0 0',
    boxShadow: '0 -2px 10px rgba(15,23,42,0.15)',
    zIndex: 2,
  },
  locationLine: { fontWeight: 700, minHeight: 22 },
  spinner: {
    display: 'inline-block',
    width: 14,
    height: 14,
    marginInlineEnd: 6,
    borderRadius: '50%',
    border: '2px solid currentColor',
    borderTopColor: 'transparent',
    verticalAlign: 'middle',
  },
  notice: { display: 'flex', alignItems: 'center', gap: 8, justifyContent: 'space-between' },
  label: { display: 'flex', flexDirection: 'column', gap: 4, fontSize: 14 },
} as const;
