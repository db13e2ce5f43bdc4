/*
 * Opens the app in a fresh browser context, which starts with no stored data, and reads from the
 * browser itself which database version the app created.
 */
import { expect, it } from 'vitest';
import { setUpSiteJourney } from './journey';

const journey = setUpSiteJourney();

it('creates the local database at its current schema when the app starts', async () => {
  const context = await journey.browser.newContext();
  const page = await context.newPage();
  await page.goto(journey.server.url);
  const readDatabases = () => page.evaluate(async () => (await indexedDB.databases()).map((d) => ({ name: d.name, version: d.version })));
  // The app creates the database some time after the page has loaded, so the test polls.
  await expect.poll(async () => (await readDatabases()).some((d) => d.name === 'VelqorV1DB'), { timeout: 20_000 }).toBe(true);
  // The database layer stores schema version 10 as 100 in the browser's own numbering.
  expect((await readDatabases()).find((d) => d.name === 'VelqorV1DB')?.version).toBe(100);
  await context.close();
});
