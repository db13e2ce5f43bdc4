// The route tab on phones: every control of the tab, the tab bar and the arrival banner takes a tap
// at its centre, at three phone sizes, with and without the arrival banner, with and without the
// 34 px bottom inset of notched phones, light and dark.
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { artifactPath } from './browser';
import { setUpAppJourney, signedInPage, type OpenPage, type PageOptions } from './journey';
import { settled } from './shellPage';
import { plannedShopsToday, type PlannedShop } from './driverPlan';
import { ARRIVAL_DWELL_MS } from '../src/driver/gps/liveGpsRules';

const SIZES = [
  { width: 360, height: 740 },
  { width: 390, height: 844 },
  { width: 412, height: 915 },
];
const INSET_PX = 34;

const journey = setUpAppJourney();
let hero: PlannedShop;

beforeAll(async () => {
  const planned = await plannedShopsToday(journey.backend, 'driver1');
  hero = planned[0];
  expect(hero.lat && hero.lng).toBeTruthy();
});

interface Miss {
  label: string;
  hit: string;
}

/** Every visible control of the shell (route pane, banner, tab bar): the element at its centre must be it or inside it. */
function missedControls(page: Page): Promise<{ checked: string[]; missed: Miss[] }> {
  return page.evaluate(() => {
    const shell = document.querySelector('[data-testid="driver-shell"]')!;
    const controls = Array.from(shell.querySelectorAll<HTMLElement>('button, a[href], input, [role="menuitem"]'));
    const checked: string[] = [];
    const missed: { label: string; hit: string }[] = [];
    const describe = (el: Element | null) =>
      el ? `${el.tagName.toLowerCase()}.${(el as HTMLElement).className || ''} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40)}"` : 'nothing';
    for (const el of controls) {
      const rect = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (rect.width === 0 || rect.height === 0 || style.visibility === 'hidden' || el.closest('[hidden], .vq-drv-tab-hidden')) continue;
      const x = rect.left + rect.width / 2;
      const y = rect.top + rect.height / 2;
      const label = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim() || el.tagName;
      checked.push(label);
      const hit = document.elementFromPoint(x, y);
      const inView = x >= 0 && y >= 0 && x <= innerWidth && y <= innerHeight;
      if (!inView || !hit || !(hit === el || el.contains(hit))) missed.push({ label, hit: inView ? describe(hit) : 'outside the screen' });
    }
    return { checked, missed };
  });
}

/** The phone's bottom safe-area inset, as the browser reports it to the page's env(). */
async function setBottomInset(cdp: CDPSession, page: Page, px: number): Promise<void> {
  await cdp.send('Emulation.setSafeAreaInsetsOverride' as never, { insets: { top: 0, left: 0, right: 0, bottom: px } } as never);
  await expect
    .poll(() => page.evaluate(() => getComputedStyle(document.querySelector<HTMLElement>('.vq-drv-tabbar')!).paddingBottom))
    .toBe(`${4 + px}px`);
}

/** The field app signed in on its route tab, once the map is drawn. */
async function openRouteTab(options: PageOptions): Promise<OpenPage> {
  const opened = await signedInPage(journey, 'driver1', options);
  const { page } = opened;
  await page.getByTestId('driver-tab-route').click();
  await page.getByRole('button', { name: 'ابدأ الفاتورة' }).waitFor({ timeout: 20_000 });
  // the map is drawn and its buttons are in place
  await expect.poll(() => page.getByText('جاري تجهيز الخريطة...').count(), { timeout: 30_000 }).toBe(0);
  await page.getByRole('button', { name: 'عرض جميع المحلات على الخريطة' }).waitFor();
  return opened;
}

/**
 * Live fixes at the hero shop bring up the banner once they have stood there for the arrival dwell:
 * a fresh fix every poll, until the banner shows.
 */
async function arriveAtHero(context: BrowserContext, page: Page): Promise<void> {
  const banner = page.getByTestId('driver-arrival');
  let fixes = 0;
  await expect
    .poll(
      async () => {
        // a small step each time, so every fix is a new position within the arrival radius
        await context.setGeolocation({ latitude: hero.lat! + (fixes++ % 2) * 0.00001, longitude: hero.lng!, accuracy: 8 });
        return banner.isVisible();
      },
      { timeout: ARRIVAL_DWELL_MS + 60_000, interval: 2_000 },
    )
    .toBe(true);
}

async function checkAllSizes(page: Page, cdp: CDPSession, name: string): Promise<void> {
  for (const size of SIZES) {
    for (const inset of [0, INSET_PX]) {
      await page.setViewportSize(size);
      await setBottomInset(cdp, page, inset);
      await settled(page);
      const at = `${name} ${size.width}×${size.height} inset ${inset}`;
      // the layout follows the new size over a few frames; every control must end up reachable
      await expect.poll(async () => (await missedControls(page)).missed, { message: at }).toEqual([]);
      const { checked } = await missedControls(page);
      // the map buttons, the stop card, the search and the four tabs are all there
      for (const label of ['تحديد موقعي الحالي على الخريطة', 'عرض جميع المحلات على الخريطة', 'التبديل إلى الخريطة التفصيلية', 'ابدأ الفاتورة', 'خيارات إضافية للمحل', 'بحث عن قرية أو محل']) {
        expect(checked.some((c) => c.includes(label)), `${at}: ${label}`).toBe(true);
      }
      expect(checked.filter((c) => ['اليوم', 'الخريطة', 'الزبائن', 'الصندوق'].includes(c)).length, at).toBe(4);
      if (inset === INSET_PX) await page.screenshot({ path: artifactPath(`route-${name}-${size.width}x${size.height}-inset.png`) });
    }
  }
}

/** Inputs whose placeholder is wider than the room for text inside them. */
function cutPlaceholders(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const measure = document.createElement('canvas').getContext('2d')!;
    const cut: string[] = [];
    for (const input of Array.from(document.querySelectorAll<HTMLInputElement>('input[placeholder]'))) {
      const rect = input.getBoundingClientRect();
      if (rect.width === 0 || !input.placeholder) continue;
      const style = getComputedStyle(input, '::placeholder');
      measure.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const own = getComputedStyle(input);
      const room = input.clientWidth - parseFloat(own.paddingLeft) - parseFloat(own.paddingRight);
      if (measure.measureText(input.placeholder).width > room + 0.5) cut.push(input.placeholder);
    }
    return cut;
  });
}

describe('toasts over a bottom sheet', () => {
  it('stand clear of the sheet\'s fields, and a repeated warning stands once', async () => {
    const { context, page } = await signedInPage(journey, 'driver1', { viewport: SIZES[0] });
    try {
      await page.getByTestId('driver-hero').waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: 'قبض', exact: true }).click();
      const sheet = page.getByRole('dialog');
      const save = sheet.getByRole('button', { name: 'تأكيد وحفظ سند القبض' });
      await save.waitFor();
      // no amount: the sheet stays open and warns, twice
      await save.click();
      await save.click();
      const toast = page.locator('.vq-toast', { hasText: 'يرجى إدخال مبلغ مقبوض صحيح أكبر من صفر' });
      await toast.first().waitFor();
      // measured once the toast has come in and the sheet has risen
      await settled(page);
      expect(await toast.count()).toBe(1);
      const toastBox = (await toast.boundingBox())!;
      for (const field of [sheet.locator('input').first(), sheet.locator('input').nth(1), save]) {
        const box = (await field.boundingBox())!;
        const overlaps = box.y < toastBox.y + toastBox.height && toastBox.y < box.y + box.height;
        expect(overlaps).toBe(false);
      }
      // and a press on the field still reaches it
      const amount = sheet.locator('input').first();
      const a = (await amount.boundingBox())!;
      expect(await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.tagName, [a.x + a.width / 2, a.y + a.height / 2])).toBe('INPUT');
      await page.screenshot({ path: artifactPath('toast-over-sheet-360x740.png') });
    } finally {
      await context.close();
    }
  });
});

describe('the route tab on phones', () => {
  it('the search hints of the route and customers tabs are whole on the narrowest phone', async () => {
    const { context, page } = await openRouteTab({ viewport: SIZES[0] });
    try {
      await page.getByRole('button', { name: 'بحث عن قرية أو محل' }).click();
      await page.getByPlaceholder('ابحث عن قرية أو محل في جولتك...').waitFor();
      expect(await cutPlaceholders(page)).toEqual([]);
      await page.screenshot({ path: artifactPath('route-search-360x740.png') });
      await page.getByRole('button', { name: 'إغلاق البحث' }).click();
      await page.getByTestId('driver-tab-customers').click();
      await page.getByPlaceholder('ابحث عن زبون أو منطقة أو هاتف...').waitFor();
      await page.screenshot({ path: artifactPath('customers-search-360x740.png') });
      expect(await cutPlaceholders(page)).toEqual([]);
      expect(await page.getByRole('button', { name: 'محل جديد' }).isVisible()).toBe(true);
      await page.screenshot({ path: artifactPath('customers-search-360x740.png') });
    } finally {
      await context.close();
    }
  });

  for (const theme of ['light', 'dark'] as const) {
    it(`every control takes a tap at its centre (${theme})`, async () => {
      const { context, page } = await openRouteTab({
        viewport: SIZES[0],
        colorScheme: theme,
        permissions: ['geolocation'],
        geolocation: { latitude: hero.lat! + 0.02, longitude: hero.lng! + 0.02, accuracy: 8 },
        theme: theme === 'dark' ? 'dark' : undefined,
      });
      try {
        const cdp = await context.newCDPSession(page);
        await checkAllSizes(page, cdp, `${theme}-no-banner`);

        // the card's menu opens over the map and each of its items takes a tap
        await setBottomInset(cdp, page, INSET_PX);
        await page.setViewportSize(SIZES[0]);
        await page.getByRole('button', { name: 'خيارات إضافية للمحل' }).click();
        await page.getByRole('menu').waitFor();
        await settled(page);
        const menu = await missedControls(page);
        expect(menu.checked).toContain('تعديل موقع المحل على الخريطة');
        expect(menu.missed, 'menu open').toEqual([]);
        await page.screenshot({ path: artifactPath(`route-${theme}-menu-360x740-inset.png`) });
        await page.getByRole('button', { name: 'خيارات إضافية للمحل' }).click();

        await arriveAtHero(context, page);
        await checkAllSizes(page, cdp, `${theme}-banner`);
      } finally {
        await context.close();
      }
    });
  }
});
