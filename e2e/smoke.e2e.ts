/*
 * Loads the built site in a real browser, waits until its root element shows text, then checks the
 * page direction and saves a picture.
 */
import { expect, it } from 'vitest';
import { artifactPath } from './browser';
import { setUpSiteJourney } from './journey';

const journey = setUpSiteJourney();

it('opens the built page right to left', async () => {
  const page = await journey.browser.newPage();
  await page.goto(journey.server.url);
  await expect.poll(() => page.locator('#root').innerText()).not.toBe('');
  expect(await page.getAttribute('html', 'dir')).toBe('rtl');
  await page.screenshot({ path: artifactPath('smoke.png') });
});
