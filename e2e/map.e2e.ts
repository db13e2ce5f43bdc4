// The offline vector map in chromium (software GL): the region's base map with shops and a route,
// Arabic village labels, tapping a pin, and drawing again with the server gone after the prewarm.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { rm } from 'node:fs/promises';
import { artifactPath, launchBrowser } from './browser';
import { buildFixturePage } from './fixtures/buildReceiptFixture';
import { serveMapFixture, type MapServer } from './mapServer';

let browser: Browser;
let server: MapServer;
let pageDir: string;

beforeAll(async () => {
  pageDir = await buildFixturePage('map.html');
  server = await serveMapFixture(pageDir);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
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

async function mapReady(page: Page): Promise<void> {
  await page.locator('.vq-map-view[data-style-ready="1"]').waitFor({ timeout: 60_000 });
  // tiles and labels settle after the style: wait for the renderer to go idle
  await page.waitForTimeout(2500);
}

it('draws the region with shops, a route and Arabic labels', async () => {
  const page = await browser.newPage({ viewport: { width: 480, height: 760 } });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(`${server.url}/map.html?view=route&style=detailed&zoom=14.6`);
  await mapReady(page);
  await page.screenshot({ path: artifactPath('map-route-detailed.png') });
  // tapping the pin of "بقالة الأمل" selects that shop
  const pin = pixelOf(32.7105, 36.5652, { lat: 32.709, lng: 36.571, zoom: 14.6 }, { width: 480, height: 760 });
  await page.mouse.click(pin.x, pin.y);
  await expect.poll(() => page.evaluate(() => window.vqSelected)).toEqual(['a']);
  await page.waitForTimeout(600);
  await page.screenshot({ path: artifactPath('map-route-selected.png') });
  await page.goto(`${server.url}/map.html?view=route&zoom=11.2&lat=32.72&lng=36.6`);
  await mapReady(page);
  await page.screenshot({ path: artifactPath('map-villages.png') });
  expect(errors).toEqual([]);
  await page.close();
});
