// Renders shell screens over a fake app context: only the members a test names are real.
import type { ReactElement } from 'react';
import { render } from '@testing-library/react';
import { vi } from 'vitest';
import { AppContext } from '../../core/context';
import type { AppContextValue } from '../../core/context';

/**
 * Overrides are spread last, so a named member replaces its default, even when it is passed as
 * undefined. The spies are created anew on every call, so recorded calls do not carry over from
 * one fake to the next.
 */
export function fakeApp(overrides: Partial<AppContextValue> = {}): AppContextValue {
  const base: Partial<AppContextValue> = {
    ready: true,
    theme: 'light',
    toggleTheme: vi.fn(),
    isOnline: true,
    syncState: 'synced',
    lastSyncedAt: null,
    pendingOutboxCount: 0,
    failedOutboxCount: 0,
    triggerSyncNow: vi.fn(async () => undefined),
    effectiveUser: null,
    activeCompany: null,
    impersonation: null,
    sessionBlocked: false,
    sessionBlockedMessage: null,
    managerDrivingMode: false,
    toggleManagerDrivingMode: vi.fn(),
    logoutGuardState: { open: false, pendingCount: 0, failedCount: 0 },
    loginCustomer: vi.fn(async () => ({ ok: true })),
    requestSafeLogout: vi.fn(async () => undefined),
    confirmForceLogout: vi.fn(async () => undefined),
    cancelLogoutGuard: vi.fn(),
    exportEmergencySnapshot: vi.fn(async () => ({ ok: true, filename: 'x.json', count: 0 })),
    canInstallPwa: false,
    isStandalonePwa: false,
    installPromptDismissed: false,
    triggerPwaInstall: vi.fn(async () => 'manual' as const),
    dismissInstallBanner: vi.fn(),
    toasts: [],
    notify: vi.fn(),
  };
  // The cast hides gaps from the compiler: a context member found neither in the base nor in the
  // overrides is undefined at run time.
  return { ...base, ...overrides } as AppContextValue;
}

/**
 * The default fake is built per call and handed back as app, so a test can assert on its spies
 * without creating it first.
 */
export function renderWithApp(ui: ReactElement, app: AppContextValue = fakeApp()) {
  const result = render(<AppContext.Provider value={app}>{ui}</AppContext.Provider>);
  return {
    ...result,
    app,
    // Passes the same ui element under a new context value, so component state survives and
    // consumers of the context see the change. The returned app remains the value of the first
    // render.
    rerenderWithApp(next: AppContextValue) {
      result.rerender(<AppContext.Provider value={next}>{ui}</AppContext.Provider>);
    },
  };
}
