// The one app context of the application: the session, the connection and sync state, the device
// preferences, the install prompt, the driver's route target, the toasts and every action that
// changes business data. Mounted once around the app root; screens read it through useApp.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useLiveQuery } from 'dexie-react-hooks';
import { db as pageDb, type AppDatabase } from '../db/AppDatabase';
import type { Company, SyncState, UserProfile } from '../db/records';
import { detectPlatform, isDesktopMode, isStandaloneDisplay, probeDesktopMode } from '../backend/deviceInfo';
import { countOutbox } from '../sync/outbox';
import { newId } from '../domain/ids';
import { freshGpsMemory, type ActionEnv, type ContextServices } from './actionEnv';
import { createContextServices } from './contextServices';
import { createFieldActions } from './fieldActions';
import { createMasterDataActions } from './masterDataActions';
import { createOfficeActions } from './officeActions';
import { createSessionActions, type SessionEnv, type SnapshotDelivery } from './sessionActions';
import { browserSnapshotDelivery } from './snapshotDelivery';
import {
  INSTALL_DISMISSED_KEY,
  MAP_MODE_KEY,
  MGR_DRIVING_KEY,
  SESSION_USER_KEY,
  THEME_KEY,
  browserLocalStorage,
  browserSessionStorage,
  isInstallDismissed,
  type GuardedStorage,
} from './storageKeys';
import { browserLoopPage, createSyncSteps, runStartUp, startSyncLoop, type LoopPage } from './syncSteps';
import { addToast, toastDurationMs } from './toasts';
import {
  CLOSED_LOGOUT_GUARD,
  type AppContextValue,
  type FirstPullProgress,
  type InstallOutcome,
  type LogoutGuardState,
  type MapStyleMode,
  type NotifyFn,
  type ThemeMode,
  type Toast,
} from './types';
import { AppContext } from './useApp';

/**
 * Apart from children, the props are read once, in the first render, to build the dependencies.
 * Passing a different database or storage later has no effect; that needs a new mount.
 */
export interface AppProviderProps {
  children?: ReactNode;
  /** The rest are for tests and for a second simulated device; the page passes none of them. */
  database?: AppDatabase;
  services?: ContextServices;
  delivery?: SnapshotDelivery;
  localStore?: GuardedStorage;
  sessionStore?: GuardedStorage;
  page?: LoopPage;
}

/**
 * The part of the browser's install prompt event used here: prompt() opens the dialog, and
 * userChoice resolves once the user has answered it.
 */
interface DeferredInstallPrompt {
  prompt(): Promise<unknown> | void;
  userChoice: Promise<{ outcome: string }>;
}

/**
 * Code outside this component leaves the prompt in this window slot. Null and undefined both mean
 * that there is none to show.
 */
type InstallWindow = Window & { __vqDeferredPrompt?: DeferredInstallPrompt | null };

function installWindow(): InstallWindow | undefined {
  return typeof window !== 'undefined' ? (window as InstallWindow) : undefined;
}

/**
 * Where the platform cannot tell, the device counts as online, so work is not held back for lack
 * of information.
 */
function browserOnline(): boolean {
  return typeof navigator === 'undefined' || typeof navigator.onLine !== 'boolean' ? true : navigator.onLine;
}

/**
 * The sync loop starts only for these two roles; for another role, or before the user has loaded,
 * it stays off.
 */
const isFieldRole = (role: string | undefined) => role === 'driver' || role === 'manager';

export function AppProvider(props: AppProviderProps) {
  // A lazy state initialiser runs once per mount and its result is kept, which useMemo does not
  // promise. Default services are built over the chosen database, so live queries and services
  // work on the same data.
  const [deps] = useState(() => {
    const database = props.database ?? pageDb;
    return {
      database,
      services: props.services ?? createContextServices({ db: database }),
      delivery: props.delivery ?? browserSnapshotDelivery(),
      local: props.localStore ?? browserLocalStorage(),
      session: props.sessionStore ?? browserSessionStorage(),
      page: props.page ?? browserLoopPage(),
    };
  });
  const { database, services, local, session } = deps;

  const [ready, setReady] = useState(false);
  // Only the exact word 'dark' selects the dark theme; a missing or unknown stored value falls
  // back to 'light'. The map mode below follows the same pattern with 'basic'.
  const [theme, setTheme] = useState<ThemeMode>(() => (local.get(THEME_KEY) === 'dark' ? 'dark' : 'light'));
  const [mapStyleMode, setMapStyleModeState] = useState<MapStyleMode>(() => (local.get(MAP_MODE_KEY) === 'detailed' ? 'detailed' : 'basic'));
  const [isOnline, setIsOnline] = useState(browserOnline);
  const [syncState, setSyncState] = useState<SyncState>('synced');
  const [lastSyncedAt, setLastSyncedAt] = useState<string | null>(null);
  const [firstPullProgress, setFirstPullProgress] = useState<FirstPullProgress | null>(null);
  const [sessionBlocked, setSessionBlocked] = useState(false);
  const [sessionBlockedMessage, setSessionBlockedMessage] = useState<string | null>(null);
  const [logoutGuardState, setLogoutGuardState] = useState<LogoutGuardState>(CLOSED_LOGOUT_GUARD);
  // Storage restores only the id. The profile has to come from the local database, so
  // effectiveUser is still null in the first renders of a returning user.
  const [signedInUserId, setSignedInUserIdState] = useState<string | null>(() => local.get(SESSION_USER_KEY) || null);
  const [managerDrivingMode, setManagerDrivingMode] = useState(() => session.get(MGR_DRIVING_KEY) === 'true');
  const [activeTargetCustomerId, setActiveTargetCustomerId] = useState<string | null>(null);
  const [customStopOrder, setCustomStopOrder] = useState<string[]>([]);
  const [toasts, setToasts] = useState<Toast[]>([]);
  const [canInstallPwa, setCanInstallPwa] = useState(false);
  // The age of the dismissal is judged once, at mount. A period that runs out while the page stays
  // open takes effect at the next mount.
  const [installPromptDismissed, setInstallPromptDismissed] = useState(() => isInstallDismissed(local.get(INSTALL_DISMISSED_KEY), Date.now()));
  const [desktopFlag, setDesktopFlag] = useState(() => isDesktopMode());

  const liveUser = useLiveQuery(
    () => (signedInUserId ? database.users.get(signedInUserId) : undefined),
    [signedInUserId],
  );
  // The id check matters because a live query can still hold its previous result just after its
  // key changed. Without it, one render could show the former user under the new id. The company
  // below is checked the same way.
  const effectiveUser: UserProfile | null = signedInUserId && liveUser && liveUser.id === signedInUserId ? liveUser : null;
  const companyId = effectiveUser?.companyId ?? null;
  const liveCompany = useLiveQuery(() => (companyId ? database.companies.get(companyId) : undefined), [companyId]);
  const activeCompany: Company | null = companyId && liveCompany && liveCompany.id === companyId ? liveCompany : null;
  const outboxCounts = useLiveQuery(() => countOutbox(database), []);
  // Zero is also the value before the first count has arrived, so it does not prove that the
  // outbox is empty.
  const pendingOutboxCount = outboxCounts?.pending ?? 0;
  const failedOutboxCount = outboxCounts?.failed ?? 0;

  // What the actions read at the moment they run: always the latest render's values.
  const userRef = useRef<UserProfile | null>(null);
  const companyRef = useRef<Company | null>(null);
  // Set directly by the online and offline handlers, so an action started in the same tick already
  // sees the new state.
  const onlineRef = useRef(isOnline);
  const signedInRef = useRef<string | null>(signedInUserId);
  // Mirrors the open flag of the logout guard, because the session actions ask for it between
  // renders, when the state variable in their closure would be out of date.
  const guardOpenRef = useRef(false);
  // Pending removal timers by toast id. The map itself is never replaced, so closures may keep a
  // reference to it.
  const timersRef = useRef(new Map<string, ReturnType<typeof setTimeout>>());
  // Written after commit, so the refs hold values that were really rendered. Sign-out does not
  // wait for this effect; setSignedInUserId clears both refs at once.
  useEffect(() => {
    userRef.current = effectiveUser;
    companyRef.current = activeCompany;
  }, [effectiveUser, activeCompany]);

  // Built once, so the actions keep their identity across renders and neither the context value
  // nor the effects change because of them. Closures in here are frozen at the first render: they
  // must read changing values through refs and write through state setters, never use a state
  // variable directly.
  const [core] = useState(() => {
    const timers = timersRef.current;
    const removeToast = (id: string) => {
      const t = timers.get(id);
      // Needed when the action button removes the toast early; when the timer itself calls this,
      // clearing it does nothing.
      if (t !== undefined) clearTimeout(t);
      timers.delete(id);
      setToasts((list) => list.filter((toast) => toast.id !== id));
    };
    // Adds a toast and starts its removal timer. The context exposes this same function to
    // screens, and the actions reach it through env.
    const notify: NotifyFn = (message, tone = 'success', action) => {
      const id = newId();
      const toast: Toast = { id, message, tone };
      if (action) {
        toast.actionLabel = action.label;
        toast.onAction = () => {
          // The toast goes first, so it is gone even if the callback throws.
          removeToast(id);
          action.onAction();
        };
      }
      // The list limit is applied inside the updater, so several toasts in one tick each see the
      // one before. With '1', '2', '3' shown, adding '4' gives '2', '3', '4' and drops '1', whose
      // timer is cancelled. React may run an updater twice; clearing and deleting the same timer
      // again is harmless.
      setToasts((list) => {
        const { next, dropped } = addToast(list, toast);
        for (const d of dropped) {
          const t = timers.get(d.id);
          if (t !== undefined) clearTimeout(t);
          timers.delete(d.id);
        }
        return next;
      });
      // Started outside the updater, so a toast gets one timer even when React repeats the
      // updater.
      timers.set(id, setTimeout(() => removeToast(id), toastDurationMs(action)));
    };
    const setMapStyleMode = (mode: MapStyleMode) => {
      // Narrows the value at run time too, so an unknown mode is neither shown nor stored.
      const next: MapStyleMode = mode === 'detailed' ? 'detailed' : 'basic';
      setMapStyleModeState(next);
      local.set(MAP_MODE_KEY, next);
    };
    // One environment object is shared by the session actions, the sync steps and the business
    // actions. The session is exposed through getters, so an action that has awaited something can
    // ask again and see a sign-out that happened meanwhile.
    const env: SessionEnv = {
      db: database,
      services,
      getUser: () => userRef.current,
      getCompany: () => companyRef.current,
      // Nothing on this device starts a safe preview; the refusals behind it stay in place.
      getImpersonation: () => null,
      isOnline: () => onlineRef.current,
      notify,
      // Has to stay a wrapper: steps is created further down from this very env, so reading it
      // while the object is being built would throw. By the time of a call it exists.
      quickPush: () => steps.quickPush(),
      setSyncState,
      setLastSyncedAt,
      // Keeps the start time of the running pull: if the first report comes at 1000 and the next
      // at 4000, startedAt stays 1000. Null ends the pull, and the next report starts a new time.
      setPullProgress: (progress) =>
        setFirstPullProgress((was) => (progress ? { ...progress, startedAt: was?.startedAt ?? Date.now() } : null)),
      setMapStyleMode,
      gps: freshGpsMemory(),
      now: () => new Date(),
      local,
      session,
      delivery: deps.delivery,
      getSignedInUserId: () => signedInRef.current,
      // The refs change before the state, so code running right after this call sees the new id
      // without waiting for a render. On sign-out the user and company go at once too, or a late
      // action could still write under the old session.
      setSignedInUserId: (id) => {
        signedInRef.current = id;
        if (id === null) {
          userRef.current = null;
          companyRef.current = null;
        }
        setSignedInUserIdState(id);
      },
      setLogoutGuard: (state) => {
        guardOpenRef.current = state.open;
        // An open state is copied, so React sees a new object even if the caller reuses its own.
        // Closed is one shared constant, so closing twice causes no state change.
        setLogoutGuardState(state.open ? { ...state } : CLOSED_LOGOUT_GUARD);
      },
      isLogoutGuardOpen: () => guardOpenRef.current,
      blockSession: (message) => {
        setSessionBlocked(true);
        setSessionBlockedMessage(message);
      },
      clearSessionBlock: () => {
        setSessionBlocked(false);
        setSessionBlockedMessage(null);
      },
      setManagerDrivingMode,
      // Used by the session side to forget the whole route, unlike clearRouteTarget below, which
      // keeps the stop order.
      clearRouteState: () => {
        setActiveTargetCustomerId(null);
        setCustomStopOrder([]);
      },
    };
    const sessionActions = createSessionActions(env);
    // The order is fixed: the sync steps need signOutAndWipe from the session actions, while those
    // reach the steps only later, through env.quickPush.
    const steps = createSyncSteps(env, sessionActions.signOutAndWipe);
    const actionEnv: ActionEnv = env;
    return {
      env,
      notify,
      setMapStyleMode,
      steps,
      sessionActions,
      field: createFieldActions(actionEnv),
      office: createOfficeActions(actionEnv),
      master: createMasterDataActions(actionEnv),
    };
  });
  const { env, steps, sessionActions } = core;

  // Start-up, once.
  useEffect(() => {
    // Start-up is asynchronous and may outlive the component; isMounted lets it find out that it
    // has been unmounted.
    let mounted = true;
    void runStartUp({ env, isMounted: () => mounted, setReady: () => setReady(true) });
    return () => {
      mounted = false;
    };
  }, [env]);

  // Desktop probe, install prompt hand-over, connectivity; toast timers go at unmount.
  useEffect(() => {
    let mounted = true;
    // The slower probe runs only when the immediate check says no. A failed probe leaves the flag
    // as it is.
    if (!isDesktopMode()) {
      void probeDesktopMode()
        .then((yes) => {
          if (yes && mounted) setDesktopFlag(true);
        })
        .catch(() => undefined);
    }
    const win = installWindow();
    // Catches a prompt that arrived before this effect subscribed, whose event would be missed;
    // the listener below covers later ones.
    if (win?.__vqDeferredPrompt) setCanInstallPwa(true);
    const onOnline = () => {
      // The ref comes first because the state is visible only after the next render, while actions
      // read the ref.
      onlineRef.current = true;
      setIsOnline(true);
    };
    const onOffline = () => {
      onlineRef.current = false;
      setIsOnline(false);
    };
    const onInstallable = () => setCanInstallPwa(true);
    win?.addEventListener('online', onOnline);
    win?.addEventListener('offline', onOffline);
    win?.addEventListener('vq-install-available', onInstallable);
    const timers = timersRef.current;
    return () => {
      mounted = false;
      win?.removeEventListener('online', onOnline);
      win?.removeEventListener('offline', onOffline);
      win?.removeEventListener('vq-install-available', onInstallable);
      // Without this, timers of toasts still showing would fire after unmount.
      for (const t of timers.values()) clearTimeout(t);
      timers.clear();
    };
  }, []);

  // The backend's own auth events.
  useEffect(() => services.onAuthStateChange((event) => void sessionActions.handleAuthEvent(event).catch(() => undefined)), [services, sessionActions]);

  // Theme on the document root and in storage.
  useEffect(() => {
    // The second argument sets the class to a definite state instead of flipping it, so running
    // the effect again changes nothing.
    if (typeof document !== 'undefined') document.documentElement.classList.toggle('dark', theme === 'dark');
    local.set(THEME_KEY, theme);
  }, [theme, local]);

  // The sync loop of the signed-in company.
  const loopUserId = effectiveUser?.id;
  // The loop effect depends on the id and role, not the user object: a live query delivers a new
  // object whenever the row changes, and each one would restart the loop.
  const loopRole = effectiveUser?.role;
  useEffect(() => {
    if (!ready || !loopUserId || !isFieldRole(loopRole) || !companyId) return;
    // The returned stop function becomes the effect's cleanup. Going offline, for example, changes
    // isOnline, so React stops the running loop and starts another with online set to false.
    return startSyncLoop({
      env,
      steps,
      companyId,
      online: isOnline,
      page: deps.page,
      triggerSyncNow: () => steps.triggerSyncNow(false),
      onDataChanged: () => setLastSyncedAt(new Date().toISOString()),
    });
  }, [ready, isOnline, loopUserId, loopRole, companyId, env, steps, deps.page]);

  // Only the desktop probe can change this during a mount; the other checks are taken as fixed for
  // the life of the page.
  const standalone = useMemo(
    () => desktopFlag || isDesktopMode() || isStandaloneDisplay() || detectPlatform() === 'android_capacitor',
    [desktopFlag],
  );

  // Consumers render again whenever this object changes, so it is rebuilt only when a listed
  // dependency does. A state value added to the object must also join the dependency list, or
  // screens would keep reading the old one.
  const value = useMemo<AppContextValue>(() => {
    const toggleManagerDrivingMode = () => {
      if (effectiveUser?.role !== 'manager' || !activeCompany) return;
      const next = !managerDrivingMode;
      setManagerDrivingMode(next);
      // Kept in session storage, where the initial state reads it back and accepts only 'true'.
      session.set(MGR_DRIVING_KEY, next ? 'true' : 'false');
      core.notify(
        next ? 'تم التبديل إلى وضع المندوب الميداني — يمكنك البيع والتوزيع مباشرة من حسابك' : 'تمت العودة إلى لوحة إدارة الشركة',
        'info',
      );
    };
    const triggerPwaInstall = async (): Promise<InstallOutcome> => {
      const win = installWindow();
      const prompt = win?.__vqDeferredPrompt;
      if (!win || !prompt) return 'manual';
      let outcome: InstallOutcome;
      try {
        await prompt.prompt();
        const choice = await prompt.userChoice;
        // An answer other than 'accepted' counts as dismissed, and so does a prompt that throws or
        // rejects.
        outcome = choice?.outcome === 'accepted' ? 'accepted' : 'dismissed';
      } catch {
        outcome = 'dismissed';
      }
      // A browser install prompt can be shown only once, so it is dropped after either outcome.
      // Installing is offered again only when a new event announces another prompt.
      win.__vqDeferredPrompt = null;
      setCanInstallPwa(false);
      if (outcome === 'accepted') core.notify('تم تثبيت Velqor على جهازك بنجاح', 'success');
      return outcome;
    };
    return {
      ready,
      theme,
      // The updater form works from the latest theme, so two calls in one tick flip it twice and
      // end where they began.
      toggleTheme: () => setTheme((t) => (t === 'dark' ? 'light' : 'dark')),
      mapStyleMode,
      setMapStyleMode: core.setMapStyleMode,
      isOnline,
      syncState,
      lastSyncedAt,
      firstPullProgress,
      pendingOutboxCount,
      failedOutboxCount,
      triggerSyncNow: steps.triggerSyncNow,
      effectiveUser,
      activeCompany,
      impersonation: null,
      sessionBlocked,
      sessionBlockedMessage,
      managerDrivingMode,
      toggleManagerDrivingMode,
      logoutGuardState,
      activeTargetCustomerId,
      customStopOrder,
      setRouteStartCustomer: (customerId: string, order?: string[]) => {
        setActiveTargetCustomerId(customerId);
        // The order is copied, so later changes to the caller's array do not reach the state. A
        // missing or empty order keeps the previous one, which lets a screen move to the next stop
        // by passing only the customer.
        if (Array.isArray(order) && order.length > 0) setCustomStopOrder([...order]);
      },
      clearRouteTarget: () => setActiveTargetCustomerId(null),
      canInstallPwa,
      isStandalonePwa: standalone,
      installPromptDismissed,
      triggerPwaInstall,
      dismissInstallBanner: () => {
        setInstallPromptDismissed(true);
        // Stores the moment and not a flag, so the next mount can work out whether the dismissal
        // has expired.
        local.set(INSTALL_DISMISSED_KEY, String(Date.now()));
      },
      toasts,
      notify: core.notify,
      loginCustomer: sessionActions.loginCustomer,
      requestSafeLogout: sessionActions.requestSafeLogout,
      confirmForceLogout: sessionActions.confirmForceLogout,
      cancelLogoutGuard: sessionActions.cancelLogoutGuard,
      exportEmergencySnapshot: sessionActions.exportEmergencySnapshot,
      ...core.field,
      ...core.office,
      ...core.master,
    };
  }, [
    ready,
    theme,
    mapStyleMode,
    isOnline,
    syncState,
    lastSyncedAt,
    firstPullProgress,
    pendingOutboxCount,
    failedOutboxCount,
    effectiveUser,
    activeCompany,
    sessionBlocked,
    sessionBlockedMessage,
    managerDrivingMode,
    logoutGuardState,
    activeTargetCustomerId,
    customStopOrder,
    canInstallPwa,
    standalone,
    installPromptDismissed,
    toasts,
    core,
    steps,
    sessionActions,
    session,
    local,
  ]);

  return <AppContext.Provider value={value}>{props.children}</AppContext.Provider>;
}
