// Journey: the routing client in chromium starts the router's module worker, the worker fetches and
// reads the region's road graph, keeps it in the offline map cache, and answers legs and plans over
// the roads. A small page built by Vite with the app's worker settings carries the client.
import { afterAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ARTIFACTS } from './browser';
import { setUpSiteJourney } from './journey';

// The page's sources live outside the project, so the type check never sees them.
const pageDir = mkdtempSync(path.join(os.tmpdir(), 'vq-routing-page-'));
const outDir = path.join(ARTIFACTS, 'routing-dist');
const roadsFile = path.resolve('public/map/as_suwayda_roads.rgf');

function graphCounts(): { nodeCount: number; polyCount: number; edgeCount: number } {
  const bytes = readFileSync(roadsFile);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { nodeCount: view.getInt32(8), polyCount: view.getInt32(12), edgeCount: view.getInt32(16) };
}

const journey = setUpSiteJourney(async () => {
  rmSync(outDir, { recursive: true, force: true });
  const client = path.resolve('src/maps/routing/index.ts').split(path.sep).join('/');
  writeFileSync(path.join(pageDir, 'main.ts'), `import * as routing from '${client}';\n(window as any).routing = routing;\n`);
  writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html><html><body><script type="module" src="./main.ts"></script></body></html>\n');
  await build({
    configFile: false,
    root: pageDir,
    publicDir: false,
    logLevel: 'warn',
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true },
  });
  mkdirSync(path.join(outDir, 'map'), { recursive: true });
  copyFileSync(roadsFile, path.join(outDir, 'map/as_suwayda_roads.rgf'));
  return outDir;
});

afterAll(() => {
  rmSync(pageDir, { recursive: true, force: true });
});

async function openPage(): Promise<{ page: Page; graphFetches: () => number }> {
  const page = await journey.browser.newPage();
  let fetches = 0;
  page.on('request', (request) => {
    if (request.url().endsWith('/map/as_suwayda_roads.rgf')) fetches++;
  });
  await page.goto(journey.server.url);
  await page.waitForFunction(() => 'routing' in window);
  return { page, graphFetches: () => fetches };
}

const CITY: [number, number] = [32.7089, 36.5695];
const SHAHBA: [number, number] = [32.8556, 36.6297];

it('loads the road graph in the worker and answers legs and plans over the roads', async () => {
  const { page, graphFetches } = await openPage();
  const init = await page.evaluate(() => (window as any).routing.sendRouterRequest({ type: 'init' }, 30000));
  expect(init).toEqual({ loaded: true, stats: graphCounts() });

  const leg = await page.evaluate(
    ([from, to]) => (window as any).routing.requestRouteBetween(from[0], from[1], to[0], to[1], null, 0),
    [CITY, SHAHBA],
  );
  expect(leg.usedRoadNetwork).toBe(true);
  expect(leg.polyIds.length).toBeGreaterThan(1);
  // Roads are longer than the straight line between the two places (about 17 km).
  expect(leg.distanceMeters).toBeGreaterThan(17000);
  expect(leg.distanceMeters).toBeLessThan(40000);

  const plan = await page.evaluate(
    ([origin, far]) =>
      (window as any).routing.requestMissionPlan({
        stops: [
          { id: 'far', lat: far[0], lng: far[1] },
          { id: 'near', lat: origin[0] + 0.01, lng: origin[1] + 0.005 },
          { id: 'unlocated', lat: 0, lng: 0 },
        ],
        driverOrigin: origin,
        smartNearestOrder: true,
      }),
    [CITY, SHAHBA],
  );
  expect(plan.usedRoadNetwork).toBe(true);
  expect(plan.orderedStops.map((s: { id: string }) => s.id)).toEqual(['near', 'far', 'unlocated']);
  expect(plan.activeLegGeometry.length).toBeGreaterThan(1);
  expect(plan.totalRemainingDistanceMeters).toBeGreaterThan(leg.distanceMeters / 2);

  // The fetched graph was kept in the offline map cache; a new worker reads it from there.
  const cached = await page.evaluate(async () => {
    const cache = await caches.open('velqor-offline-map-assets-v1');
    const response = await cache.match('/map/as_suwayda_roads.rgf');
    return response ? (await response.arrayBuffer()).byteLength : 0;
  });
  expect(cached).toBe(readFileSync(roadsFile).byteLength);
  expect(graphFetches()).toBe(1);
  const again = await page.evaluate(async () => {
    const routing = (window as any).routing;
    routing.failAllRouterRequests('restart');
    return routing.sendRouterRequest({ type: 'init' }, 30000);
  });
  expect(again).toEqual({ loaded: true, stats: graphCounts() });
  expect(graphFetches()).toBe(1);
  await page.close();
});
