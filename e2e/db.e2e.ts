import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser';
import { serveDist } from './staticServer';

let browser: Browser;
let site: Awaited<ReturnType<typeof serveDist>>;

beforeAll(async () => {
  site = await serveDist();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

it('creates the local database at its current schema when the app starts', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(site.url);
  const readDatabases = () => page.evaluate(async () => (await indexedDB.databases()).map((d) => ({ name: d.name, version: d.version })));
  await expect.poll(async () => (await readDatabases()).some((d) => d.name === 'VelqorV1DB'), { timeout: 20_000 }).toBe(true);
  // The database layer stores schema version 6 as 60 in the browser's own numbering.
  expect((await readDatabases()).find((d) => d.name === 'VelqorV1DB')?.version).toBe(60);
  await context.close();
});
