import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, artifactPath } from './browser';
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

it('opens the built page right to left', async () => {
  const page = await browser.newPage();
  await page.goto(site.url);
  await expect.poll(() => page.locator('#root').innerText()).not.toBe('');
  expect(await page.getAttribute('html', 'dir')).toBe('rtl');
  await page.screenshot({ path: artifactPath('smoke.png') });
});
