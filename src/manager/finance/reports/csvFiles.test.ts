// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves `vi.mock` above the imports, so the object its factory uses has to be created with
 * `vi.hoisted`. It is an object and not a plain string so that a test can change `kind` later.
 */
const platform = vi.hoisted(() => ({ kind: 'windows_web' }));
// Reads `platform.kind` at each call, so setting it just before a save is enough to choose between
// the browser path and the Android path.
vi.mock('../../../core/backend/deviceInfo', () => ({ detectPlatform: () => platform.kind }));

import { buildCsvText, csvFileName, documentCsvFileName, exportCsvFile, saveCsvFile } from './csvFiles';

/** A small RFC 4180 reader: what a spreadsheet sees in each cell. */
function parseCsv(text: string): string[][] {
  // The mark is required here, so each test that reads a text back through this function also
  // checks that it is present.
  expect(text.startsWith('\uFEFF')).toBe(true);
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  // Without dropping the mark it would become part of the first header cell and the comparison
  // would fail.
  const body = text.slice(1);
  for (let i = 0; i < body.length; i += 1) {
    const ch = body[i];
    // Must be tested before the comma and the line end, since inside quotes both are ordinary
    // content.
    if (quoted) {
      // Two quotes in a row inside a quoted cell stand for one: `"a""b"` reads as a"b. The extra
      // step of `i` skips the second quote, which would otherwise close the cell.
      if (ch === '"' && body[i + 1] === '"') {
        cell += '"';
        i += 1;
      } else if (ch === '"') quoted = false;
      else cell += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') {
      row.push(cell);
      // Only the CR and LF pair ends a row. A lone CR or LF outside quotes stays in the cell, so a
      // writer that forgot to quote it or used the wrong line end gives a mismatch.
      cell = '';
    } else if (ch === '\r' && body[i + 1] === '\n') {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i += 1;
    } else cell += ch;
  }
  // Holds only when the text ends with a line end: otherwise the last cell or row would still be
  // waiting here and not in `rows`.
  expect(cell).toBe('');
  expect(row).toEqual([]);
  return rows;
}

describe('buildCsvText', () => {
  it('writes a byte-order mark, the header and one CRLF line per row, and reads back cell for cell', () => {
    const header = ['النوع', 'المرجع', 'اسم الزبون'];
    // The rows cover what can break a line: a comma together with double quotes, a line feed
    // inside a cell, an empty cell and a number.
    const rows = [
      ['فاتورة', '#12 (D1-12)', 'بقالة "الأمل", فرع 2'],
      ['سند قبض', 'RV-0195F3', 'سطر\nثانٍ'],
      ['مصروف', '', 1500],
    ];
    const text = buildCsvText(header, rows);
    expect(text.split('\r\n')[0]).toBe('\uFEFFالنوع,المرجع,اسم الزبون');
    expect(text.endsWith('\r\n')).toBe(true);
    // The reader returns only strings, so the expected 1500 is turned into '1500' first.
    expect(parseCsv(text)).toEqual([header, ...rows.map((r) => r.map(String))]);
  });

  // The apostrophe goes to text that starts like a formula and is not a plain number. "-1500" and
  // "-0.05" pass untouched, while "-2+3" and a lone "-" are not numbers, and a leading "+" never
  // counts as one, so a phone number is marked too. An equals sign in the middle of a text is
  // harmless to the rule.
  it.each([
    ['=HYPERLINK("http://x")', `'=HYPERLINK("http://x")`],
    ['+963944123456', "'+963944123456"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tمحل', "'\tمحل"],
    ['\rمحل', "'\rمحل"],
    ['-', "'-"],
    ['-1500', '-1500'],
    ['-0.05', '-0.05'],
    ['1500', '1500'],
    ['12.50', '12.50'],
    ['بقالة = الأمل', 'بقالة = الأمل'],
    ['#15', '#15'],
  ])('a text cell %j reads back as %j', (cell, seen) => {
    expect(parseCsv(buildCsvText(['x'], [[cell]]))[1]).toEqual([seen]);
  });

  // Cells of type number skip the formula check, so -1500 gets no apostrophe; NaN would otherwise
  // be written as the word "NaN".
  it('writes numbers as they are and a number that is not finite as an empty cell', () => {
    expect(parseCsv(buildCsvText(['a', 'b', 'c'], [[-1500, 11500, Number.NaN]]))[1]).toEqual(['-1500', '11500', '']);
  });
});

describe('file names', () => {
  // Forbidden characters become hyphens and runs of spaces shrink to one. When nothing usable is
  // left, the fallback name is used: "....csv" loses its extension first and only dots remain.
  it.each([
    ['day-report-2026-03-01-2026-03-01.csv', 'day-report-2026-03-01-2026-03-01.csv'],
    ['statement-a/b:c-2026-03-01.csv', 'statement-a-b-c-2026-03-01.csv'],
    ['statement-بقالة    الأمل-2026-03-01.csv', 'statement-بقالة الأمل-2026-03-01.csv'],
    ['<>:"/\\|?*', 'velqor-report.csv'],
    ['...---', 'velqor-report.csv'],
    ['....csv', 'velqor-report.csv'],
    ['', 'velqor-report.csv'],
  ])('csvFileName(%j) is %j', (name, cleaned) => {
    expect(csvFileName(name)).toBe(cleaned);
  });

  // The stem may take 80 - 4 = 76 characters. In the second name the cut falls right after the
  // space at position 76; the space is trimmed and 75 letters plus ".csv" remain.
  it('cuts a long name before the extension, so it still ends in ".csv" within 80 characters', () => {
    const name = csvFileName(`statement-${'م'.repeat(120)}-2026-03-01.csv`);
    expect(name.endsWith('.csv')).toBe(true);
    expect(name.length).toBeLessThanOrEqual(80);
    // a cut that lands after a space or a hyphen does not leave it before the extension
    const spaced = csvFileName(`${'a'.repeat(75)} -bcdefgh.csv`);
    expect(spaced).toBe(`${'a'.repeat(75)}.csv`);
  });

  // The prefix takes 10 characters and "-2026-03-01.csv" takes 15, which leaves 55 for the
  // customer name, so only that part is shortened.
  it('a document name keeps its date and extension when the name part is very long', () => {
    const name = documentCsvFileName('statement-', `${'بقالة '.repeat(30)}`, 'customer', '2026-03-01');
    expect(name.length).toBeLessThanOrEqual(80);
    expect(name.startsWith('statement-بقالة')).toBe(true);
    expect(name.endsWith('-2026-03-01.csv')).toBe(true);
    // `exportCsvFile` cleans the name once more, so a finished document name must come through
    // `csvFileName` unchanged.
    expect(csvFileName(name)).toBe(name);
    expect(documentCsvFileName('driver-report-', '///', 'driver', '2026-03-01-2026-03-09')).toBe('driver-report-driver-2026-03-01-2026-03-09.csv');
  });
});

describe('saving', () => {
  let createObjectURL: ReturnType<typeof vi.fn>;
  let revokeObjectURL: ReturnType<typeof vi.fn>;
  let clicks: Array<{ href: string; download: string }>;

  // The platform is reset here because the Android cases change it, and fake timers let the
  // delayed revoke be checked without waiting.
  beforeEach(() => {
    vi.useFakeTimers();
    platform.kind = 'windows_web';
    createObjectURL = vi.fn(() => 'blob:csv-1');
    revokeObjectURL = vi.fn();
    // jsdom has no object URLs of its own, and `download` returns early when `createObjectURL` is
    // not a function, so both functions are put on `URL` by hand.
    Object.assign(URL, { createObjectURL, revokeObjectURL });
    clicks = [];
    // Records each click in place of a real navigation. It is a `function` and not an arrow
    // because it needs the clicked anchor as `this`.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ href: this.getAttribute('href') ?? '', download: this.download });
    });
  });
  // `share` and `canShare` are assigned directly and not spied on, so `restoreAllMocks` does not
  // remove them; left in place they would reach the next test.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    Object.assign(navigator, { share: undefined, canShare: undefined });
  });

  it('in a browser downloads the file at once and revokes its address 1.5 s later', async () => {
    await exportCsvFile('\uFEFFa\r\n', 'day-report-2026-03-01-2026-03-01.csv');
    expect(clicks).toEqual([{ href: 'blob:csv-1', download: 'day-report-2026-03-01-2026-03-01.csv' }]);
    const blob = createObjectURL.mock.calls[0][0] as Blob;
    expect(blob.type).toBe('text/csv;charset=utf-8;');
    expect(document.querySelectorAll('a').length).toBe(0);
    // One millisecond before the limit and then exactly on it: revoking earlier could cut off a
    // download that is still being read.
    vi.advanceTimersByTime(1499);
    expect(revokeObjectURL).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revokeObjectURL).toHaveBeenCalledWith('blob:csv-1');
  });

  // The platform is checked before `navigator.share` is looked at, so the mere presence of the
  // function changes nothing.
  it('a browser that offers the share sheet still downloads: only the Android app shares', async () => {
    const share = vi.fn(async () => undefined);
    Object.assign(navigator, { share });
    await saveCsvFile('x', 'a.csv');
    expect(share).not.toHaveBeenCalled();
    expect(clicks).toHaveLength(1);
  });

  // Each case gives a share result, a `canShare` answer and the downloads expected. A dismissed
  // sheet, known by the error name AbortError, is the user's choice and gets no download; another
  // failure or a refused file falls back to one.
  it.each([
    ['the share completes', async () => undefined, () => true, 0],
    ['the sheet is dismissed', async () => Promise.reject(Object.assign(new Error('x'), { name: 'AbortError' })), () => true, 0],
    ['the share fails', async () => Promise.reject(new Error('NotAllowedError')), () => true, 1],
    ['the file is refused', async () => undefined, () => false, 1],
  ])('inside the Android app, when %s, %i downloads follow', async (_case, shareImpl, canShare, downloads) => {
    platform.kind = 'android_capacitor';
    const share = vi.fn(shareImpl);
    Object.assign(navigator, { share, canShare: vi.fn(canShare) });
    await exportCsvFile('\uFEFFa\r\n', 'day-report-2026-03-01-2026-03-01.csv');
    expect(clicks).toHaveLength(downloads);
    // When the file is refused, `share` is never called and there is no call to inspect.
    if (canShare()) {
      const data = (share.mock.calls[0] as unknown[])[0] as ShareData;
      expect(data.title).toBe('day-report-2026-03-01-2026-03-01.csv');
      expect(data.files).toHaveLength(1);
      expect(data.files?.[0].name).toBe('day-report-2026-03-01-2026-03-01.csv');
      expect(data.files?.[0].type).toBe('text/csv;charset=utf-8');
    }
  });

  // The error arises inside `download`, and `saveCsvFile` swallows it, so the promise still
  // resolves.
  it('throws nothing when even the download cannot be made', async () => {
    createObjectURL.mockImplementation(() => {
      throw new Error('no blobs');
    });
    await expect(saveCsvFile('x', 'a.csv')).resolves.toBeUndefined();
  });
});
