// Offline start: once the service worker is active and the offline bundle prepared, the app opens and
// the map files are answered from the offline map cache with the server gone.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { existsSync } from 'node:fs';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startTestBackend, type TestBackend } from '../backend/src/testing';
import { artifactPath } from './browser';
import { DIST, setUpAppJourney } from './journey';
import { writeOfflineRevisions } from '../src/shell/sw/serviceWorkerBuild';

const CACHE = 'velqor-offline-map-assets-v1';

const journey = setUpAppJourney({ seed: false });
let context: BrowserContext;

beforeAll(async () => {
  context = await journey.browser.newContext();
});
afterAll(async () => {
  await context?.close();
});

const cachedPaths = (page: Page) =>
  page.evaluate(async (name) => (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname).sort(), CACHE);

it('prepares the bundle, then starts and serves the map files with the server stopped', async () => {
  const page = await context.newPage();
  const origin = journey.backend.url;
  await page.goto(origin);

  // the entry registers the worker; it claims the page without a reload
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 20_000 }).toBe(true);

  await page.getByRole('button', { name: 'تسجيل الدخول' }).waitFor();
  const shown = await page.locator('body').innerText();

  // the offline preparation of the downloads hub, from its link on the login screen
  await page.getByRole('button', { name: /تطبيق أندرويد وويندوز/ }).click();
  const dialog = page.getByRole('dialog');
  // this build names no release address and its host has no package: the hub says so and links nowhere
  await dialog.getByText('لم يُضبط عنوان نشر نسخ أندرويد وويندوز في هذا الإصدار، فلا روابط تنزيل متاحة.').waitFor();
  await expect.poll(() => dialog.getByRole('button', { name: /تنزيل لأندرويد|تنزيل لويندوز|QR/ }).count()).toBe(0);
  expect(await dialog.locator('a[href]').count()).toBe(0);
  await dialog.getByRole('button', { name: 'تجهيز الخرائط دون إنترنت' }).click();
  await expect.poll(() => dialog.getByRole('status').innerText(), { timeout: 30_000 }).toBe('الخرائط ودليل القرى جاهزة بالكامل للعمل دون إنترنت');
  await page.screenshot({ path: artifactPath('offline-prepared.png') });
  // nor does the login screen offer a support chat without a configured number
  expect(await page.locator('a[href*="wa.me"]').count()).toBe(0);
  await dialog.getByRole('button', { name: /إغلاق/ }).first().click();

  // the five core files of the offline bundle, all in the build and all in the cache
  const mapFiles = ['as_suwayda.pmtiles', 'maplibre-gl-worker.mjs', 'as_suwayda_gazetteer.json', 'mapbox-gl-rtl-text.js', 'as_suwayda_roads.rgf'];
  for (const f of mapFiles) expect(existsSync(path.join(DIST, 'map', f)), f).toBe(true);
  const stored = await cachedPaths(page);
  for (const f of mapFiles) expect(stored).toContain(`/map/${f}`);

  // a missing map file, answered by the host with a 404, never enters the cache
  expect(await page.evaluate(async () => (await fetch('/map/not-there.json')).ok)).toBe(false);
  expect(await cachedPaths(page)).not.toContain('/map/not-there.json');

  // a host page stored under a map path (as an older build could) is treated as missing and replaced
  const served = await page.evaluate(async (name) => {
    const cache = await caches.open(name);
    await cache.put('/map/as_suwayda_gazetteer.json', new Response('<!doctype html>', { headers: { 'content-type': 'text/html' } }));
    return (await fetch('/map/as_suwayda_gazetteer.json')).headers.get('content-type');
  }, CACHE);
  expect(served).toContain('json');
  const storedType = () =>
    page.evaluate(async (name) => (await (await caches.open(name)).match('/map/as_suwayda_gazetteer.json'))?.headers.get('content-type') ?? '', CACHE);
  await expect.poll(storedType).toContain('json');

  await journey.stopServer();

  await page.reload();
  await expect.poll(() => page.locator('body').innerText(), { timeout: 20_000 }).toBe(shown);
  expect(await page.getAttribute('html', 'dir')).toBe('rtl');
  await page.screenshot({ path: artifactPath('offline-reload.png') });

  for (const f of mapFiles) {
    const served = await page.evaluate(async (url) => {
      const res = await fetch(url);
      return { status: res.status, bytes: Array.from(new Uint8Array(await res.arrayBuffer())).length };
    }, `/map/${f}`);
    expect(served.status).toBe(200);
    expect(served.bytes).toBe((await readFile(path.join(DIST, 'map', f))).length);
  }

  // only the app's own page is answered offline: another path fails
  const other = await context.newPage();
  await expect(other.goto(`${origin}/portal-admin`)).rejects.toThrow();
  await expect(other.goto(`${origin}/downloads/Velqor-v1.0.apk`)).rejects.toThrow();
  // the pages close with their context (closing a page that the worker still serves can stall)
});

const precacheKeys = (page: Page) =>
  page.evaluate(async () => {
    const names = (await caches.keys()).filter((n) => n.startsWith('workbox-precache'));
    const keys = await Promise.all(names.map(async (n) => (await (await caches.open(n)).keys()).map((r) => r.url)));
    return keys.flat();
  });

it('a new build takes over the open page at once and drops what the old build precached', async () => {
  const copy = await mkdtemp(path.join(tmpdir(), 'vq-update-site-'));
  await cp(DIST, copy, { recursive: true });
  const server = await startTestBackend({ staticDir: copy, seed: false });
  const ctx = await journey.browser.newContext();
  try {
    const page = await ctx.newPage();
    await page.goto(server.url);
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 20_000 }).toBe(true);
    const md5 = (text: string) => createHash('md5').update(text).digest('hex');
    const oldHtml = await readFile(path.join(copy, 'index.html'), 'utf8');
    const oldRevision = md5(oldHtml);
    await expect.poll(() => precacheKeys(page)).toContain(`${server.url}/index.html?__WB_REVISION__=${oldRevision}`);
    // the page's registration script is precached under its own revision
    const registration = await readFile(path.join(copy, 'register-sw.js'), 'utf8');
    expect(await precacheKeys(page)).toContain(`${server.url}/register-sw.js?__WB_REVISION__=${md5(registration)}`);
    // and, like the worker, served uncached so that a new build is found at once
    for (const file of ['sw.js', 'register-sw.js']) expect((await fetch(`${server.url}/${file}`)).headers.get('cache-control'), file).toBe('no-cache');

    // "deploy" a build whose page changed: new page, and a worker listing its new revision
    const newHtml = oldHtml.replace('</body>', '<!-- next build --></body>');
    const newRevision = md5(newHtml);
    await writeFile(path.join(copy, 'index.html'), newHtml);
    const sw = await readFile(path.join(copy, 'sw.js'), 'utf8');
    expect(sw).toContain(oldRevision);
    await writeFile(path.join(copy, 'sw.js'), sw.replace(oldRevision, newRevision));

    const firstWorker = await page.evaluate(() => navigator.serviceWorker.controller!.scriptURL);
    const changed = await page.evaluate(async () => {
      const registration = (await navigator.serviceWorker.getRegistration())!;
      const switched = new Promise<boolean>((resolve) => {
        navigator.serviceWorker.addEventListener('controllerchange', () => resolve(true), { once: true });
        setTimeout(() => resolve(false), 15_000);
      });
      await registration.update();
      return switched;
    });
    expect(changed).toBe(true);
    expect(await page.evaluate(() => navigator.serviceWorker.controller!.scriptURL)).toBe(firstWorker);
    await expect.poll(() => precacheKeys(page)).toContain(`${server.url}/index.html?__WB_REVISION__=${newRevision}`);
    // the old build's entries go when the new worker's activation finishes
    await expect.poll(() => precacheKeys(page)).not.toContain(`${server.url}/index.html?__WB_REVISION__=${oldRevision}`);
  } finally {
    await ctx.close();
    await server.close();
    await rm(copy, { recursive: true, force: true });
  }
});

const storedText = (page: Page, file: string) =>
  page.evaluate(async ([name, url]) => (await (await caches.open(name)).match(url))?.text() ?? null, [CACHE, file] as const);
const servedText = (page: Page, file: string) => page.evaluate(async (url) => (await fetch(url)).text(), file);

it('a deployment with a changed place list and renderer worker replaces them offline, and the refresh fetches anew', async () => {
  const site = await mkdtemp(path.join(tmpdir(), 'vq-map-update-'));
  await cp(DIST, site, { recursive: true });
  let server: TestBackend | null = await startTestBackend({ staticDir: site, seed: false });
  const ctx = await journey.browser.newContext({ viewport: { width: 390, height: 844 } });
  const GAZETTEER = '/map/as_suwayda_gazetteer.json';
  const WORKER = '/map/maplibre-gl-worker.mjs';
  try {
    const page = await ctx.newPage();
    await page.goto(server.url);
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 20_000 }).toBe(true);
    await page.getByRole('button', { name: /تطبيق أندرويد وويندوز/ }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: 'تجهيز الخرائط دون إنترنت' }).click();
    await expect.poll(() => dialog.getByRole('status').innerText(), { timeout: 30_000 }).toBe('الخرائط ودليل القرى جاهزة بالكامل للعمل دون إنترنت');
    const oldPlaces = await readFile(path.join(site, 'map', 'as_suwayda_gazetteer.json'), 'utf8');
    expect(await storedText(page, GAZETTEER)).toBe(oldPlaces);

    // the next deployment: a new place in the list and another renderer worker, and the build's last step
    const places = JSON.parse(oldPlaces) as Array<Record<string, unknown>>;
    const newPlaces = JSON.stringify([...places, { ...places[0], nameAr: 'قرية البناء التالي', nameEn: 'Next build' }]);
    await writeFile(path.join(site, 'map', 'as_suwayda_gazetteer.json'), newPlaces);
    const newWorker = (await readFile(path.join(site, 'map', 'maplibre-gl-worker.mjs'), 'utf8')) + '\n// next build\n';
    await writeFile(path.join(site, 'map', 'maplibre-gl-worker.mjs'), newWorker);
    const oldSw = await readFile(path.join(site, 'sw.js'), 'utf8');
    const revisions = await writeOfflineRevisions(site);
    expect(await readFile(path.join(site, 'sw.js'), 'utf8')).not.toBe(oldSw);
    expect(Object.keys(revisions)).toEqual(expect.arrayContaining([GAZETTEER, WORKER, '/map/as_suwayda.pmtiles', '/map/as_suwayda_roads.rgf']));

    const switched = await page.evaluate(async () => {
      const registration = (await navigator.serviceWorker.getRegistration())!;
      const change = new Promise<boolean>((resolve) => {
        navigator.serviceWorker.addEventListener('controllerchange', () => resolve(true), { once: true });
        setTimeout(() => resolve(false), 20_000);
      });
      await registration.update();
      return change;
    });
    expect(switched).toBe(true);
    // the page's requests wait for the new worker's activation, which swaps the changed files in
    expect(await servedText(page, GAZETTEER)).toBe(newPlaces);
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.active!.state)).toBe('activated');
    // the stored copies are the new build's, the others untouched
    expect(await storedText(page, GAZETTEER)).toBe(newPlaces);
    expect(await storedText(page, WORKER)).toBe(newWorker);
    expect(await page.evaluate(async () => (await caches.keys()).includes('velqor-offline-map-update'))).toBe(false);
    const archive = await page.evaluate(async (name) => (await (await (await caches.open(name)).match('/map/as_suwayda.pmtiles'))!.arrayBuffer()).byteLength, CACHE);
    expect(archive).toBe((await readFile(path.join(site, 'map', 'as_suwayda.pmtiles'))).length);

    // a hot fix of the host without a new build: only the refresh of the bundle picks it up
    const fixedPlaces = newPlaces.replace('Next build', 'Hot fix');
    await writeFile(path.join(site, 'map', 'as_suwayda_gazetteer.json'), fixedPlaces);
    expect(await servedText(page, GAZETTEER)).toBe(newPlaces);
    await page.reload();
    await page.getByRole('button', { name: /تطبيق أندرويد وويندوز/ }).click();
    const hub = page.getByRole('dialog');
    await hub.getByRole('button', { name: 'تحديث الحزمة' }).click();
    await expect.poll(() => storedText(page, GAZETTEER), { timeout: 30_000 }).toBe(fixedPlaces);
    await expect.poll(() => hub.getByRole('button', { name: 'تحديث الحزمة' }).count(), { timeout: 30_000 }).toBe(1);
    await page.screenshot({ path: artifactPath('offline-refreshed.png') });

    // with the server gone the new files are what the device serves
    await server.close();
    server = null;
    expect(await servedText(page, GAZETTEER)).toBe(fixedPlaces);
    expect(await servedText(page, WORKER)).toBe(newWorker);
    await page.reload();
    await page.getByRole('button', { name: 'تسجيل الدخول' }).waitFor({ timeout: 20_000 });
  } finally {
    await ctx.close();
    await server?.close();
    await rm(site, { recursive: true, force: true });
  }
});
