// The shell in the browser against the real server: sign-in for both roles, errors, the not-found path,
// the dark first paint, the reload guard, and screenshots on a phone and a desktop.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { artifactPath } from './browser';
import { openPage, setUpAppJourney, signedInPage, type OpenPage } from './journey';
import { DESKTOP, PHONE, driverSignOut, settled, signIn, managerSignOut } from './shellPage';

/**
 * The tests share this journey's browser and backend. Each test works in a browser context of its
 * own and closes it at the end, so stored sessions, themes and queued changes do not reach the
 * next test.
 */
const journey = setUpAppJourney();

/**
 * Opens the app at its root without signing in. The optional setup gets the context before the
 * first navigation, so routes and init scripts added there already apply to the first load.
 */
async function openApp(
  viewport = PHONE,
  setup?: (context: BrowserContext) => Promise<void>,
): Promise<OpenPage> {
  const opened = await openPage(journey.browser, { viewport, locale: 'ar' });
  if (setup) await setup(opened.context);
  await opened.page.goto(journey.backend.url);
  return opened;
}

/** Names of controls that a screen reader would announce without one. */
async function unnamedControls(page: Page): Promise<string[]> {
  // The check runs inside the page and covers hidden controls too, since nothing here filters by
  // visibility.
  return page.locator('button, a[href], input:not([type="hidden"]), select, textarea, [role="switch"]').evaluateAll((els) =>
    els
      .filter((el) => {
        const e = el as HTMLElement;
        const labelled = e.getAttribute('aria-labelledby');
        // Only form controls and buttons have a labels list. On a link the property is undefined,
        // so this source gives an empty string.
        const fromLabels = (e as HTMLInputElement).labels ? Array.from((e as HTMLInputElement).labels ?? []).map((l) => l.textContent ?? '').join('') : '';
        // The first non-empty source wins. An empty string falls through to the next one, but a
        // string of spaces stops the search and is trimmed to nothing below, so that control is
        // reported. A placeholder does not count as a name.
        const name =
          e.getAttribute('aria-label') ||
          (labelled ? document.getElementById(labelled)?.textContent : '') ||
          fromLabels ||
          e.textContent ||
          e.getAttribute('title') ||
          '';
        return name.trim() === '';
      })
      .map((el) => el.outerHTML.slice(0, 120)),
  );
}

/** Elements wider than the viewport (something overflowing sideways). */
async function horizontalOverflow(page: Page): Promise<number> {
  // The result is in pixels, not a number of elements. Content 410 px wide in a 390 px viewport
  // gives 20, and a page that fits gives 0.
  return page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
}

describe('sign-in', () => {
  it('a demo driver lands on the field app, with the login screen shaped right to left', async () => {
    const { context, page, errors } = await openApp(PHONE);
    await expect.poll(() => page.locator('#vq-boot-splash').count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => page.getByRole('heading', { name: 'تسجيل الدخول' }).count()).toBe(1);
    expect(await page.getAttribute('html', 'dir')).toBe('rtl');
    expect(await unnamedControls(page)).toEqual([]);
    expect(await horizontalOverflow(page)).toBeLessThanOrEqual(0);
    await page.screenshot({ path: artifactPath('shell-login-phone.png') });

    await signIn(page, 'driver1');
    // The driver's screens come in a script of their own, requested after sign-in, so this wait
    // includes a download as well as the login request.
    await page.getByTestId('driver-shell').waitFor({ timeout: 20_000 });
    expect(await horizontalOverflow(page)).toBeLessThanOrEqual(0);
    await page.screenshot({ path: artifactPath('shell-driver-phone.png') });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the demo manager lands on the office app; the account is then offered as a saved shortcut', async () => {
    const { context, page } = await openApp(DESKTOP);
    await page.locator('#vq-user').waitFor();
    await expect.poll(() => page.locator('#vq-boot-splash').count(), { timeout: 10_000 }).toBe(0);
    expect(await unnamedControls(page)).toEqual([]);
    await page.screenshot({ path: artifactPath('shell-login-desktop.png') });
    await signIn(page, 'manager');
    await page.getByTestId('manager-shell').waitFor({ timeout: 20_000 });
    expect(await unnamedControls(page)).toEqual([]);
    await page.screenshot({ path: artifactPath('shell-manager-desktop.png') });

    await managerSignOut(page);
    await page.locator('#vq-user').waitFor({ timeout: 20_000 });
    await page.getByRole('region', { name: 'حسابات محفوظة' }).waitFor();
    await page.getByRole('button', { name: 'سامر أبو حمدان' }).click();
    // The shortcut's button shows a person's name, but the field must receive the name used to
    // sign in.
    expect(await page.locator('#vq-user').inputValue()).toBe('manager');
    await context.close();
  });

  it('a wrong password shows the Arabic message and keeps the user on the login screen', async () => {
    const { context, page } = await openApp(PHONE);
    await page.locator('#vq-user').waitFor();
    await signIn(page, 'driver1', 'not-the-password');
    const alert = page.getByRole('alert');
    await alert.waitFor({ timeout: 15_000 });
    expect(await alert.innerText()).toBe('بيانات الدخول غير صحيحة، يرجى التأكد والمحاولة مجدداً.');
    // The message alone would not prove that the user was kept out, so the absence of the field
    // app is checked as well.
    expect(await page.getByTestId('driver-shell').count()).toBe(0);
    await settled(page);
    await page.screenshot({ path: artifactPath('shell-login-error-phone.png') });
    await context.close();
  });

  it('an empty form is refused before any request, and the keyboard focus is visible', async () => {
    const { context, page } = await openApp(PHONE);
    await page.locator('#vq-user').waitFor();
    let loginCalls = 0;
    // The listener is attached before the press, so a request sent at once would be counted. The
    // count is read only after the alert's text, which waits for the form to have reacted.
    page.on('request', (r) => {
      if (r.url().includes('auth-login')) loginCalls += 1;
    });
    await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
    expect(await page.getByRole('alert').innerText()).toBe('يرجى إدخال رقم الهاتف أو اسم المستخدم.');
    expect(loginCalls).toBe(0);

    await page.locator('#vq-user').focus();
    // A real key press moves the focus, so this covers the tab order as well as the ring: the
    // password field must come straight after the user name.
    await page.keyboard.press('Tab');
    const ring = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      const style = getComputedStyle(el);
      return { id: el.id, shadow: style.boxShadow, outline: style.outlineStyle };
    });
    expect(ring.id).toBe('vq-pass');
    // Either a box shadow or an outline is enough, because a style may remove the browser's
    // outline and draw the ring as a shadow.
    expect(ring.shadow !== 'none' || ring.outline !== 'none').toBe(true);
    await context.close();
  });
});

/** One queued change that never reached the server, written straight into the local store. */
async function queueUnsentChange(page: Page): Promise<void> {
  // The promise settles when the transaction ends, not when the record is handed over, so the
  // change is committed before the caller goes on to cut the connection.
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        // No version is given, so the database opens as the app left it. The app must already have
        // created it with its outbox store, which is why both callers sign in first.
        const open = indexedDB.open('VelqorV1DB');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('outbox', 'readwrite');
          tx.objectStore('outbox').put({
            id: '0190a000-0000-7000-8000-000000000001',
            companyId: 'c',
            entityType: 'expense',
            entityId: 'e1',
            payloadJson: '{}',
            createdAt: new Date().toISOString(),
            attempts: 0,
            nextRetryAt: 0,
            permanentFailure: false,
          });
          tx.oncomplete = () => {
            // A connection left open could block a later upgrade or deletion of the database by
            // the app.
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
}

describe('safe sign-out', () => {
  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ])('offline with unsent work opens the dialog, which keeps the keyboard inside (%s)', async (name, viewport) => {
    const { context, page } = await openApp(viewport);
    await page.locator('#vq-user').waitFor();
    await signIn(page, 'driver1');
    await page.getByTestId('driver-shell').waitFor({ timeout: 20_000 });
    await queueUnsentChange(page);
    // The connection is cut only after sign-in, which needs the server. From here on the queued
    // change cannot be sent.
    await context.setOffline(true);
    await driverSignOut(page);
    const dialog = page.getByRole('dialog', { name: 'حركات بانتظار الإرسال' });
    await dialog.waitFor({ timeout: 10_000 });
    // The count is exactly the one record queued above, so signing in must not leave unsent
    // changes of its own.
    expect(await page.getByTestId('safe-logout-count').innerText()).toBe('1');
    // Syncing cannot work without a connection, so the dialog must not offer it here.
    expect(await dialog.getByRole('button', { name: 'مزامنة الآن' }).count()).toBe(0);
    expect(await unnamedControls(page)).toEqual([]);
    await settled(page); // the sheet's entrance finished before the picture
    await page.screenshot({ path: artifactPath(`shell-safe-logout-${name}.png`) });

    // The keys are Tab, Tab, Shift+Tab, Tab, Tab, Shift+Tab, Tab: a net three steps forward with
    // two reversals. Focus is checked after each press, so leaving the dialog even for one step
    // fails.
    for (let i = 0; i < 7; i += 1) {
      await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
      expect(await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))).toBe(true);
    }
    // Escape must only dismiss the dialog. The field app is still there afterwards, so the driver
    // has not been signed out.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByTestId('driver-shell').count()).toBe(1);
    await context.close();
  });

  it('a tap on the backdrop closes the dialog without pressing the button beneath it', async () => {
    // Touch has to be enabled on the context, or the touchscreen tap below is refused.
    const { context, page } = await signedInPage(journey, 'driver1', { viewport: PHONE, hasTouch: true, isMobile: true });
    await queueUnsentChange(page);
    await context.setOffline(true);
    await page.getByTestId('driver-tab-cashbox').click();
    await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
    const dialog = page.getByRole('dialog', { name: 'حركات بانتظار الإرسال' });
    await dialog.waitFor({ timeout: 10_000 });
    // Measured once the chip shows the offline state it has beneath the open dialog, and the dialog is in.
    const chip = page.getByRole('button', { name: /حالة الاتصال والمزامنة/, includeHidden: true });
    await expect.poll(() => chip.textContent()).toContain('دون إنترنت');
    await settled(page);
    const box = (await chip.boundingBox())!;
    // The header's sync chip lies under the backdrop: the tap must end with the dialog, not open the chip.
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await dialog.waitFor({ state: 'detached' });
    // whatever the tap set off has been drawn
    await settled(page);
    expect(await page.getByRole('dialog', { name: 'تفاصيل المزامنة والاتصال' }).count()).toBe(0);
    expect(await page.getByTestId('driver-shell').count()).toBe(1);
    await context.close();
  });
});

describe('page', () => {
  // The second address differs in letter case and goes one level deeper, so an exact match on the
  // first would not be enough.
  it.each(['/portal-admin', '/Portal-Admin/users'])('%s shows the not-found screen without toasts or dialogs', async (route) => {
    const context = await journey.browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    await page.goto(journey.backend.url + route);
    await page.getByRole('heading', { name: 'الصفحة غير موجودة' }).waitFor({ timeout: 10_000 });
    expect(await page.getByRole('button', { name: 'العودة إلى Velqor' }).count()).toBe(1);
    expect(await page.locator('.vq-toast-host').count()).toBe(0);
    await expect.poll(() => page.locator('#vq-boot-splash').count(), { timeout: 10_000 }).toBe(0);
    // Both addresses show the same screen and would write to the same file, so only one takes the
    // picture.
    if (route === '/portal-admin') await page.screenshot({ path: artifactPath('shell-not-found-phone.png') });
    await page.getByRole('button', { name: 'العودة إلى Velqor' }).click();
    await page.locator('#vq-user').waitFor({ timeout: 10_000 });
    expect(new URL(page.url()).pathname).toBe('/');
    await context.close();
  });

  it('serves the web manifest, the icons and a script-free not-found page', async () => {
    const manifest = await (await fetch(`${journey.backend.url}/manifest.webmanifest`)).json();
    expect(manifest).toMatchObject({ short_name: 'Velqor', lang: 'ar', dir: 'rtl', start_url: '/', display: 'standalone', theme_color: '#0D7C66' });
    for (const icon of manifest.icons as Array<{ src: string }>) {
      // The icon's address is joined straight onto the server's, so the manifest must list paths
      // that start with a slash.
      const res = await fetch(journey.backend.url + icon.src);
      expect(res.status, icon.src).toBe(200);
    }
    // The host's header rules: the page, its manifest and the worker are checked on every load.
    for (const file of ['/', '/index.html', '/manifest.webmanifest', '/sw.js']) {
      expect((await fetch(journey.backend.url + file)).headers.get('cache-control'), file).toBe('no-cache');
    }
    // The entry script's name is read from the served page instead of being written here, since it
    // can change with each build.
    const entry = /src="(\/assets\/[^"]+\.js)"/.exec(await (await fetch(journey.backend.url)).text())![1];
    // A year, 365 × 24 × 3600 = 31536000 seconds, suits a file whose changed content gets a new
    // name. The pages above keep their names, so they are revalidated instead.
    expect((await fetch(journey.backend.url + entry)).headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // With JavaScript off, whatever this page shows must come from its HTML alone.
    const context = await journey.browser.newContext({ viewport: PHONE, javaScriptEnabled: false });
    const page = await context.newPage();
    await page.goto(`${journey.backend.url}/404.html`);
    expect(await page.title()).toBe('الصفحة غير موجودة — Velqor');
    expect(await page.getAttribute('html', 'dir')).toBe('rtl');
    expect(await page.getByRole('link', { name: 'العودة إلى Velqor' }).getAttribute('href')).toBe('/');
    await page.screenshot({ path: artifactPath('shell-404-page-phone.png') });
    await context.close();
  });

  it('the stored dark theme is on before the app code runs', async () => {
    const context = await journey.browser.newContext({ viewport: PHONE });
    // Init scripts run before the page's own scripts on every navigation, so the boot script finds
    // the theme in place. A reload added after the switch to light below would store dark again.
    await context.addInitScript(() => window.localStorage.setItem('vq_theme', 'dark'));
    const page = await context.newPage();
    // Hold the entry module: whatever is dark now was done by the page's boot script alone.
    let release!: () => void;
    // The promise's callback runs at once, so release is set before the route handler can need it.
    const held = new Promise<void>((r) => (release = r));
    await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // Waiting for the load event would hang here, because the held entry module delays it. Commit
    // returns as soon as the response has begun.
    await page.goto(journey.backend.url, { waitUntil: 'commit' });
    await page.locator('#vq-boot-splash').waitFor({ state: 'attached' });
    const first = await page.evaluate(() => ({
      dark: document.documentElement.classList.contains('dark'),
      themeColor: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
      splashBg: getComputedStyle(document.getElementById('vq-boot-splash')!).backgroundColor,
      appRendered: (document.getElementById('root')?.childElementCount ?? 0) > 0,
    }));
    // The splash colour rgb(9, 13, 22) is the theme colour #090D16 in decimal. The empty root
    // shows that the app had not drawn anything when these values were read.
    expect(first).toEqual({ dark: true, themeColor: '#090D16', splashBg: 'rgb(9, 13, 22)', appRendered: false });
    await page.screenshot({ path: artifactPath('shell-boot-dark-phone.png') });
    release();
    await page.locator('#vq-user').waitFor({ timeout: 15_000 });
    await expect.poll(() => page.locator('#vq-boot-splash').count(), { timeout: 10_000 }).toBe(0);
    // The app must keep the theme the boot script set once it takes over.
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true);
    await page.screenshot({ path: artifactPath('shell-login-dark-phone.png') });

    await page.getByRole('button', { name: 'التبديل للوضع النهاري' }).click();
    expect(
      await page.evaluate(() => ({
        dark: document.documentElement.classList.contains('dark'),
        stored: localStorage.getItem('vq_theme'),
        themeColor: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
      })),
    ).toEqual({ dark: false, stored: 'light', themeColor: '#0D7C66' });
    expect(await page.getByRole('button', { name: 'التبديل للوضع الليلي' }).count()).toBe(1);
    await context.close();
  });
});

describe('reload guard', () => {
  // Signs in a driver whose screen script cannot be fetched and returns once the error screen
  // shows. The block is set on the context, so it still holds after the page reloads itself.
  async function driverWithBrokenScreenSet(setup?: (context: BrowserContext) => Promise<void>) {
    const context = await journey.browser.newContext({ viewport: PHONE });
    if (setup) await setup(context);
    await context.route(/\/assets\/DriverShell-[^/]+\.js$/, (route) => route.abort());
    const page = await context.newPage();
    let loads = 0;
    // Counting starts before the first navigation, so the opening load is number one and a reload
    // by the guard makes it two.
    page.on('load', () => (loads += 1));
    await page.goto(journey.backend.url);
    await page.locator('#vq-user').waitFor({ timeout: 15_000 });
    await signIn(page, 'driver1');
    await page.getByRole('heading', { name: 'تعذّر عرض الشاشة الحالية' }).waitFor({ timeout: 30_000 });
    return { context, page, loads: () => loads };
  }

  it('reloads once when a screen set fails, then shows the fallback on the second failure', async () => {
    const { context, page, loads } = await driverWithBrokenScreenSet();
    expect(loads()).toBe(2);
    const stamp = await page.evaluate(() => sessionStorage.getItem('vq_v1_chunk_reload_at'));
    // A missing entry reads as null, which converts to 0 and fails this check.
    expect(Number(stamp)).toBeGreaterThan(0);
    expect(await page.getByRole('button', { name: 'إعادة التحميل' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'تسجيل الخروج' }).count()).toBe(1);
    await page.screenshot({ path: artifactPath('shell-error-fallback-phone.png') });
    await context.close();
  });

  it('does not reload when session storage refuses to keep the time', async () => {
    const { context, page, loads } = await driverWithBrokenScreenSet(async (ctx) => {
      await ctx.addInitScript(() => {
        // Both storages share this prototype, so the replacement refuses only the guard's key and
        // passes other writes through. Sign-in and the theme can still store what they need.
        const original = Storage.prototype.setItem;
        Storage.prototype.setItem = function (key: string, value: string) {
          if (key === 'vq_v1_chunk_reload_at') throw new DOMException('full', 'QuotaExceededError');
          return original.call(this, key, value);
        };
      });
    });
    // Session storage outlives a reload in the same tab, which lets the guard know it has already
    // tried. If the time cannot be kept, a reload could repeat without end, so the error screen
    // must come on the first load.
    expect(loads()).toBe(1);
    expect(await page.evaluate(() => sessionStorage.getItem('vq_v1_chunk_reload_at'))).toBeNull();
    await context.close();
  });
});
