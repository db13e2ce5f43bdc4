// The app root: routes by session state and role to the login screen, a gate screen or one of the two apps.
import { lazy, Suspense, useEffect, type ComponentType } from 'react';
import { useApp } from './appContext';
import { chooseRootScreen, shouldPrewarmMaps } from './appRouting';
import { removeBootSplash } from './bootSplash';
import { PREWARM_DELAY_MS, runOfflineMapPrewarm } from './mapPrewarm';
import { AccountDisabledScreen, LoadingScreen, NotFoundScreen, SessionBlockedScreen } from './gates/GateScreens';
import { CompanyLoadScreen } from './gates/CompanyLoadScreen';
import { CustomerErrorBoundary } from './gates/CustomerErrorBoundary';
import { LoginScreen } from './login/LoginScreen';
import { SafeLogoutDialog } from './SafeLogoutDialog';
import { ToastHost } from './ui/ToastHost';

/**
 * Turns a dynamic import into a component React can suspend on. lazy needs a module with a default
 * export, so pick takes the named export out and the result is wrapped as one. React keeps the
 * outcome of the first load, so a load that failed stays failed for the life of that lazy
 * component.
 */
function screenSet<M>(load: () => Promise<M>, pick: (m: M) => ComponentType | undefined) {
  return lazy(async () => {
    const mod = await load();
    // A load the reload guard cancelled resolves empty; let the error boundary show its fallback.
    const component = mod ? pick(mod) : undefined;
    if (!component) throw new Error('screen set failed to load');
    return { default: component };
  });
}

/**
 * Built once at module level. A lazy component created during render would be a new type each
 * time, and React would remount the whole app below it. The import itself starts only when the
 * component is first rendered, so a driver does not load the manager bundle.
 */
const DriverShell = screenSet(() => import('../driver/DriverShell'), (m) => m.DriverShell);
const ManagerShell = screenSet(() => import('../manager/shell/ManagerShell'), (m) => m.ManagerShell);

export function themeColorFor(theme: string): string {
  return theme === 'dark' ? '#090D16' : '#0D7C66';
}

function currentPath(): string {
  try {
    return window.location.pathname;
  } catch {
    // With no readable location the root path is used, which matches no admin prefix, so routing
    // goes on by session state.
    return '/';
  }
}

export function AppRoot() {
  const app = useApp();
  const { ready, effectiveUser, activeCompany, isOnline, sessionBlocked, managerDrivingMode, requestSafeLogout } = app;

  useEffect(() => {
    if (ready) removeBootSplash();
  }, [ready]);

  // The boot script colours the browser bar for a stored dark theme; later switches follow here.
  useEffect(() => {
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', themeColorFor(app.theme));
  }, [app.theme]);

  // The effect below depends on the id and the active flag, not on the user object, so a new
  // object for the same user does not restart the timer.
  const userId = effectiveUser?.id ?? null;
  const isActive = effectiveUser?.isActive;
  useEffect(() => {
    if (!shouldPrewarmMaps({ ready, userId, isActive, isOnline, sessionBlocked })) return undefined;
    // If a condition changes before the delay is over, the cleanup cancels the timer. A prewarm
    // that has already started is not stopped by it.
    const timer = setTimeout(() => void runOfflineMapPrewarm(), PREWARM_DELAY_MS);
    return () => clearTimeout(timer);
  }, [ready, userId, isActive, isOnline, sessionBlocked]);

  // The path is read afresh on each render, but nothing here listens for path changes, so a change
  // of path alone does not reroute.
  const screen = chooseRootScreen({
    pathname: currentPath(),
    ready,
    user: effectiveUser,
    hasCompany: !!activeCompany,
    sessionBlocked,
    managerDrivingMode,
  });

  // These two screens return before the shared frame, so neither the logout dialog nor the toast
  // host is mounted with them. The hooks must stay above these returns so that their order is the
  // same on each render.
  if (screen === 'not_found') return <NotFoundScreen />;
  if (screen === 'loading') return <LoadingScreen />;

  let body;
  switch (screen) {
    case 'login':
      body = <LoginScreen />;
      break;
    case 'account_disabled':
      body = <AccountDisabledScreen />;
      break;
    case 'session_blocked':
      body = <SessionBlockedScreen />;
      break;
    case 'company_loading':
      body = <CompanyLoadScreen />;
      break;
    // Only 'driver' and 'manager' are left here. The boundary sits outside Suspense, so it also
    // catches a screen set that fails to load.
    default:
      body = (
        <CustomerErrorBoundary onRequestLogout={() => void Promise.resolve(requestSafeLogout()).catch(() => undefined)}>
          <Suspense fallback={<LoadingScreen />}>{screen === 'driver' ? <DriverShell /> : <ManagerShell />}</Suspense>
        </CustomerErrorBoundary>
      );
  }
  return (
    <>
      {body}
      <SafeLogoutDialog />
      <ToastHost />
    </>
  );
}
