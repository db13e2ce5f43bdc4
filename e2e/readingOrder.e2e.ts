// Every office workspace, sheet and document, and the driver's hand-over, at four widths in light and
// dark, measured as a reader sees them: no date, amount or name cut by its box, search boxes right to
// left when empty, each control taking a tap at its centre, and dates year first and minus signs
// before their digits by the on-screen rectangles of their parts. Pictures go to e2e/artifacts, or to
// VQ_SHOTS_DIR when set.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { artifactPath } from './browser';
import { setUpAppJourney, signedInPage } from './journey';
import { chooseInCommandBar, settled } from './shellPage';
import { signIn as signInClient } from '../backend/test/fixtures';
import { todayBusinessDate } from '../src/core/domain/dates';

/**
 * The two narrow sizes fall under the 800 px test at the end of the run, so only they also go
 * through the driver's hand-over. Four sizes times two themes give eight runs.
 */
const SIZES = [
  { width: 1280, height: 800 },
  { width: 1024, height: 768 },
  { width: 390, height: 844 },
  { width: 360, height: 740 },
] as const;
const THEMES = ['light', 'dark'] as const;

/**
 * Called before `beforeAll` is registered, because that hook already queries `journey.backend`.
 */
const journey = setUpAppJourney();
/** Shop and driver names the checks look for in clipped boxes. */
let names: string[] = [];
/**
 * Both values are filled in `beforeAll`. They are still empty while `describe.each` builds the
 * test titles, so read them only inside a test body.
 */
let shopName = '';
let invoiceNumber = 0;

/**
 * For `home-390x844-light` this gives `reading-home-390x844-light.png` through `artifactPath`, or
 * plain `home-390x844-light.png` inside `VQ_SHOTS_DIR`. An empty variable counts as unset.
 */
function shotPath(name: string): string {
  const dir = process.env.VQ_SHOTS_DIR;
  if (!dir) return artifactPath(`reading-${name}.png`);
  mkdirSync(dir, { recursive: true });
  return path.join(dir, `${name}.png`);
}

// Everything the screens later wait for is made here: invoices dated today for both drivers, one
// short hand-in, and the invoice number and shop name that show a screen has loaded its data. The
// tests share this data and do not reset it.
beforeAll(async () => {
  const q = (sql: string, params: unknown[] = []) => journey.backend.query(sql, params);
  const today = todayBusinessDate();
  // The product also fixes the company: its `company_id` scopes the shops, the mutations and the
  // known names below. Joining on driver1 keeps it in a company that driver belongs to.
  const [product] = await q(
    `select p.id::text, p.pieces_per_carton, p.carton_price_minor, p.company_id::text from products p
      join user_profiles u on u.company_id = p.company_id and u.username = 'driver1'
      where p.sale_mode = 'unit' and p.is_active and p.base_currency = 'SYP' order by p.name limit 1`,
  );
  // The loop sells at most 12 cartons of this product (two drivers, up to three shops, 2 cartons
  // each), which 5000 pieces cover for cartons of up to 416 pieces.
  await q(`update products set warehouse_base_pieces = 5000 where id = $1`, [product.id]);
  // A day of sales for both drivers through the server's mutation procedure; driver1 hands in short.
  for (const username of ['driver1', 'driver2']) {
    const [driver] = await q(`select id::text from user_profiles where username = $1`, [username]);
    const shops = await q(`select id::text from customers where company_id = $1 and currency = 'SYP' and is_active order by name limit 3`, [product.company_id]);
    const { client: van } = await signInClient(journey.backend, username, journey.backend.password);
    let cash = 0;
    // Each shop buys 2 cartons and pays for one, so every invoice leaves a balance. With a carton
    // price of 1000 the total is 2000, 1000 is paid, and three shops bring `cash` to 3000.
    for (const shop of shops) {
      const id = randomUUID();
      const price = Number(product.carton_price_minor);
      const { error } = await van.rpc('apply_outbox_mutation_v1', {
        p_mutation_id: randomUUID(),
        p_company_id: product.company_id,
        p_entity_type: 'invoice',
        p_entity_id: id,
        p_payload: {
          id, companyId: product.company_id, driverId: driver.id, customerId: shop.id, currency: 'SYP', businessDate: today, createdAt: new Date().toISOString(),
          lines: [{ id: randomUUID(), productId: product.id, unit: 'carton', quantity: 2, piecesPerCarton: Number(product.pieces_per_carton), officialUnitPriceMinor: price, soldUnitPriceMinor: price }],
          returns: [], paidMinor: price,
        },
      });
      // A refused mutation comes back as `error` in the result, so without this check the setup
      // would go on with invoices absent.
      expect(error).toBeNull();
      cash += price;
    }
    // With `cash` at 3000, driver1 hands in 2500, a difference of -500 for the office screens to
    // show. driver2 submits nothing here, since the hand-over at the end of the test fills in that
    // driver's form.
    if (username === 'driver1') {
      const settlementId = randomUUID();
      const { error } = await van.rpc('apply_outbox_mutation_v1', {
        p_mutation_id: randomUUID(),
        p_company_id: product.company_id,
        p_entity_type: 'submit_settlement',
        p_entity_id: settlementId,
        p_payload: { id: settlementId, driverId: driver.id, dateStr: today, expectedSyp: cash, handedSyp: cash - 500, expectedUsdCents: 0, handedUsdCents: 0, createdAt: new Date().toISOString() },
      });
      expect(error).toBeNull();
    }
  }
  // The highest invoice number serves as the loaded marker on several screens, and the shop on
  // that same invoice is the one whose card and statement are opened, so the two must come from
  // one row.
  const [inv] = await q(`select invoice_number, customer_name_snapshot from invoices order by invoice_number desc limit 1`);
  invoiceNumber = Number(inv.invoice_number);
  shopName = String(inv.customer_name_snapshot);
  const rows = await q(`select name from customers where company_id = $1 union all select full_name from user_profiles where company_id = $1`, [product.company_id]);
  names = rows.map((r) => String(r.name));
});

/** The page has stopped moving: fonts loaded, no finite animation or transition running. */
/** What a reader would see wrong on the current screen, each as a short line. */
async function readingFaults(page: Page, knownNames: string[]): Promise<string[]> {
  // This function runs inside the browser and cannot reach variables of the test module. The names
  // therefore come in as an argument, the helpers are defined inside, and only plain strings go
  // back.
  const faults = await page.evaluate((nameList) => {
    const out: string[] = [];
    // the topmost open dialog or popover covers the screen behind it by design
    const modal = Array.from(document.querySelectorAll('[role="dialog"][aria-modal="true"], .vq-mgr-popover')).pop();
    const inScope = (el: Element) => !modal || modal.contains(el);
    // Boxes without size, which includes `display: none`, are left out, as is anything under an
    // `aria-hidden` or `inert` ancestor. Opacity is not looked at, so a fully transparent element
    // still counts as visible.
    const visible = (el: Element) => {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return false;
      const s = getComputedStyle(el);
      return s.visibility !== 'hidden' && el.closest('[aria-hidden="true"], [inert]') === null;
    };
    // Whitespace is collapsed and the text cut to 50 characters so that each fault stays one
    // readable line.
    const label = (el: Element) => (el.getAttribute('aria-label') || el.textContent || el.tagName).replace(/\s+/g, ' ').trim().slice(0, 50);
    const DATE = /\d{4}-\d{2}-\d{2}/;
    // `12,500`, `500 ل.س` and `$5` count as amounts, a bare `500` does not. Neither pattern
    // carries the `g` flag, so `test()` starts from the beginning of the text for every element.
    const AMOUNT = /\d{1,3}(,\d{3})+|\d+\s*(ل\.س|\$)|\$\s*\d/;

    // 1. Boxes that cut their date, amount or name.
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      // Elements with more than six children are treated as layout containers; the boxes inside
      // them are visited on their own.
      if (el.childElementCount > 6 || !visible(el) || !inScope(el)) continue;
      const s = getComputedStyle(el);
      // a box that scrolls sideways by a few pixels only hides the edge of what it holds
      const slack = el.scrollWidth - el.clientWidth;
      // A 358 px box holding 370 px has a slack of 12 and is reported. A 700 px table in the same
      // box has a slack of 342 and passes as deliberate scrolling.
      if ((s.overflowX === 'auto' || s.overflowX === 'scroll') && slack > 1 && slack < 24 && el.clientWidth > 0) out.push(`scrolls sideways by ${slack}px: «${label(el)}»`);
      if (s.overflowX === 'auto' || s.overflowX === 'scroll' || el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) continue;
      const text = (el.textContent ?? '').trim();
      if (text === '' || text.length > 160) continue;
      const holds = DATE.test(text) || AMOUNT.test(text) || nameList.some((n) => text.includes(n));
      if (!holds) continue;
      // One pixel of difference is allowed for rounding: 119 in a 118 px box passes, 120 is
      // reported. With `overflow-x: visible` the text spills out but is not cut, so it is not
      // counted here.
      if (el.scrollWidth > el.clientWidth + 1 && s.overflowX !== 'visible') out.push(`cut: «${label(el)}» ${el.scrollWidth}>${el.clientWidth}`);
    }
    // 2. Search boxes read right to left before anything is typed.
    for (const el of Array.from(document.querySelectorAll<HTMLInputElement>('input[type="search"], [role="searchbox"]'))) {
      if (!visible(el) || !inScope(el) || el.value !== '') continue;
      if (getComputedStyle(el).direction !== 'rtl') out.push(`search box runs left to right: «${el.placeholder || label(el)}»`);
    }
    // 3. Dates year first and minus signs before their digits, by where their parts stand.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    // Offsets are positions within a single text node. Only the first rectangle is used, and the
    // result is null when the characters are not rendered, which the callers treat as nothing to
    // compare.
    const rectOf = (node: Text, from: number, to: number) => {
      const range = document.createRange();
      range.setStart(node, from);
      range.setEnd(node, to);
      return range.getClientRects()[0] ?? null;
    };
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      const host = node.parentElement;
      if (!host || !visible(host) || !inScope(host)) continue;
      const text = node.data;
      // For a date starting at offset 5, the year is measured over 5 to 9 and the day over 13 to
      // 15. A date split over several elements is not matched, since each text node is searched
      // alone.
      for (const m of text.matchAll(/(\d{4})-(\d{2})-(\d{2})/g)) {
        const at = m.index ?? 0;
        const year = rectOf(node, at, at + 4);
        const day = rectOf(node, at + 8, at + 10);
        // Left edges can be compared only on one line, so a date that wraps, with tops 4 px or
        // more apart, is passed over.
        if (year && day && Math.abs(year.top - day.top) < 4 && year.left > day.left) {
          out.push(`date reads day first: «${(host.textContent ?? '').trim().slice(0, 60)}»`);
        }
      }
      // A sign straight after a letter, digit or other sign is no minus, which leaves out `10-20`
      // and the hyphens within a date. In `(-500)` the first group holds the bracket, so `at` is
      // 1, the sign spans 1 to 2 and the digits 2 to 5.
      for (const m of text.matchAll(/(^|[^\p{L}\p{N}\-−])([-−])(\d[\d,.]*)/gu)) {
        const at = (m.index ?? 0) + m[1].length;
        const sign = rectOf(node, at, at + 1);
        const digits = rectOf(node, at + 1, at + 1 + m[3].length);
        if (sign && digits && Math.abs(sign.top - digits.top) < 4 && sign.left > digits.left) {
          out.push(`minus after its digits: «${(host.textContent ?? '').trim().slice(0, 60)}»`);
        }
      }
    }
    // 4. The swipe control's label and hint stay apart and inside the track.
    for (const swipe of Array.from(document.querySelectorAll('.vq-swipe'))) {
      if (!visible(swipe)) continue;
      const track = swipe.getBoundingClientRect();
      const parts = Array.from(swipe.querySelectorAll('.vq-swipe-label, .vq-swipe-hint'))
        .filter((el) => getComputedStyle(el).display !== 'none')
        .map((el) => el.getBoundingClientRect());
      for (const r of parts) if (r.left < track.left - 1 || r.right > track.right + 1) out.push(`swipe text outside its track: «${label(swipe)}»`);
      // Two boxes overlap only if they cross on both axes. A label from 100 to 200 and a hint from
      // 190 to 260 cross horizontally, and count once their vertical spans cross too. If one of
      // them is hidden, `parts` has a single entry and there is nothing to compare.
      if (parts.length === 2 && parts[0].left < parts[1].right && parts[1].left < parts[0].right && parts[0].top < parts[1].bottom && parts[1].top < parts[0].bottom) {
        out.push(`swipe label and hint overlap: «${label(swipe)}»`);
      }
    }
    return out;
  }, knownNames);

  // 5. A tap at each control's centre lands on it, once it is scrolled into view.
  const missed = await page.locator('button:visible, a[href]:visible, input:visible, select:visible, textarea:visible, [role="tab"]:visible').evaluateAll((els) =>
    els
      .filter((el) => {
        // The dialog scope is worked out again because this callback is sent to the browser
        // separately and cannot use the helpers above.
        const modal = Array.from(document.querySelectorAll('[role="dialog"][aria-modal="true"], .vq-mgr-popover')).pop();
        if (modal && !modal.contains(el)) return false;
        if (el.closest('[aria-hidden="true"], [inert], .maplibregl-map') || (el as HTMLInputElement).type === 'hidden') return false;
        // `elementFromPoint` sees only the viewport, so the control has to be scrolled in before
        // it is measured. If its centre still lies outside, `hit` is null and the control is not
        // reported.
        el.scrollIntoView({ block: 'center', inline: 'center' });
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) return false;
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        // True means a miss. The control itself, something inside it, its own label and an
        // ancestor of it are accepted as hits; an unrelated element lying on top is not.
        return !!hit && hit !== el && !el.contains(hit) && !(hit instanceof HTMLLabelElement && hit.control === el) && !hit.contains(el);
      })
      .map((el) => `tap misses: «${(el.getAttribute('aria-label') || el.textContent || el.tagName).replace(/\s+/g, ' ').trim().slice(0, 40)}»`),
  );
  // The tap check has scrolled the page and its panes, so they go back to the top before the
  // caller takes its picture.
  await page.evaluate(() => {
    window.scrollTo(0, 0);
    document.querySelectorAll('[data-testid="manager-content"], .vq-sheet-body').forEach((el) => el.scrollTo(0, 0));
  });
  // Nested boxes around the same text can produce identical lines, which the set reduces to one.
  return [...new Set([...faults, ...missed])];
}

/**
 * Waits until the command bar has left the page, because while open it is itself a dialog and
 * could be taken for the one the next step expects.
 */
async function command(page: Page, text: string): Promise<void> {
  await page.keyboard.press('Control+KeyK');
  await chooseInCommandBar(page, text);
  await page.getByRole('dialog', { name: 'البحث السريع والأوامر' }).waitFor({ state: 'detached' });
}

describe.each(THEMES)('reading order in the %s theme', (theme) => {
  it.each(SIZES.map((s) => [`${s.width}x${s.height}`, s] as const))('every office screen at %s', { timeout: 240_000 }, async (tag, viewport) => {
    const { context, page, errors } = await signedInPage(journey, 'manager', { viewport, theme });
    const faults: string[] = [];
    // The order matters: `ready` brings up the screen, `settled` lets it come to rest so
    // rectangles are final, then it is measured and photographed. Faults are collected instead of
    // thrown, so one run lists those of all its screens and still leaves their pictures.
    const look = async (screen: string, ready: () => Promise<unknown>) => {
      await ready();
      await settled(page);
      for (const f of await readingFaults(page, names)) faults.push(`${screen}: ${f}`);
      await page.screenshot({ path: shotPath(`${screen}-${tag}-${theme}`) });
    };
    const shell = page.getByTestId('manager-shell');
    const workspace = (ws: string) => expect.poll(() => shell.getAttribute('data-workspace'), { timeout: 15_000 }).toBe(ws);

    await look('home', async () => {
      await workspace('home');
      await expect.poll(() => page.getByText(`#${invoiceNumber}`).count(), { timeout: 30_000 }).toBeGreaterThan(0);
    });
    await look('notifications', async () => {
      await page.getByRole('button', { name: 'الإشعارات' }).click();
      await page.getByRole('region', { name: 'قائمة الإشعارات' }).getByText(/سلّم صندوق/).first().waitFor({ timeout: 20_000 });
    });
    await page.keyboard.press('Escape');
    await page.getByRole('region', { name: 'قائمة الإشعارات' }).waitFor({ state: 'detached' });
    // These three screens are told apart by the shell's `data-field-tab`, not by `data-workspace`.
    for (const [screen, title, tab] of [
      ['fleet', 'متابعة المندوبين', 'fleet'],
      ['planning', 'خطوط السير والخريطة', 'planning'],
      ['drivers', 'حسابات المندوبين', 'drivers'],
    ] as const) {
      await look(screen, async () => {
        await command(page, title);
        await expect.poll(() => shell.getAttribute('data-field-tab')).toBe(tab);
      });
    }
    await look('customers', async () => {
      await command(page, 'الزبائن والمحلات');
      await workspace('customers');
    });
    await look('accounting', async () => {
      await command(page, 'التسويات والخزينة');
      await workspace('finance');
      await page.getByText(/الفرق/).first().waitFor({ timeout: 20_000 });
    });
    await look('invoices', async () => {
      await command(page, 'سجل الفواتير');
      await page.getByTestId('invoice-log').waitFor();
      await page.locator('.vq-invoice-row').first().waitFor();
    });
    await look('invoice', async () => {
      // `hasText` matches part of a text, so `#12` would also find `#123`. The highest number
      // avoids this, as any longer number starting with the same digits would be higher.
      await page.locator('.vq-invoice-row', { hasText: `#${invoiceNumber}` }).first().click();
      await page.getByTestId('invoice-detail').filter({ hasText: `#${invoiceNumber}` }).waitFor({ timeout: 15_000 });
    });
    await page.keyboard.press('Escape');
    await look('catalog', async () => {
      await command(page, 'المواد والمستودع');
      await workspace('catalog');
    });
    await look('settings', async () => {
      await command(page, 'الإعدادات والنسخ الاحتياطي');
      await workspace('settings');
    });
    await look('rate', async () => {
      await command(page, 'تحديث سعر الصرف');
      await page.getByRole('dialog').first().waitFor();
    });
    await page.keyboard.press('Escape');
    // The measuring looks only inside an open dialog, so one left behind would hide the next
    // screen from it.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    const today = todayBusinessDate();
    await look('day-report', async () => {
      await command(page, 'تقرير اليوم للطباعة');
      await page.getByRole('dialog', { name: `تقرير اليوم — ${today}` }).getByText(`#${invoiceNumber}`).first().waitFor({ timeout: 20_000 });
    });
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // A locator is looked up anew at each use, so it can be defined before the card is on screen.
    const card = page.getByRole('article', { name: `بطاقة ${shopName}` });
    await look('shop-card', async () => {
      await command(page, shopName);
      await card.waitFor({ timeout: 20_000 });
    });
    await look('statement', async () => {
      await card.getByRole('button', { name: /المزيد/ }).click();
      await page.getByRole('menuitem', { name: 'طباعة كشف حساب' }).click();
      const statement = page.getByRole('dialog', { name: `كشف حساب — ${shopName}` });
      await statement.getByText(`#${invoiceNumber}`).first().waitFor({ timeout: 20_000 });
      // A count of zero is also true before the checking message appears, so the wait for the
      // invoice comes first.
      await expect.poll(() => statement.getByText('جاري التحقق من السجل السحابي الكامل...').count(), { timeout: 15_000 }).toBe(0);
    });
    // the statement's table, scrolled to, as a reader of the sheet meets it
    await page.locator('.vq-report-table-wrap').last().evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await page.screenshot({ path: shotPath(`statement-table-${tag}-${theme}`) });
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: `كشف حساب — ${shopName}` }).waitFor({ state: 'detached' });
    await look('driver-report', async () => {
      await command(page, 'رامي الحلبي');
      await page.getByRole('button', { name: 'تقرير المندوب PDF' }).click({ timeout: 20_000 });
      await page.getByRole('dialog', { name: 'تقرير المندوب — رامي الحلبي' }).getByText(`#`).first().waitFor({ timeout: 20_000 });
    });
    await page.keyboard.press('Escape');

    // The driver's hand-over, with a difference entered, on the same device.
    await context.close();
    // The office context is already closed; the driver gets a new one with the same viewport and
    // theme.
    if (viewport.width < 800) {
      const driver = await signedInPage(journey, 'driver2', { viewport, theme });
      const { context: driverContext, page: dp } = driver;
      await dp.getByTestId('driver-tab-cashbox').click();
      await dp.getByRole('button', { name: 'تسجيل فرق / ملاحظة' }).click({ timeout: 30_000 });
      await dp.getByRole('textbox', { name: 'المسلَّم الفعلي (ل.س)' }).fill('1000');
      await dp.getByText('الفرق المسجّل:').waitFor();
      await settled(dp);
      for (const f of await readingFaults(dp, names)) faults.push(`hand-over: ${f}`);
      // Scrolling comes after the measuring, which would otherwise move the sheet back to its top
      // before the picture.
      await dp.getByRole('slider', { name: 'تأكيد وترحيل بالمبلغ المدخل' }).evaluate((el) => el.scrollIntoView({ block: 'center' }));
      await dp.screenshot({ path: shotPath(`hand-over-${tag}-${theme}`) });
      await driverContext.close();
      errors.push(...driver.errors);
    }
    // Page errors, including those from the driver's session, are asserted first; if there are
    // any, the list of reading faults is not reached.
    expect(errors).toEqual([]);
    expect(faults).toEqual([]);
  });
});
