// State of the weekly plan editor: the driver and weekday shown, the edit list with its autosave and
// echo guard, the copy, the preview route and the road-order optimisation.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Customer, UserProfile } from '../../../core/db/records';
import { useApp } from '../../../core/context/useApp';
import { weekdayIndex } from '../../../core/domain/dates';
import { isValidLatLng } from '../../../core/domain/geo';
import { requestMissionPlan } from '../../../maps/routing/routingClient';
import type { LatLngPolyline } from '../../../maps/map/mapTypes';
import type { ManagerData } from '../../shell/managerData';
import { createPlanAutosave, type PlanSaveState } from './planAutosave';
import {
  addStopToDay as addStopRule,
  dayStopCounts as dayStopCountsRule,
  liveDayOf,
  makeFirstStop as makeFirstRule,
  moveStopBy as moveByRule,
  moveStopOnto as moveOntoRule,
  nextCopyTarget,
  orderAfterOptimisation,
  planKey,
  planPins,
  removeStop as removeRule,
} from './routePlanningRules';

/**
 * Distance in kilometres and time in minutes, converted from the planner's metres and seconds:
 * 12500 m and 1800 s become 12.5 and 30.
 */
export interface PlanRouteSummary {
  distanceKm: number;
  durationMin: number;
}

const EMPTY_ROUTE: LatLngPolyline = [];

/**
 * Holds the edited list for one driver and weekday. An edit is shown at once and handed to the
 * autosave machine; live data replaces the list only when that machine allows it. The preview
 * route and the optimiser both work from the resulting stops.
 */
export function useWeeklyPlanEditor(data: ManagerData, activeDrivers: readonly UserProfile[], colors: ReadonlyMap<string, string>, isWeeklyView: boolean) {
  const { saveWeeklyRouteForDriverDay, copyWeeklyRouteDay, notify, impersonation, activeCompany } = useApp();
  // Saving is barred while a read-only impersonation is active, and also when no company is
  // selected.
  const readOnly = (!!impersonation?.active && impersonation.readOnly) || !activeCompany;

  const [planDriverId, setPlanDriverId] = useState<string>(() => activeDrivers[0]?.id ?? '');
  const [planWeekday, setPlanWeekday] = useState<number>(() => weekdayIndex());
  const [editList, setEditListState] = useState<string[]>([]);
  // Same list as the state, but readable at once. Two edits made before a re-render build on each
  // other; reading the state would make the second one start from the old list and lose the first.
  const editMirror = useRef<string[]>([]);
  const setEditList = (list: string[]) => {
    editMirror.current = list;
    setEditListState(list);
  };
  const [saveState, setSaveState] = useState<PlanSaveState>('idle');
  const [completions, setCompletions] = useState(0);
  // Starts on the day after today, wrapping at the end of the week: index 6 gives (6 + 1) % 7 = 0.
  const [copyTarget, setCopyTarget] = useState(() => (weekdayIndex() + 1) % 7);
  const [route, setRoute] = useState<{ active: LatLngPolyline; remaining: LatLngPolyline; summary: PlanRouteSummary | null }>({
    active: EMPTY_ROUTE,
    remaining: EMPTY_ROUTE,
    summary: null,
  });
  const [optimizing, setOptimizing] = useState(false);
  // Key of the order the optimiser has just applied, left for the preview effect so it does not
  // request a route already in hand.
  const optimisationMarker = useRef<string | null>(null);
  const mounted = useRef(true);

  const activeShops = useMemo(() => {
    const map = new Map<string, Customer>();
    // Only an explicit false excludes a shop; a record without the flag counts as active.
    for (const c of data.customers) if (c.isActive !== false) map.set(c.id, c);
    return map;
  }, [data.customers]);
  const activeIds = useMemo(() => new Set(activeShops.keys()), [activeShops]);

  // The newest live data, for keys taken at the moment of a save.
  const latest = useRef({ stops: data.routePlanStops, activeIds });
  // Written during render, so the long-lived machine's callbacks see this render's data and not
  // that of the first one.
  latest.current = { stops: data.routePlanStops, activeIds };

  const deps = useRef({ saveWeeklyRouteForDriverDay, readOnly });
  deps.current = { saveWeeklyRouteForDriverDay, readOnly };
  // Built once, with an empty dependency list, because the machine carries pending saves across
  // renders. Its callbacks therefore go through refs; values captured directly would stay those of
  // the first render.
  const machine = useMemo(
    () =>
      createPlanAutosave({
        save: (d, w, ids) => deps.current.saveWeeklyRouteForDriverDay(d, w, ids),
        livePlanKey: (d, w) => planKey(liveDayOf(latest.current.stops, latest.current.activeIds, d, w)),
        readOnly: () => deps.current.readOnly,
        onState: setSaveState,
        // The counter is a dependency of the effect that takes the live day, so a finished save
        // makes it ask again even if the live key did not change.
        onCompleted: () => setCompletions((n) => n + 1),
      }),
    [],
  );
  useEffect(() => {
    // Set here as well as in the initial value, since React may run the cleanup and then the
    // effect again on the same instance, as Strict Mode does in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
      machine.dispose();
    };
  }, [machine]);

  const liveDay = useMemo(
    () => (planDriverId ? liveDayOf(data.routePlanStops, activeIds, planDriverId, planWeekday) : []),
    [data.routePlanStops, activeIds, planDriverId, planWeekday],
  );
  // A key built from the content lets the effect below ignore a new array that holds the same day.
  const liveKey = planKey(liveDay);

  // Take the live day unless a save is pending, in flight, or the guard says the data is still old.
  useEffect(() => {
    if (!machine.mayTakeLive(planDriverId, planWeekday, liveKey)) return;
    setEditList(liveDay);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [planDriverId, planWeekday, liveKey, completions, machine]);

  // Keeps the edited order and drops ids with no active shop, so this can be shorter than
  // editList.
  const dayStops = useMemo(() => editList.map((id) => activeShops.get(id)).filter((c): c is Customer => !!c), [editList, activeShops]);
  const editKey = planKey(editList);
  // Identifies driver, weekday and order together. The ref gives async code the newest value after
  // an await, where its own closure still holds the old one.
  const contextKey = `${planDriverId}:${planWeekday}:${editKey}`;
  const contextRef = useRef(contextKey);
  contextRef.current = contextKey;

  const commitDayEdit = useCallback(
    (list: string[]) => {
      setEditList(list);
      // The list goes out with the driver and weekday it was edited under; an empty driver id is
      // passed as null.
      machine.commit(planDriverId || null, planWeekday, list);
    },
    [machine, planDriverId, planWeekday],
  );
  // Inactive shops are removed before a rule runs, so the next edit also saves the day without
  // them.
  const current = () => editMirror.current.filter((id) => activeIds.has(id));
  // A null result means there is nothing to change: neither the list nor the autosave is touched.
  const edit = (next: string[] | null) => {
    if (next) commitDayEdit(next);
  };

  const flushPlanSave = useCallback(() => machine.flush(), [machine]);

  const switchPlanDay = useCallback(
    async (driverId: string, weekday: number) => {
      if (driverId === planDriverId && weekday === planWeekday) return;
      // The flush comes first, while the old driver and weekday are still shown. The state and the
      // guard are then reset before the new day appears, so they do not carry over to it.
      await machine.flush();
      machine.setIdle();
      machine.dropGuard();
      setPlanDriverId(driverId);
      setPlanWeekday(weekday);
    },
    [machine, planDriverId, planWeekday],
  );

  // The plan driver follows the active drivers. A pending edit is saved first, under its own driver,
  // so one driver's list is never shown, and then saved, as another's.
  useEffect(() => {
    const stillActive = activeDrivers.some((d) => d.id === planDriverId);
    if (stillActive) return;
    // With no active drivers the id becomes empty, which gives an empty live day.
    const next = activeDrivers[0]?.id ?? '';
    if (next === planDriverId) return;
    let cancelled = false;
    void machine.flush().then(() => {
      // The drivers or the selection may have changed during the flush; the cleanup then cancels
      // this run and the newer one decides.
      if (cancelled || !mounted.current) return;
      machine.dropGuard();
      setPlanDriverId(next);
    });
    return () => {
      cancelled = true;
    };
  }, [activeDrivers, planDriverId, machine]);

  useEffect(() => {
    setCopyTarget((t) => nextCopyTarget(t, planWeekday));
  }, [planWeekday]);

  const copyPlanDay = useCallback(async () => {
    if (!planDriverId || copyTarget === planWeekday) return;
    // Pending edits are flushed before the copy is requested, so that it does not run ahead of
    // them.
    await machine.flush();
    await copyWeeklyRouteDay(planDriverId, planWeekday, copyTarget);
  }, [machine, planDriverId, planWeekday, copyTarget, copyWeeklyRouteDay]);

  // Preview route for the list's own order.
  const located = useMemo(() => dayStops.filter((c) => isValidLatLng(c.lat, c.lng)), [dayStops]);
  // Includes the coordinates, so moving a shop on the map refreshes the route even when the order
  // stays the same.
  const locatedKey = located.map((c) => `${c.id}@${c.lat},${c.lng}`).join('|');
  useEffect(() => {
    if (!isWeeklyView) return;
    // A route needs two located stops; with fewer, the previous line and summary are cleared.
    if (located.length < 2) {
      setRoute({ active: EMPTY_ROUTE, remaining: EMPTY_ROUTE, summary: null });
      return;
    }
    // optimizeDayOrder has already set the route for this order. The marker is used once, and
    // later changes request a route as usual.
    if (optimisationMarker.current === editKey) {
      optimisationMarker.current = null;
      return;
    }
    // Set by the cleanup when the inputs change, so a slow answer for an older list cannot
    // overwrite a newer route.
    let stale = false;
    requestMissionPlan({ stops: located.map((c) => ({ id: c.id, lat: c.lat, lng: c.lng })), smartNearestOrder: false })
      .then((plan) => {
        if (stale || !mounted.current) return;
        setRoute({
          active: plan.activeLegGeometry,
          remaining: plan.remainingRouteGeometry,
          summary: { distanceKm: plan.totalRemainingDistanceMeters / 1000, durationMin: plan.totalRemainingDurationSeconds / 60 },
        });
      })
      .catch(() => {
        if (!stale && mounted.current) setRoute({ active: EMPTY_ROUTE, remaining: EMPTY_ROUTE, summary: null });
      });
    return () => {
      stale = true;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [locatedKey, editKey, isWeeklyView]);

  const optimizeDayOrder = useCallback(async () => {
    const stops = dayStops;
    const locatedStops = stops.filter((c) => isValidLatLng(c.lat, c.lng));
    if (locatedStops.length < 2) {
      notify('يلزم وجود محلّين مثبّتين على الخريطة على الأقل لترتيب المسار تلقائياً.', 'info');
      return;
    }
    // Compared again after the request: if the driver, the weekday or the list changed meanwhile,
    // the result is dropped without a message.
    const startedIn = contextRef.current;
    setOptimizing(true);
    try {
      const plan = await requestMissionPlan({
        stops: locatedStops.map((c) => ({ id: c.id, lat: c.lat, lng: c.lng })),
        smartNearestOrder: true,
        forcedFirstStopId: locatedStops[0].id,
      });
      if (!mounted.current || contextRef.current !== startedIn) return;
      if (plan.orderedStops.length > 0) {
        // The plan covers located stops only, so the full list is passed too, for the stops that
        // have no valid position.
        const next = orderAfterOptimisation(stops, plan.orderedStops.map((s) => s.id));
        // Must be set before the commit, because the commit changes editKey and so triggers the
        // preview effect that reads it.
        optimisationMarker.current = planKey(next);
        commitDayEdit(next);
        const km = plan.totalRemainingDistanceMeters / 1000;
        setRoute({
          active: plan.activeLegGeometry,
          remaining: plan.remainingRouteGeometry,
          summary: { distanceKm: km, durationMin: plan.totalRemainingDurationSeconds / 60 },
        });
        notify(`تم ترتيب ${plan.orderedStops.length} محطة وفق أقصر طريق (${km.toFixed(1)} كم).`, 'success');
      }
    } catch {
      if (mounted.current && contextRef.current === startedIn) notify('تعذّر تشغيل الترتيب التلقائي للطريق حالياً.', 'warn');
    } finally {
      if (mounted.current) setOptimizing(false);
    }
  }, [dayStops, commitDayEdit, notify]);

  // The shown day's length comes from the edited list, as the live stops may lag behind it.
  // Without a driver the result is seven zeros.
  const counts = useMemo(
    () => (planDriverId ? dayStopCountsRule(data.routePlanStops, activeIds, planDriverId, planWeekday, dayStops.length) : Array(7).fill(0)),
    [data.routePlanStops, activeIds, planDriverId, planWeekday, dayStops.length],
  );
  const pins = useMemo(() => planPins(dayStops, colors.get(planDriverId)), [dayStops, colors, planDriverId]);

  return {
    planDriverId,
    planWeekday,
    editList,
    dayStops,
    saveState,
    copyTarget,
    setCopyTarget,
    route,
    optimizing,
    counts,
    pins,
    flushPlanSave,
    switchPlanDay,
    copyPlanDay,
    optimizeDayOrder,
    // These five actions start from current() and go through edit(), so they share the filtering,
    // the instant display and the autosave.
    moveStopOnto: (source: string | null, target: string) => edit(moveOntoRule(current(), source, target)),
    moveStopBy: (id: string, delta: -1 | 1) => edit(moveByRule(current(), id, delta)),
    makeFirstStop: (id: string) => edit(makeFirstRule(current(), id)),
    removeStop: (id: string) => edit(removeRule(current(), id)),
    addStopToDay: (id: string) => edit(addStopRule(current(), id, activeIds)),
  };
}

export type WeeklyPlanEditor = ReturnType<typeof useWeeklyPlanEditor>;
