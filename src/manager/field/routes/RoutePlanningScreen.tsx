// Route planning: the company's shops on the map with filters, search, placing and moving shops, the
// review of drivers' shop requests, and each driver's weekly plan, around one map.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { MapPin, SlidersHorizontal, X } from 'lucide-react';
import type { Customer, ShopRequest } from '../../../core/db/records';
import { useApp } from '../../../core/context/useApp';
import { WEEKDAY_KEYS, WEEKDAY_NAMES_AR, weekdayIndex, weekdayKey } from '../../../core/domain/dates';
import { isValidLatLng } from '../../../core/domain/geo';
import { VectorMapView } from '../../../maps/map/VectorMapView';
import type { MapFocusTarget } from '../../../maps/map/mapTypes';
import { ShopLocationPicker } from '../../../maps/picker/ShopLocationPicker';
import type { PickedShopLocation, ShopFormSubmission } from '../../../maps/picker/shopPickerRules';
import { loadGazetteer, searchGazetteer, type GazetteerPlace } from '../../../maps/search/gazetteer';
import { Badge } from '../../../shell/ui/Badge';
import { Button } from '../../../shell/ui/Button';
import { EmptyState } from '../../../shell/ui/EmptyState';
import { MoneyText, PlainValue } from '../../../shell/ui/ValueDisplays';
import { useTapGuard } from '../../../shell/ui/useTapGuard';
import type { RoutePlanningScreenProps } from '../../shell/managerData';
import {
  REQUEST_PIN_PREFIX,
  UNASSIGNED_COLOR,
  activeDriversOf,
  activeFilterCount,
  checkInstantApproval,
  driverColorMap,
  driversWithPlanOf,
  matchingShops,
  pendingRequestsOf,
  plannedTodayIdsOf,
  requestPin,
  reviewDriverFor,
  reviewFormFor,
  reviewOverrides,
  shopPins,
  visitedTodayIdsOf,
  weekFromAssignedShops,
  type DriverFilter,
  type RequestReviewForm,
  type ShopSegment,
  type WeekdayFilter,
} from './routePlanningRules';
import { ShopRequestReviewSheet, ShopRequestsPanel } from './ShopRequests';
import { useWeeklyPlanEditor } from './useWeeklyPlanEditor';
import { WeeklyPlanSidePanel, WeeklyPlanTopBar } from './WeeklyPlanView';
import './routes.css';

type PlanningView = 'map' | 'weekly';
/**
 * Relocation carries its shop because the picker needs that record; the review picker carries
 * nothing because its values live in the review form. Null means no picker is open. While this is
 * set, the main map gives way to a placeholder.
 */
type PickerRequest = { kind: 'create' } | { kind: 'relocate'; shop: Customer } | { kind: 'review_request' } | null;

/**
 * The order here is the order of the chips. 'all' is also the value that the reset button goes
 * back to, and the 'unlocated' label gets its count added when it is drawn.
 */
const SEGMENTS: ReadonlyArray<[ShopSegment, string]> = [
  ['all', 'الكل'],
  ['debtors', 'عليهم ذمم'],
  ['unvisited_today', 'لم يُزاروا اليوم'],
  ['unlocated', 'بدون موقع'],
];

/**
 * Records come in through data and are never changed here: writes go through the useApp actions,
 * and the lists, pins and counts are derived again when data changes. Local state holds only what
 * the manager is looking at or editing. Both views share one map slot, which is fed from the
 * weekly editor or from the filtered shops.
 */
export function RoutePlanningScreen({ data, initialRequestId = null, initialRequestSeq = 0 }: RoutePlanningScreenProps) {
  const app = useApp();
  const { theme, mapStyleMode, setMapStyleMode, activeCompany, createQuickCustomer, updateCustomerGps, reviewShopRequest, saveWeeklyRouteForDriverDay, notify } = app;

  const [view, setView] = useState<PlanningView>('map');
  const [picker, setPicker] = useState<PickerRequest>(null);
  // Holds 'all', 'unassigned' or a user id, straight from the select's value.
  const [driverFilter, setDriverFilter] = useState<DriverFilter>('all');
  // Holds 'all' or a day index from 0 to 6 in the order of WEEKDAY_KEYS, the same numbering that
  // weekdayIndex gives, with Saturday as 0.
  const [weekdayFilter, setWeekdayFilter] = useState<WeekdayFilter>('all');
  const [segment, setSegment] = useState<ShopSegment>('all');
  const [filtersOpen, setFiltersOpen] = useState(false);
  const [search, setSearch] = useState('');
  const [places, setPlaces] = useState<GazetteerPlace[]>([]);
  // Keeps the id, not the record, so the details card shows the current balance and position after
  // data is refreshed.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [focus, setFocus] = useState<MapFocusTarget | null>(null);
  // A copy of approvingRef for drawing. The ref decides whether an approval is running; this state
  // only makes the panel render again.
  const [approvingIds, setApprovingIds] = useState<ReadonlySet<string>>(() => new Set());
  // Changed at once, without waiting for a render, so a second tap on the same request already
  // finds its id here.
  const approvingRef = useRef(new Set<string>());
  const [pendingOpen, setPendingOpen] = useState(false);
  // The request being reviewed together with the manager's edits. Null closes the sheet and also
  // takes the request's pin off the map.
  const [review, setReview] = useState<RequestReviewForm | null>(null);
  // The id and sequence number of the last initial request that was opened, so later runs of the
  // effect do not open it again.
  const lastOpenedKey = useRef('');

  const colors = useMemo(() => driverColorMap(data.drivers), [data.drivers]);
  const activeDrivers = useMemo(() => activeDriversOf(data.drivers), [data.drivers]);
  const pending = useMemo(() => pendingRequestsOf(data.shopRequests), [data.shopRequests]);
  const visitedTodayIds = useMemo(() => visitedTodayIdsOf(data.routeVisits, data.todayStr), [data.routeVisits, data.todayStr]);
  const driversWithPlan = useMemo(() => driversWithPlanOf(data.routePlanStops), [data.routePlanStops]);
  const plannedTodayIds = useMemo(
    () => plannedTodayIdsOf(data.routePlanStops, data.customers, weekdayIndex(), driversWithPlan),
    [data.routePlanStops, data.customers, driversWithPlan],
  );
  // A shop without an isActive value counts as active; only an explicit false leaves it out.
  const activeShops = useMemo(() => data.customers.filter((c) => c.isActive !== false), [data.customers]);
  // Counted over all active shops, not over the matches, so the number on the chip stays the same
  // while filters and search change.
  const unlocatedCount = useMemo(() => activeShops.filter((c) => !isValidLatLng(c.lat, c.lng)).length, [activeShops]);
  const filterCount = activeFilterCount(driverFilter, weekdayFilter, segment);
  // One result feeds both the map pins and the side list, so the two show the same selection of
  // shops.
  const matches = useMemo(
    () =>
      matchingShops({
        customers: data.customers,
        routePlanStops: data.routePlanStops,
        driversWithPlan,
        visitedTodayIds,
        plannedTodayIds,
        driver: driverFilter,
        weekday: weekdayFilter,
        segment,
        search,
      }),
    [data.customers, data.routePlanStops, driversWithPlan, visitedTodayIds, plannedTodayIds, driverFilter, weekdayFilter, segment, search],
  );
  // Called in both views because a hook may not be called conditionally; the last argument tells
  // it whether the weekly view is showing.
  const editor = useWeeklyPlanEditor(data, activeDrivers, colors, view === 'weekly');
  // Opening a day, or another driver's, frames the map on that day's stops and where the driver is.
  const planDriverAt = data.fieldUsers.find((u) => u.id === editor.planDriverId);
  // The coordinates are taken out as plain numbers so that dayFrame depends on their values. A
  // refreshed user record with the same position then does not build a new frame.
  const planDriverLat = planDriverAt?.lastLat;
  const planDriverLng = planDriverAt?.lastLng;
  // The key names the driver and the day, for example "d1:3", while the points can change under
  // the same key when stops are edited or the driver moves.
  const dayFrame = useMemo(() => {
    const points: { lat: number; lng: number }[] = editor.pins.map((p) => ({ lat: p.lat, lng: p.lng }));
    // A driver without a known position adds no point, and the frame then holds the stops alone.
    if (typeof planDriverLat === 'number' && typeof planDriverLng === 'number') points.push({ lat: planDriverLat, lng: planDriverLng });
    return { key: `${editor.planDriverId}:${editor.planWeekday}`, points };
  }, [editor.pins, editor.planDriverId, editor.planWeekday, planDriverLat, planDriverLng]);

  // The pin of the request under review is added after the shop pins, whatever the filters are, so
  // it stays on the map even when no shop matches.
  const pins = useMemo(() => {
    const list = shopPins(matches, selectedId, colors);
    const req = requestPin(review);
    return req ? [...list, req] : list;
  }, [matches, selectedId, colors, review]);

  // The time in seq makes a second request for the same place differ from the first. The empty
  // dependency list keeps this function the same between renders, which openRequestReview and the
  // initial request effect rely on.
  const focusOn = useCallback((lat: number, lng: number, zoom: number) => setFocus({ lat, lng, zoom, seq: Date.now() }), []);
  // Looked up among all customers, not the matches, so the card stays open when a filter hides its
  // shop. An id that is no longer in the data gives null, and the list returns.
  const selected = selectedId ? data.customers.find((c) => c.id === selectedId) ?? null : null;
  // Gives undefined for an unknown id; the callers then show the "not assigned" label.
  const userName = (id: string) => data.fieldUsers.find((u) => u.id === id)?.fullName;

  const switchView = async (next: PlanningView) => {
    // The pending plan save is awaited before the view changes, because the change also tells the
    // editor that the weekly view is closed. Pressing the weekly button while already there saves
    // nothing.
    if (view === 'weekly' && next !== 'weekly') await editor.flushPlanSave();
    setView(next);
  };

  // Place search: only the answer for the newest text is kept.
  useEffect(() => {
    // Spaces around the text do not count, so " a " has length 1 and clears the list instead of
    // searching.
    const text = search.trim();
    if (text.length < 2) {
      setPlaces([]);
      return;
    }
    // Each run has its own flag. The cleanup sets it when the text changes or the screen closes,
    // so a slow answer for "ab" cannot replace the places found for "abc".
    let stale = false;
    loadGazetteer()
      .then((all) => {
        if (!stale) setPlaces(searchGazetteer(all, text, 5));
      })
      .catch(() => {
        // When the place list cannot be loaded, only the village suggestions disappear; the shop
        // search does not use it and goes on working.
        if (!stale) setPlaces([]);
      });
    return () => {
      stale = true;
    };
  }, [search]);

  // A driver without plan rows gets his current week written out as plan rows before his first one.
  const ensurePlanRows = useCallback(
    async (driverId: string): Promise<string[][] | null> => {
      // Null tells the caller that plan rows already exist and nothing was written. Once a driver
      // has any plan row, the rows replace his assigned shops on every day. Writing a single day
      // for a driver without rows would therefore empty his other days: with shops on days 0, 2
      // and 4, a first row on day 2 would hide those of 0 and 4.
      if (driversWithPlan.has(driverId)) return null;
      const week = weekFromAssignedShops(driverId, data.customers);
      // The days are saved one after another, and empty days are skipped. A driver without
      // assigned shops causes no write and still gets back a week of seven empty lists.
      for (let w = 0; w < 7; w += 1) if (week[w].length > 0) await saveWeeklyRouteForDriverDay(driverId, w, week[w]);
      // The caller needs the week itself, because the data this render holds does not contain the
      // rows just written.
      return week;
    },
    [driversWithPlan, data.customers, saveWeeklyRouteForDriverDay],
  );

  // The shop is created first because the plan row needs its id. The plan of its driver is
  // extended next, and only then is the shop selected and shown.
  const createShopFromMap = async (s: ShopFormSubmission) => {
    // Read once, so the shop's visit day and the plan day agree even if midnight passes while the
    // saves run.
    const today = weekdayIndex();
    // The owner's name is left out altogether when it is empty, and an empty area gets the default
    // one. The new shop's only visit day is today.
    const created = await createQuickCustomer({
      name: s.name,
      ...(s.ownerName ? { ownerName: s.ownerName } : {}),
      area: s.area || 'السويداء',
      phone: s.phone,
      currency: s.currency,
      lat: s.lat,
      lng: s.lng,
      assignedDriverId: s.assignedDriverId ?? '',
      visitDays: [weekdayKey(today)],
    });
    // A shop without a driver belongs to no plan, so it is created and shown without any plan
    // write.
    if (s.assignedDriverId) {
      const written = await ensurePlanRows(s.assignedDriverId);
      // Uses the week just written when there is one; otherwise the day's existing rows in
      // position order, since the save takes the ids as an ordered list.
      const day = written
        ? written[today]
        : data.routePlanStops
            .filter((r) => r.driverId === s.assignedDriverId && r.weekday === today)
            .sort((a, b) => a.position - b.position)
            .map((r) => r.customerId);
      // The whole day is saved, with the new shop as its last stop. Taking its id out first keeps
      // it from appearing twice: a, b becomes a, b, new, and so does a, new, b.
      await saveWeeklyRouteForDriverDay(s.assignedDriverId, today, [...day.filter((id) => id !== created.id), created.id]);
    }
    setSelectedId(created.id);
    // The position is checked on the record that came back, so the map does not move to an invalid
    // point.
    if (isValidLatLng(created.lat, created.lng)) focusOn(created.lat, created.lng, 16);
  };

  // The new position is saved first; if that fails, neither the selection nor the map moves.
  const confirmRelocation = async (shop: Customer, p: PickedShopLocation) => {
    await updateCustomerGps(shop.id, p.lat, p.lng, p.area);
    setSelectedId(shop.id);
    focusOn(p.lat, p.lng, 16.5);
  };

  // Fills the form with a suggested driver and today's weekday. Opening another request replaces
  // the form, including edits not yet submitted.
  const openRequestReview = useCallback(
    (r: ShopRequest) => {
      setReview(reviewFormFor(r, activeDrivers, weekdayIndex()));
      // A request without a valid position still opens; the map just stays where it is.
      if (isValidLatLng(r.lat, r.lng)) focusOn(r.lat, r.lng, 16);
    },
    [activeDrivers, focusOn],
  );

  // Approves without the review sheet when nothing needs a decision. A missing position or a
  // registered shop nearby opens the sheet instead, and nothing is written. A request already
  // being approved is ignored.
  const approveShopRequestNow = async (r: ShopRequest) => {
    const check = checkInstantApproval(r, data.customers, approvingRef.current);
    if (check.kind === 'busy') return;
    if (check.kind === 'no_position') {
      openRequestReview(r);
      notify('يلزم تحديد موقع المحل على الخريطة قبل الاعتماد.', 'warn');
      return;
    }
    if (check.kind === 'duplicate') {
      openRequestReview(r);
      notify(`يوجد محل قريب مسجّل («${check.name}» على بُعد ${check.distanceM} م) — يرجى المراجعة قبل الاعتماد.`, 'warn');
      return;
    }
    // The id is added before the first await, so no second approval of this request can start in
    // between.
    approvingRef.current.add(r.id);
    // A new Set is needed because React skips the render when it is handed the same object again.
    setApprovingIds(new Set(approvingRef.current));
    try {
      const driverId = reviewDriverFor(r, activeDrivers);
      // Runs before the approval, so the driver's current week is already in plan rows when the
      // approval is sent with today's weekday. It stands inside the try, so a failure here also
      // stops the approval and frees the id.
      if (driverId) await ensurePlanRows(driverId);
      await reviewShopRequest(r.id, 'approved', driverId, weekdayIndex());
    } catch {
      // The action reports its own failure.
    } finally {
      // Runs after success and after failure alike, so a failed approval can be tried again.
      approvingRef.current.delete(r.id);
      setApprovingIds(new Set(approvingRef.current));
    }
  };

  // The guard also returns the busy flag that the sheet receives while a decision is being sent.
  const [submitRequestReview, deciding] = useTapGuard(async (decision: 'approved' | 'rejected') => {
    // Holds the form as it was when the button was pressed; edits made while the saves run do not
    // reach this decision.
    const form = review;
    if (!form) return;
    if (decision === 'approved') {
      // Only an approval needs a position. Returning here leaves the sheet open with its edits, so
      // the manager can set the place and press again.
      if (!isValidLatLng(form.lat, form.lng)) {
        notify('يرجى تحديد موقع المحل على الخريطة أولاً قبل الاعتماد.', 'warn');
        return;
      }
      // An empty driver choice becomes null: the shop is approved without a driver, and no plan
      // rows are prepared.
      const driverId = form.driverId || null;
      if (driverId) await ensurePlanRows(driverId);
      await reviewShopRequest(form.request.id, 'approved', driverId, form.weekday, reviewOverrides(form));
    } else {
      // A rejection sends only the id; edits made in the sheet are dropped.
      await reviewShopRequest(form.request.id, 'rejected');
    }
    // Reached only when the action did not throw, so a failure that is thrown leaves the form and
    // its edits open.
    setReview(null);
  });

  // An initial request opens once per id and sequence number, as soon as it is pending.
  useEffect(() => {
    if (!initialRequestId) return;
    // With id r7, the keys "r7::1" and "r7::2" differ, so the same request can be opened again by
    // raising the sequence number.
    const key = `${initialRequestId}::${initialRequestSeq}`;
    if (key === lastOpenedKey.current) return;
    const r = pending.find((p) => p.id === initialRequestId);
    // The key is not stored yet, so when the request arrives later with the pending list, the
    // effect runs again and opens it.
    if (!r) return;
    // The effect also runs when the pending list or the active drivers change. Without this mark,
    // such a refresh would open the form anew and wipe the manager's edits.
    lastOpenedKey.current = key;
    // The requests panel and the request's pin are drawn only in the map view.
    setView('map');
    setPendingOpen(true);
    openRequestReview(r);
  }, [initialRequestId, initialRequestSeq, pending, openRequestReview]);

  const weekly = view === 'weekly';
  // Only the weekly view needs a driver; shops can be placed and filtered on the map without one.
  const noDrivers = weekly && activeDrivers.length === 0;
  // Shared by the three pickers. Any default currency other than USD, or no company at all, gives
  // SYP; without active drivers the default driver is the empty string.
  const pickerDefaults = {
    existingShops: data.customers,
    drivers: activeDrivers,
    defaultCurrency: activeCompany?.defaultCurrency === 'USD' ? ('USD' as const) : ('SYP' as const),
    defaultDriverId: activeDrivers[0]?.id ?? '',
    onClose: () => setPicker(null),
  };

  // Built once and placed both in the filter bar and in the filter panel. Both copies read and set
  // the same state, so they cannot disagree.
  const filterSelects = (
    <>
      <select
        className="vq-input vq-plan-filter"
        aria-label="تصفية حسب المندوب"
        value={driverFilter}
        onChange={(e) => setDriverFilter(e.target.value)}
      >
        <option value="all">{`كل المندوبين (${activeShops.length})`}</option>
        <option value="unassigned">غير مخصّص لمندوب</option>
        {data.fieldUsers.map((u) => (
          <option key={u.id} value={u.id}>
            {u.role === 'manager' ? `${u.fullName} (الإدارة)` : u.fullName}
          </option>
        ))}
      </select>
      <select
        className="vq-input vq-plan-filter"
        aria-label="تصفية حسب اليوم"
        value={String(weekdayFilter)}
        onChange={(e) => setWeekdayFilter(e.target.value === 'all' ? 'all' : Number(e.target.value))}
      >
        <option value="all">كل الأيام</option>
        {WEEKDAY_KEYS.map((k, i) => (
          <option key={k} value={String(i)}>
            {WEEKDAY_NAMES_AR[k]}
          </option>
        ))}
      </select>
    </>
  );

  // The map keeps its place in the tree when the view changes, so it is not built anew; an open
  // picker or the empty weekly state does remove it. The review sheet and the pickers stand
  // outside the view branches.
  return (
    <div className="vq-stack vq-plan">
      <header className="vq-plan-head">
        <div className="vq-stack">
          <h2 className="vq-plan-title">خطوط السير وتثبيت المحلات</h2>
          <span className="vq-muted vq-small">تحديد مواقع المحلات بدقة وبناء الجدول الأسبوعي لكل مندوب</span>
        </div>
        <div className="vq-plan-switch" role="group">
          <Button type="button" size="sm" variant={view === 'map' ? 'primary' : 'outline'} aria-pressed={view === 'map'} onClick={() => void switchView('map')}>
            المحلات على الخريطة
            {pending.length > 0 && <Badge tone="warn">{pending.length}</Badge>}
          </Button>
          <Button type="button" size="sm" variant={weekly ? 'primary' : 'outline'} aria-pressed={weekly} onClick={() => void switchView('weekly')}>
            جدول الأسبوع
          </Button>
        </div>
      </header>

      {!weekly && (
        <>
          <ShopRequestsPanel
            pending={pending}
            open={pendingOpen}
            onToggle={() => setPendingOpen((o) => !o)}
            approvingIds={approvingIds}
            onApprove={(r) => void approveShopRequestNow(r)}
            onReview={openRequestReview}
          />
          <div className="vq-plan-filterbar">
            <div className="vq-plan-search">
              <input className="vq-input" value={search} placeholder="ابحث عن محل أو قرية..." aria-label="ابحث عن محل أو قرية" onChange={(e) => setSearch(e.target.value)} />
              {places.length > 0 && (
                <ul className="vq-plan-places">
                  {places.map((p) => (
                    <li key={`${p.nameAr}-${p.lat}-${p.lon}`}>
                      <button
                        type="button"
                        className="vq-plan-place"
                        onClick={() => {
                          // The place record names its longitude lon, while the map target calls
                          // it lng.
                          focusOn(p.lat, p.lon, 15);
                          // The village name would otherwise stay as the shop search and could
                          // leave the list and the map without matches.
                          setSearch('');
                          setPlaces([]);
                        }}
                      >
                        <span>{p.nameAr}</span>
                        <span className="vq-muted vq-small">انتقال للقرية</span>
                      </button>
                    </li>
                  ))}
                </ul>
              )}
            </div>
            <div className="vq-plan-wide-only">{filterSelects}</div>
            <Button
              type="button"
              size="sm"
              variant={filtersOpen || filterCount > 0 ? 'primary' : 'outline'}
              aria-expanded={filtersOpen}
              onClick={() => setFiltersOpen((o) => !o)}
            >
              <SlidersHorizontal size={16} aria-hidden="true" /> تصفية
              {filterCount > 0 && <Badge tone="warn">{filterCount}</Badge>}
            </Button>
            <Button type="button" size="sm" onClick={() => setPicker({ kind: 'create' })}>
              إضافة محل
            </Button>
          </div>
          {filtersOpen && (
            <div className="vq-plan-filterpanel">
              <div className="vq-plan-narrow-only">{filterSelects}</div>
              <div className="vq-row vq-plan-wrap" role="group" aria-label="الشرائح">
                {SEGMENTS.map(([value, label]) => (
                  <button
                    key={value}
                    type="button"
                    className={`vq-plan-chip${segment === value ? ' vq-plan-chip-on' : ''}`}
                    aria-pressed={segment === value}
                    onClick={() => setSegment(value)}
                  >
                    {value === 'unlocated' ? `${label} (${unlocatedCount})` : label}
                  </button>
                ))}
                {filterCount > 0 && (
                  <Button
                    type="button"
                    size="sm"
                    variant="ghost"
                    onClick={() => {
                      // Resets the three values behind the filter count; the search text stays.
                      setDriverFilter('all');
                      setWeekdayFilter('all');
                      setSegment('all');
                    }}
                  >
                    إعادة ضبط
                  </Button>
                )}
              </div>
            </div>
          )}
        </>
      )}

      {noDrivers ? (
        <EmptyState title="لا يوجد مندوبون نشطون بعد" description="أضف مندوباً من تبويب حسابات المندوبين لتبدأ بترتيب جدوله الأسبوعي." />
      ) : (
        <>
          {weekly && <WeeklyPlanTopBar editor={editor} activeDrivers={activeDrivers} />}
          <div className={`vq-plan-body${weekly ? ' vq-plan-body-weekly' : ''}`}>
            <div className="vq-plan-map">
              {picker ? (
                <div className="vq-plan-map-placeholder">
                  <MapPin size={28} aria-hidden="true" />
                  <span>نافذة تحديد الموقع مفتوحة بملء الشاشة</span>
                </div>
              ) : (
                <VectorMapView
                  theme={theme === 'dark' ? 'dark' : 'light'}
                  styleMode={mapStyleMode}
                  onToggleStyleMode={() => setMapStyleMode(mapStyleMode === 'basic' ? 'detailed' : 'basic')}
                  shops={weekly ? editor.pins : pins}
                  selectedShopId={weekly ? null : selectedId}
                  onSelectShop={(id) => {
                    // The pin of a request under review carries a prefixed id that belongs to no
                    // customer, so it cannot be selected as a shop. In the weekly view a tap on a
                    // pin selects nothing.
                    if (!weekly && !id.startsWith(REQUEST_PIN_PREFIX)) setSelectedId(id);
                  }}
                  activeLegGeometry={weekly ? editor.route.active : undefined}
                  remainingRouteGeometry={weekly ? editor.route.remaining : undefined}
                  focusTarget={focus}
                  frame={weekly ? dayFrame : null}
                  controlsBottomOffsetPx={20}
                />
              )}
            </div>
            {weekly ? (
              <WeeklyPlanSidePanel editor={editor} customers={data.customers} />
            ) : selected ? (
              <aside className="vq-card vq-stack vq-plan-side" aria-label={selected.name}>
                <div className="vq-plan-side-head">
                  <div className="vq-stack vq-plan-grow">
                    <strong>{selected.name}</strong>
                    <span className="vq-muted vq-small">{selected.area || 'بدون منطقة'}</span>
                  </div>
                  <button type="button" className="vq-icon-btn" aria-label="إغلاق تفاصيل المحل" onClick={() => setSelectedId(null)}>
                    <X size={18} aria-hidden="true" />
                  </button>
                </div>
                <dl className="vq-plan-facts">
                  <dt>الهاتف</dt>
                  <dd>
                    <PlainValue value={selected.phone} />
                  </dd>
                  <dt>الرصيد المستحق</dt>
                  <dd>
                    <MoneyText value={selected.balanceMinor} cur={selected.currency} />
                  </dd>
                  <dt>المندوب المسؤول</dt>
                  <dd className="vq-row">
                    {selected.assignedDriverId && (
                      <span className="vq-plan-dot" style={{ background: colors.get(selected.assignedDriverId) ?? UNASSIGNED_COLOR }} />
                    )}
                    {(selected.assignedDriverId && userName(selected.assignedDriverId)) || 'غير مخصّص'}
                  </dd>
                  <dt>حالة الموقع</dt>
                  <dd>
                    {isValidLatLng(selected.lat, selected.lng) ? <Badge tone="brand">مثبّت على الخريطة</Badge> : <Badge tone="warn">غير محدد بعد</Badge>}
                  </dd>
                </dl>
                <Button type="button" fullWidth onClick={() => setPicker({ kind: 'relocate', shop: selected })}>
                  {isValidLatLng(selected.lat, selected.lng) ? 'نقل أو تعديل موقع المحل' : 'تحديد موقع المحل على الخريطة'}
                </Button>
              </aside>
            ) : (
              <aside className="vq-stack vq-plan-side">
                <strong>{`المحلات المطابقة (${matches.length})`}</strong>
                {matches.length === 0 ? (
                  <EmptyState title="لا توجد محلات مطابقة" description="غيّر الفلتر أو أضف محلاً جديداً بالدبوس الذكي." />
                ) : (
                  <ul className="vq-plan-shops">
                    {matches.map((c) => {
                      // Decides the whole row: a located shop gets its driver's colour dot and
                      // moves the map when tapped, while one without a position gets the button
                      // that opens the picker.
                      const located = isValidLatLng(c.lat, c.lng);
                      return (
                        <li key={c.id} className="vq-plan-shop">
                          <button
                            type="button"
                            className="vq-plan-shop-main"
                            onClick={() => {
                              // The shop is selected even without a position, so its details card
                              // still opens.
                              setSelectedId(c.id);
                              if (located) focusOn(c.lat, c.lng, 16);
                            }}
                          >
                            <span>{c.name}</span>
                            <span className="vq-muted vq-small">{c.area || 'بدون منطقة'}</span>
                          </button>
                          {located ? (
                            <span
                              className="vq-plan-dot"
                              title={(c.assignedDriverId && userName(c.assignedDriverId)) || 'غير مخصّص'}
                              style={c.assignedDriverId ? { background: colors.get(c.assignedDriverId) } : { background: UNASSIGNED_COLOR }}
                            />
                          ) : (
                            <Button type="button" size="sm" variant="outline" onClick={() => setPicker({ kind: 'relocate', shop: c })}>
                              حدّد موقعه
                            </Button>
                          )}
                        </li>
                      );
                    })}
                  </ul>
                )}
              </aside>
            )}
          </div>
        </>
      )}

      {review && (
        <ShopRequestReviewSheet
          form={review}
          onChange={(patch) => setReview((f) => (f ? { ...f, ...patch } : f))}
          customers={data.customers}
          activeDrivers={activeDrivers}
          pickerOpen={picker?.kind === 'review_request'}
          busy={deciding}
          onOpenPicker={() => setPicker({ kind: 'review_request' })}
          onDecide={(d) => void submitRequestReview(d)}
          onClose={() => setReview(null)}
        />
      )}

      {picker?.kind === 'create' && (
        <ShopLocationPicker open mode="manager_create" {...pickerDefaults} onSubmitShopForm={createShopFromMap} />
      )}
      {picker?.kind === 'relocate' && (
        <ShopLocationPicker
          open
          mode="pick_only"
          {...pickerDefaults}
          excludeShopIdFromDuplicateCheck={picker.shop.id}
          initialLocation={
            isValidLatLng(picker.shop.lat, picker.shop.lng)
              ? { lat: picker.shop.lat, lng: picker.shop.lng, name: picker.shop.name, area: picker.shop.area }
              : null
          }
          onConfirmPickOnly={(p) => confirmRelocation(picker.shop, p)}
        />
      )}
      {picker?.kind === 'review_request' && review && (
        <ShopLocationPicker
          open
          mode="pick_only"
          title="ضبط موقع المحل قبل الاعتماد"
          {...pickerDefaults}
          initialLocation={{ lat: review.lat, lng: review.lng, name: review.name, area: review.area }}
          onConfirmPickOnly={(p) => setReview((f) => (f ? { ...f, lat: p.lat, lng: p.lng, area: p.area ? p.area : f.area } : f))}
        />
      )}
    </div>
  );
}

