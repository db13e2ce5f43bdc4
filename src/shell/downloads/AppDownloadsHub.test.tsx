// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { fakeApp, renderWithApp } from '../testing/renderWithApp';
import type { OfflineReadiness } from '../offline/offlineReadiness';


/**
 * Vitest moves vi.mock calls above the imports, so the values their factories use must be hoisted
 * too, or they would be read before they are initialised.
 */
const readiness = vi.hoisted(() => ({
  current: null as null | Partial<OfflineReadiness>,
  prepare: vi.fn(),
}));

// The check reads readiness.current at the moment it is called, so a test can change the answer
// halfway through.
vi.mock('../offline/offlineReadiness', () => ({
  checkOfflineReadiness: vi.fn(async () => readiness.current),
  prepareOfflineBundle: readiness.prepare,
}));

import { AppDownloadsHub } from './AppDownloadsHub';

const none: Partial<OfflineReadiness> = { ready: false, isNativeApk: false, isWindowsDesktop: false, appShellReady: false, pmtilesValid: false, gazetteerReady: false, mapCacheReady: false };
/**
 * A function and not a stored element, because the button comes and goes. The query gives null
 * when it is absent, which the tests rely on.
 */
const prepareButton = () => screen.queryByRole('button', { name: /تجهيز الخرائط دون إنترنت/ });
type Win = Window & { Capacitor?: unknown };

// The fresh copy and the reset keep one test's readiness, calls and prepare behaviour out of the
// next. The fetch stub keeps the tests off the network and answers with an HTML page instead of a
// download.
beforeEach(() => {
  readiness.current = { ...none };
  readiness.prepare.mockReset();
  vi.stubGlobal('fetch', vi.fn(async () => new Response('<html>', { status: 200, headers: { 'content-type': 'text/html' } })));
});
// The Capacitor object is set directly on window, so unstubAllGlobals would not remove it, and
// later tests would still run as if inside the Android shell.
afterEach(() => {
  cleanup();
  delete (window as Win).Capacitor;
  vi.unstubAllGlobals();
});

describe('AppDownloadsHub', () => {
  it('prepares the offline bundle once per press, showing its progress, and reports the outcome', async () => {
    let finish: (value: Partial<OfflineReadiness>) => void = () => {};
    // Progress is reported before the promise is returned, so the status text can be checked while
    // the preparation is still open.
    readiness.prepare.mockImplementation((progress: (t: string) => void) => {
      progress('حفظ دليل القرى والخطوط العربية ومحرك التوجيه دون إنترنت...');
      return new Promise((resolve) => { finish = resolve; });
    });
    const app = fakeApp();
    renderWithApp(<AppDownloadsHub />, app);
    // The readiness check is asynchronous, so the button is awaited and not expected on the first
    // render.
    await waitFor(() => expect(prepareButton()).toBeTruthy());
    fireEvent.click(prepareButton()!);
    // The second press goes to the button under its busy label. The single call counted next shows
    // that it started nothing.
    fireEvent.click(screen.getByRole('button', { name: /جارٍ تجهيز الخرائط/ }));
    expect(readiness.prepare).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('status').textContent).toBe('حفظ دليل القرى والخطوط العربية ومحرك التوجيه دون إنترنت...');
    // Must be set before finish is called, since both the resolved value and any check that
    // follows read it.
    readiness.current = { ...none, appShellReady: true, pmtilesValid: true, gazetteerReady: true, mapCacheReady: true, ready: true };
    await act(async () => finish(readiness.current!));
    await waitFor(() => expect(app.notify).toHaveBeenCalledWith('اكتمل تجهيز الخرائط ودليل قرى السويداء للعمل دون إنترنت.', 'success'));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('الخرائط ودليل القرى جاهزة بالكامل للعمل دون إنترنت'));
    expect(prepareButton()).toBeNull();
    expect(screen.getByRole('button', { name: /تحديث الحزمة/ })).toBeTruthy();
  });

  it('offline and not ready: the badge says so and the buttons only warn', async () => {
    const app = fakeApp({ isOnline: false });
    renderWithApp(<AppDownloadsHub />, app);
    expect(screen.getByText('دون إنترنت')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /تنزيل لأندرويد/ }));
    fireEvent.click(screen.getByRole('button', { name: /تنزيل لويندوز/ }));
    await waitFor(() => expect(prepareButton()).toBeTruthy());
    fireEvent.click(prepareButton()!);
    // One warning for each of the three presses: Android, Windows and the map preparation.
    await waitFor(() => expect(app.notify).toHaveBeenCalledTimes(3));
    // The tone is the second argument of notify, so the first is skipped.
    expect((app.notify as ReturnType<typeof vi.fn>).mock.calls.every(([, tone]) => tone === 'warn')).toBe(true);
    expect(readiness.prepare).not.toHaveBeenCalled();
    // The download buttons must stop before any request, not merely fail at one.
    expect(fetch).not.toHaveBeenCalled();
  });

  it('inside the Android shell hides the package and the preparation, and the login link is a ready pill', async () => {
    // Put in place before rendering, so the hub sees the native shell from its first render.
    (window as Win).Capacitor = { isNativePlatform: () => true, Plugins: {} };
    readiness.current = { ...none, ready: true, isNativeApk: true, appShellReady: true, pmtilesValid: true, gazetteerReady: true };
    const { unmount } = renderWithApp(<AppDownloadsHub />);
    expect(screen.getByText('تطبيق أندرويد المثبّت • الإصدار 1.0')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /تنزيل لأندرويد/ })).toBeNull();
    // With the Android package hidden, the Windows download is the one that carries the primary
    // style.
    expect(screen.getByRole('button', { name: /تنزيل لويندوز/ }).className).toContain('vq-btn-primary');
    expect(screen.getByRole('status').textContent).toBe('الخرائط ودليل القرى جاهزة بالكامل للعمل دون إنترنت');
    expect(prepareButton()).toBeNull();
    // The hub has to go first, or its buttons would be found by the check that the login link
    // shows none.
    unmount();
    renderWithApp(<AppDownloadsHub variant="login-link" />);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByText('جاهز دون إنترنت')).toBeTruthy();
  });

  it('the login link opens the hub dialog and hands the hardware back button a closer', async () => {
    const register = vi.fn();
    renderWithApp(<AppDownloadsHub variant="login-link" onRegisterModalBack={register} />);
    fireEvent.click(screen.getByRole('button', { name: /تطبيق أندرويد وويندوز/ }));
    expect(screen.getByRole('dialog')).toBeTruthy();
    // The last registered value is the one in force, so earlier registrations are skipped.
    const handler = register.mock.calls.at(-1)![0] as () => boolean;
    let consumed = false;
    // The closer changes state, so it runs inside act. Its true result tells the caller that the
    // back press was used up by closing the dialog.
    act(() => { consumed = handler(); });
    expect(consumed).toBe(true);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // After closing, the registration is taken back with null, so a later back press is not sent
    // to a dialog that is gone.
    expect(register.mock.calls.at(-1)![0]).toBeNull();
  });
});
