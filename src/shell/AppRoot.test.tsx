// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, screen } from '@testing-library/react';
import type { Company, UserProfile } from '../core/db/records';
import { createMockSplash } from '../platform/splash/mock';
import { setSplashForTests } from '../platform/splash';
import { fakeApp, renderWithApp } from './testing/renderWithApp';

/**
 * `vi.mock` is moved above the imports, so its factory could not use an ordinary constant;
 * `vi.hoisted` creates the spy early enough.
 */
const prewarm = vi.hoisted(() => vi.fn(async () => undefined));
// Keeps the start-up effect from doing real map work. The 600 ms delay given here is the one the
// map cache test counts on.
vi.mock('./mapPrewarm', () => ({ PREWARM_DELAY_MS: 600, runOfflineMapPrewarm: prewarm }));

import { AppRoot } from './AppRoot';

/**
 * The cast allows a partial profile with only the fields these tests set; an inactive user is made
 * by passing false.
 */
const user = (role: UserProfile['role'], isActive = true) => ({ id: `u-${role}`, role, isActive, fullName: 'رامي الحلبي', username: role }) as UserProfile;
const company = { id: 'c1', name: 'شركة الجبل للتوزيع' } as Company;

// The two apps are loaded on demand; their first load (hundreds of modules) is done here, within the
// hook's time, so the routing test waits for the screen and not for a busy machine's module loading.
beforeAll(async () => {
  await Promise.all([import('../driver/DriverShell'), import('../manager/shell/ManagerShell')]);
});

let splash: ReturnType<typeof createMockSplash>;
beforeEach(() => {
  // The path lives in the shared jsdom window, so the admin path set by one test must be reset
  // before the next.
  window.history.replaceState({}, '', '/');
  splash = createMockSplash();
  // A fresh recorder each time, so its list holds the calls of one test only.
  setSplashForTests(splash);
  // Forgets earlier calls but keeps the spy's implementation, so call counts start at zero in each
  // test.
  prewarm.mockClear();
});
afterEach(() => {
  // Unmounts first, while the splash fake is still in place, so that the real choice returns only
  // after the component is gone.
  cleanup();
  setSplashForTests(null);
  vi.useRealTimers();
  // Tests add this element to the body themselves, outside the rendered tree, so unmounting would
  // leave it behind if a test stopped halfway.
  document.getElementById('vq-boot-splash')?.remove();
});

describe('AppRoot routing', () => {
  it('an admin path shows only the not-found screen, even before ready and with toasts waiting', () => {
    // Capitals and a sub-page in the path must still lead to the not-found screen.
    window.history.replaceState({}, '', '/Portal-Admin/users');
    renderWithApp(<AppRoot />, fakeApp({ ready: false, toasts: [{ id: 't', message: 'مرحبا', tone: 'info' }] }));
    expect(screen.getByRole('heading', { name: 'الصفحة غير موجودة' })).toBeTruthy();
    // The waiting toast must not appear: no element with the status role may exist on this screen.
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('the login screen stands with the toast host beside it; the browser bar follows the theme', () => {
    // The test supplies the tag itself and adds it before rendering, so that the first render can
    // already colour it.
    const meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
    const app = fakeApp({ toasts: [{ id: 't', message: 'تمت العملية', tone: 'success' }] });
    const { rerenderWithApp } = renderWithApp(<AppRoot />, app);
    expect(meta.content).toBe('#0D7C66');
    // Only the theme differs from the first render, so the new colour must come from following
    // that value.
    rerenderWithApp({ ...app, theme: 'dark' });
    expect(meta.content).toBe('#090D16');
    meta.remove();
    expect(screen.getByRole('heading', { name: 'تسجيل الدخول' })).toBeTruthy();
    expect(screen.getByText('تمت العملية')).toBeTruthy();
  });

  it('a manager in driving mode gets the field app; turning it off loads the office app', async () => {
    const app = fakeApp({ effectiveUser: user('manager'), activeCompany: company, managerDrivingMode: true });
    const { rerenderWithApp } = renderWithApp(<AppRoot />, app);
    // The wait is needed because the shell comes through an on-demand import and so appears after
    // the first render.
    expect(await screen.findByTestId('driver-shell', {}, { timeout: 20_000 })).toBeTruthy();
    rerenderWithApp({ ...app, managerDrivingMode: false });
    expect(await screen.findByTestId('manager-shell', {}, { timeout: 20_000 })).toBeTruthy();
  });

  it('the gate screens sign out one call at a time', async () => {
    let finish!: () => void;
    // The promise stays open until the test calls `finish`, which holds the sign-out in progress
    // while the button is examined.
    const requestSafeLogout = vi.fn(() => new Promise<void>((r) => (finish = r)));
    renderWithApp(<AppRoot />, fakeApp({ effectiveUser: user('driver', false), activeCompany: company, sessionBlocked: true, requestSafeLogout }));
    expect(screen.getByRole('heading', { name: 'تم إيقاف هذا الحساب' })).toBeTruthy();
    expect(screen.getByText('رامي الحلبي · شركة الجبل للتوزيع')).toBeTruthy();
    const button = screen.getByRole('button', { name: 'تسجيل الخروج' });
    // Both clicks fall in one `act`, before the busy state is rendered, so the disabled button
    // alone cannot be counted on to stop the second one.
    act(() => {
      button.click();
      button.click();
    });
    expect(requestSafeLogout).toHaveBeenCalledTimes(1);
    expect((screen.getByRole('button', { name: 'جاري تسجيل الخروج...' }) as HTMLButtonElement).disabled).toBe(true);
    // The async form lets the code waiting on the promise run and render before the button is
    // checked again.
    await act(async () => finish());
    expect((screen.getByRole('button', { name: 'تسجيل الخروج' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('the company-loading screen waits 6 s, then offers a retry only online', () => {
    vi.useFakeTimers();
    // A user is passed without a company, which is what leads to the loading screen.
    const app = fakeApp({ effectiveUser: user('driver'), isOnline: false });
    const { rerenderWithApp } = renderWithApp(<AppRoot />, app);
    expect(screen.getByText('جاري تحميل بيانات الشركة...')).toBeTruthy();
    act(() => vi.advanceTimersByTime(6000));
    expect(screen.getByRole('heading', { name: 'تعذّر تحميل بيانات الشركة' })).toBeTruthy();
    // The failure is shown offline too, but without the retry button.
    expect(screen.queryByRole('button', { name: 'إعادة المحاولة' })).toBeNull();
    // The clock is not advanced after this, so the button must appear as soon as the connection is
    // back, without a second wait.
    rerenderWithApp({ ...app, isOnline: true });
    act(() => screen.getByRole('button', { name: 'إعادة المحاولة' }).click());
    // The spread copies keep the same spy, so the call can be checked on the original `app`.
    expect(app.triggerSyncNow).toHaveBeenCalledWith(true);
  });
});

describe('AppRoot start-up effects', () => {
  it('fades the boot splash once when ready, removes it after 240 ms and hides the native splash', () => {
    vi.useFakeTimers();
    // The boot splash belongs to the page and not to React, so the test puts it in the body before
    // rendering.
    const el = document.createElement('div');
    el.id = 'vq-boot-splash';
    document.body.appendChild(el);
    const app = fakeApp({ ready: false });
    const { rerenderWithApp } = renderWithApp(<AppRoot />, app);
    expect(el.classList.contains('vq-splash-hide')).toBe(false);
    rerenderWithApp({ ...app, ready: true });
    expect(el.classList.contains('vq-splash-hide')).toBe(true);
    expect(el.dataset.hidden).toBe('1');
    // 239 ms and then 1 ms more pin the removal to 240 ms: one check just before it, one exactly
    // at it.
    act(() => vi.advanceTimersByTime(239));
    expect(el.isConnected).toBe(true);
    act(() => vi.advanceTimersByTime(1));
    expect(el.isConnected).toBe(false);
    // The native splash gets its own fade length of 180 ms, and it was asked only once up to here.
    expect(splash.hides).toEqual([180]);
    // Becoming ready a second time must cope with the element being gone and must not bring it
    // back.
    rerenderWithApp({ ...app, ready: false });
    rerenderWithApp({ ...app, ready: true });
    expect(document.getElementById('vq-boot-splash')).toBeNull();
  });

  it('fills the map cache 600 ms after a signed-in user is online, again after coming back online', () => {
    vi.useFakeTimers();
    const app = fakeApp({ effectiveUser: user('driver'), activeCompany: company });
    const { rerenderWithApp } = renderWithApp(<AppRoot />, app);
    // Stopping 1 ms short shows that the fill is delayed and does not run at sign-in.
    act(() => vi.advanceTimersByTime(599));
    expect(prewarm).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(prewarm).toHaveBeenCalledTimes(1);

    // Going offline must not start a fill; the next wait begins when the connection returns.
    rerenderWithApp({ ...app, isOnline: false });
    act(() => vi.advanceTimersByTime(1000));
    rerenderWithApp({ ...app, isOnline: true });
    // Half of the 600 ms has passed when the session is blocked, so a fill is still pending at
    // that point.
    act(() => vi.advanceTimersByTime(300));
    rerenderWithApp({ ...app, isOnline: true, sessionBlocked: true });
    // By now 1300 ms have passed since coming back online; the count staying at 1 shows that the
    // block cancelled the pending fill.
    act(() => vi.advanceTimersByTime(1000));
    expect(prewarm).toHaveBeenCalledTimes(1);
    rerenderWithApp({ ...app, isOnline: true, sessionBlocked: false });
    // Once the block is lifted, another 600 ms is enough for the second fill.
    act(() => vi.advanceTimersByTime(600));
    expect(prewarm).toHaveBeenCalledTimes(2);
  });
});
