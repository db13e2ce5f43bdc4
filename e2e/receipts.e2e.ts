// The receipt view in chromium: the system print shows only the receipt at its paper size, and the
// Bluetooth printer plugin gets one raster of the right size per press.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { rm } from 'node:fs/promises';
import { artifactPath } from './browser';
import { setUpSiteJourney } from './journey';
import { buildReceiptFixture } from './fixtures/buildReceiptFixture';

/**
 * Stays unset until the build callback has run, which is why the cleanup tests it first: a build
 * that failed leaves no folder name to remove.
 */
let fixtureDir: string;
const journey = setUpSiteJourney(async () => (fixtureDir = await buildReceiptFixture()));
afterAll(async () => {
  if (fixtureDir) await rm(fixtureDir, { recursive: true, force: true });
});

/**
 * An inch is 25.4 mm and 72 points, so 58 mm comes to about 164.4 pt and A4 (210 by 297 mm) to
 * about 595.3 by 841.9 pt.
 */
const PT_PER_MM = 72 / 25.4;

/** Page sizes in points from the PDF's page boxes. */
function pdfPageSizes(pdf: Buffer): Array<[number, number]> {
  // latin1 turns each byte into one character, so the binary streams inside the PDF cannot upset
  // the search for the plain-text page boxes.
  const text = pdf.toString('latin1');
  // A box lists left, bottom, right, top, so the size is the third number minus the first and the
  // fourth minus the second. Each match gives one entry, which lets the caller count boxes as well
  // as measure them.
  return [...text.matchAll(/\/MediaBox\s*\[\s*([\d.]+)\s+([\d.]+)\s+([\d.]+)\s+([\d.]+)\s*\]/g)].map((m) => [
    Number(m[3]) - Number(m[1]),
    Number(m[4]) - Number(m[2]),
  ]);
}

async function openReceipt(page: Page, query = '') {
  await page.goto(`${journey.server.url}/receipt.html${query}`);
  await page.locator('.vq-receipt-view').waitFor();
}

describe('system print', () => {
  // A null height marks a paper roll: its length depends on the receipt, so only the width is
  // compared. A4 has both sides fixed.
  it.each([
    ['58 مم', 58, null],
    ['80 مم', 80, null],
    ['A4', 210, 297],
  ] as const)('on %s prints the receipt alone at the paper size', async (label, widthMm, heightMm) => {
    const page = await journey.browser.newPage();
    await openReceipt(page);
    await page.getByRole('radio', { name: label }).click();
    await page.screenshot({ path: artifactPath(`receipt-screen-${widthMm}.png`), fullPage: true });
    await page.emulateMedia({ media: 'print' });

    const printRoot = page.locator('.vq-receipt-print-root .vq-receipt-sheet');
    // isVisible answers at once without waiting, so the poll gives the print layout time to appear
    // before the single-shot checks below read it.
    await expect.poll(() => printRoot.isVisible()).toBe(true);
    expect(await printRoot.innerText()).toContain('بقالة الأمل');
    for (const outside of ['.vq-fixture-outside', '.vq-receipt-actions', '.vq-receipt-papers', '.vq-receipt-frame']) {
      expect(await page.locator(outside).first().isVisible(), outside).toBe(false);
    }

    const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
    const sizes = pdfPageSizes(pdf);
    expect(sizes.length).toBeGreaterThan(0);
    const [w, h] = sizes[0];
    // The slack of 1.5 pt is about half a millimetre, enough for rounding to whole pixels or
    // points but far less than the gap between 58 and 80 mm.
    expect(Math.abs(w - widthMm * PT_PER_MM)).toBeLessThan(1.5);
    if (heightMm) expect(Math.abs(h - heightMm * PT_PER_MM)).toBeLessThan(1.5);
    // a thermal receipt is one strip cut to its length
    else expect(sizes).toHaveLength(1);
    // the picture of the printed sheet at the paper's own width
    await page.setViewportSize({ width: Math.round((widthMm * 96) / 25.4), height: 600 });
    // CSS counts 96 pixels to the inch, so the viewport set for this picture is 219 px wide for 58
    // mm, 302 px for 80 mm and 794 px for A4.
    await page.screenshot({ path: artifactPath(`receipt-print-${widthMm}.png`), fullPage: true });
    await page.close();
  });

  it('a voided invoice shows both marks and keeps every action disabled', async () => {
    const page = await journey.browser.newPage();
    await openReceipt(page, '?voided=1');
    await expect.poll(() => page.getByRole('alert').innerText()).toContain('فاتورة ملغاة');
    expect(await page.locator('.vq-receipt-frame .vq-receipt-voided-mark').isVisible()).toBe(true);
    // Names match by substring unless exact is set, and the print label is also the beginning of
    // the Bluetooth button's label.
    for (const name of ['طباعة', 'واتساب']) expect(await page.getByRole('button', { name, exact: true }).isDisabled()).toBe(true);
    await page.close();
  });
});

/**
 * The fields a test reads back from one recorded print call. The fake plugin in pageWithPrinter
 * fills them under these shorter names, so the two must change together.
 */
interface PrintJob {
  widthPx: number;
  heightPx: number;
  raster: string;
  png: string;
  invoiceNumber: string | number;
  compatMode: boolean;
}

async function pageWithPrinter(width: '384' | '576') {
  const page = await journey.browser.newPage();
  // The script has to be registered before openReceipt navigates, because it runs ahead of the
  // page's own code and the settings and plugin must already be there. The width is passed as an
  // argument since the function is serialised into the browser and cannot see variables from node.
  await page.addInitScript((w) => {
    localStorage.setItem('vq_thermal_width_px', w);
    localStorage.setItem('vq_bt_compat_mode', '1');
    const jobs: unknown[] = [];
    (window as unknown as { __jobs: unknown[] }).__jobs = jobs;
    (window as unknown as { Capacitor: unknown }).Capacitor = {
      Plugins: {
        BluetoothSpp: {
          ensurePermission: async () => ({ granted: true }),
          printReceiptRaster: async (job: Record<string, unknown>) => {
            jobs.push({
              widthPx: job.widthPx,
              heightPx: job.heightPx,
              raster: job.packedMonoBase64,
              png: job.imageBase64,
              invoiceNumber: job.invoiceNumber,
              compatMode: job.compatMode,
            });
            // Holds the print open for a quarter of a second, so that the second click of a double
            // press arrives while the first job is still running.
            await new Promise((r) => setTimeout(r, 250));
            return {};
          },
        },
      },
    };
  }, width);
  await openReceipt(page);
  return page;
}

/**
 * evaluate returns a serialised copy, not the live array, so a test has to call this again to see
 * jobs added later.
 */
const jobsOf = (page: Page) => page.evaluate(() => (window as unknown as { __jobs: PrintJob[] }).__jobs);

describe('Bluetooth print', () => {
  // One bit per dot gives the row length in bytes: 576 / 8 = 72 and 384 / 8 = 48.
  it.each([
    ['576', 576, 72],
    ['384', 384, 48],
  ] as const)('at %s dots sends one raster per press, and its PNG copy holds the same dots', async (stored, widthPx, rowBytes) => {
    const page = await pageWithPrinter(stored);
    // with the printer, A4 is not offered
    expect(await page.getByRole('radio', { name: 'A4' }).count()).toBe(0);
    const button = page.getByRole('button', { name: 'طباعة بلوتوث' });
    // two presses in one go: the second one lands while the first print runs
    await button.evaluate((el: HTMLElement) => { el.click(); el.click(); });
    await expect.poll(() => page.getByRole('status').innerText()).toContain('تمت الطباعة على الطابعة الحرارية بنجاح');
    let jobs = await jobsOf(page);
    expect(jobs).toHaveLength(1);

    const job = jobs[0];
    expect(job.widthPx).toBe(widthPx);
    expect(job.compatMode).toBe(true);
    expect(Number(job.invoiceNumber)).toBe(1042);
    const raster = Buffer.from(job.raster, 'base64');
    // An exact length shows that rows are packed without padding or header bytes, which the bit
    // lookup below relies on.
    expect(raster.length).toBe(job.heightPx * rowBytes);
    expect(job.heightPx).toBeGreaterThan(400);

    const png = PNG.sync.read(Buffer.from(job.png, 'base64'));
    expect([png.width, png.height]).toEqual([widthPx, job.heightPx]);
    let mismatches = 0;
    let black = 0;
    for (let y = 0; y < png.height; y += 1) {
      for (let x = 0; x < png.width; x += 1) {
        // The decoded PNG holds four bytes per pixel (red, green, blue, alpha).
        const i = (y * png.width + x) * 4;
        const pngBlack = png.data[i] === 0 && png.data[i + 1] === 0 && png.data[i + 2] === 0;
        const pngWhite = png.data[i] === 255 && png.data[i + 1] === 255 && png.data[i + 2] === 255;
        if (!pngBlack && !pngWhite) mismatches += 1;
        // Eight dots share a byte, leftmost dot in the highest bit, and 1 means black. For x = 10
        // the byte is 10 >> 3 = 1 and the shift is 7 - 2 = 5.
        const bit = (raster[y * rowBytes + (x >> 3)] >> (7 - (x & 7))) & 1;
        if (bit !== (pngBlack ? 1 : 0)) mismatches += 1;
        black += bit;
      }
    }
    expect(mismatches).toBe(0);
    // ink on the strip, but far from all of it
    expect(black).toBeGreaterThan(png.width * 20);
    expect(black).toBeLessThan((png.width * png.height) / 3);
    // the last rows are the closing margin, so nothing blank trails the receipt
    const lastInk = Math.max(...[...raster.keys()].filter((i) => raster[i] !== 0).map((i) => Math.floor(i / rowBytes)));
    // Every raster byte that is not zero holds ink, and its index divided by the row length gives
    // its row. With the last ink on row 1000 the strip may be at most 1039 rows high.
    expect(job.heightPx - lastInk).toBeLessThan(40);
    writeArtifact(`receipt-raster-${widthPx}.png`, job.png);

    await button.click();
    // The count goes from one to two, so the press ignored earlier was not queued and the button
    // works again after a finished print.
    await expect.poll(async () => (await jobsOf(page)).length).toBe(2);
    jobs = await jobsOf(page);
    expect(jobs[1].heightPx).toBe(job.heightPx);
    await page.close();
  });

  it('a refused permission shows its message and sends nothing', async () => {
    const page = await journey.browser.newPage();
    await page.addInitScript(() => {
      // Printing throws here, so a call made despite the refusal cannot pass for a finished job.
      (window as unknown as { Capacitor: unknown }).Capacitor = {
        Plugins: { BluetoothSpp: { ensurePermission: async () => ({ granted: false }), printReceiptRaster: async () => { throw new Error('should not print'); } } },
      };
    });
    await openReceipt(page);
    await page.getByRole('button', { name: 'طباعة بلوتوث' }).click();
    await expect.poll(() => page.getByRole('status').innerText()).toContain('يرجى السماح بصلاحية البلوتوث');
    // The button has to come back after the refusal, so that the user can grant the permission and
    // press again.
    expect(await page.getByRole('button', { name: 'طباعة بلوتوث' }).isEnabled()).toBe(true);
    await page.close();
  });
});

function writeArtifact(name: string, base64: string) {
  void import('node:fs').then((fs) => fs.writeFileSync(artifactPath(name), Buffer.from(base64, 'base64')));
}
