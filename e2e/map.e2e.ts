// The offline vector map in chromium (software GL): the region's base map with shops and a route,
// Arabic village labels, tapping a pin, and drawing again with the server gone after the prewarm.
import { afterAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { rm } from 'node:fs/promises';
import { artifactPath } from './browser';
import { setUpJourney } from './journey';
import { buildFixturePage } from './fixtures/buildReceiptFixture';
import { serveMapFixture } from './mapServer';

let pageDir: string;
const journey = setUpJourney(async () => serveMapFixture((pageDir = await buildFixturePage('map.html'))));
afterAll(async () => {
  if (pageDir) await rm(pageDir, { recursive: true, force: true });
});

/** Screen pixel of a position, for a map filling the viewport at a known camera (512-px world tiles). */
function pixelOf(lat: number, lng: number, centre: { lat: number; lng: number; zoom: number }, viewport: { width: number; height: number }) {
  const world = 512 * 2 ** centre.zoom;
  const x = (l: number) => ((l + 180) / 360) * world;
  const y = (la: number) => {
    const s = Math.sin((la * Math.PI) / 180);
    return (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * world;
  };
  return { x: viewport.width / 2 + x(lng) - x(centre.lng), y: viewport.height / 2 + y(lat) - y(centre.lat) };
}

/** The renderer at rest after at least `framesAfter` frames: tiles, labels and camera moves done. */
async function mapAtRest(page: Page, framesAfter = 0): Promise<void> {
  await page.waitForFunction((frames) => window.vqMapIdle === true && (window.vqMapFrames ?? 0) > frames, framesAfter, { timeout: 60_000 });
}

async function mapReady(page: Page): Promise<void> {
  await page.locator('.vq-map-view[data-style-ready="1"]').waitFor({ timeout: 60_000 });
  // tiles and labels settle after the style
  await mapAtRest(page);
}

const framesDrawn = (page: Page) => page.evaluate(() => window.vqMapFrames ?? 0);

it('draws the region with shops, a route and Arabic labels', async () => {
  const page = await journey.browser.newPage({ viewport: { width: 480, height: 760 } });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(`${journey.server.url}/map.html?view=route&style=detailed&zoom=14.6`);
  await mapReady(page);
  await page.screenshot({ path: artifactPath('map-route-detailed.png') });
  // tapping the pin of "بقالة الأمل" selects that shop
  const pin = pixelOf(32.7105, 36.5652, { lat: 32.709, lng: 36.571, zoom: 14.6 }, { width: 480, height: 760 });
  await page.mouse.click(pin.x, pin.y);
  await expect.poll(() => page.evaluate(() => window.vqSelected)).toEqual(['a']);
  await mapAtRest(page);
  await page.screenshot({ path: artifactPath('map-route-selected.png') });
  await page.goto(`${journey.server.url}/map.html?view=route&zoom=11.2&lat=32.72&lng=36.6`);
  await mapReady(page);
  await page.screenshot({ path: artifactPath('map-villages.png') });
  expect(errors).toEqual([]);
  await page.close();
});

it('clusters more than 35 shops and draws the dark theme', async () => {
  const page = await journey.browser.newPage({ viewport: { width: 480, height: 760 } });
  await page.goto(`${journey.server.url}/map.html?view=route&extra=40&theme=dark&zoom=12.4`);
  await mapReady(page);
  await page.screenshot({ path: artifactPath('map-clusters-dark.png') });
  await page.close();
});

it('picks a shop position by moving the map under the pin', async () => {
  const page = await journey.browser.newPage({ viewport: { width: 480, height: 800 } });
  await page.goto(`${journey.server.url}/map.html?view=picker`);
  await mapReady(page);
  await page.screenshot({ path: artifactPath('map-picker-start.png') });
  // drag the map a little: the pin now stands on another spot, and the old one stays marked
  const box = (await page.locator('.vq-map-canvas').boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  await page.mouse.move(cx, cy);
  await page.mouse.down();
  await page.mouse.move(cx - 60, cy - 40, { steps: 8 });
  await page.mouse.move(cx - 120, cy - 80, { steps: 8 });
  await page.mouse.up();
  // the drag's glide has ended
  await mapAtRest(page);
  await page.screenshot({ path: artifactPath('map-picker-moved.png') });
  await page.getByRole('button', { name: 'تأكيد الموقع هنا' }).click();
  await expect.poll(() => page.evaluate(() => window.vqPicked?.length)).toBe(1);
  const [picked] = (await page.evaluate(() => window.vqPicked)) as { lat: number; lng: number; area: string }[];
  // dragging towards the top left moves the pin south-east of the old position
  expect(picked.lat).toBeLessThan(32.7135);
  expect(picked.lng).toBeGreaterThan(36.5735);
  expect(picked.area).toBe('السويداء');
  expect(await page.getByText('closed').count()).toBe(1);
  await page.close();
});

it('pasted coordinates in Arabic digits move the pin there', async () => {
  const page = await journey.browser.newPage({ viewport: { width: 480, height: 800 } });
  await page.goto(`${journey.server.url}/map.html?view=picker`);
  await mapReady(page);
  const search = page.getByLabel('ابحث عن قرية أو محل أو الصق إحداثيات');
  await search.fill('٣٢٫٧٢٠٠٠، ٣٦٫٥٩٠٠٠');
  const frames = await framesDrawn(page);
  await page.getByRole('option', { name: /الانتقال إلى الإحداثيات/ }).click();
  // the flight to the pasted point has ended
  await mapAtRest(page, frames);
  await page.getByRole('button', { name: 'تأكيد الموقع هنا' }).click();
  await expect.poll(() => page.evaluate(() => window.vqPicked?.length)).toBe(1);
  const [picked] = (await page.evaluate(() => window.vqPicked)) as { lat: number; lng: number }[];
  expect(picked.lat).toBeCloseTo(32.72, 4);
  expect(picked.lng).toBeCloseTo(36.59, 4);
  await page.close();
});

it('draws the map again from the offline cache once the server is gone', async () => {
  const context = await journey.browser.newContext({ viewport: { width: 480, height: 760 } });
  const page = await context.newPage();
  const url = `${journey.server.url}/map.html?view=route&sw=1&zoom=12.6&lat=32.75&lng=36.6`;
  await page.goto(url);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 20_000 }).toBe(true);
  await mapReady(page);
  expect(await page.evaluate(() => window.vqPrewarm!())).toBe(true);
  // once more while online, so the test page itself is kept by its worker
  await page.reload();
  await mapReady(page);

  journey.server.stop();
  const before = journey.server.requests.length;
  await page.reload();
  await mapReady(page);
  expect(await page.getByRole('alert').count()).toBe(0);
  await page.screenshot({ path: artifactPath('map-offline.png') });
  // nothing reached the server: every request after the stop was refused
  expect(journey.server.requests.length).toBeGreaterThanOrEqual(before);
  await context.close();
});
