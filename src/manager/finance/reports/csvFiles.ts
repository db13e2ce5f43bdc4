// CSV files of the office app: the text of a file and its save (share sheet in the Android app, a
// download everywhere else).
//
// Form of the text, chosen for spreadsheets that open a file with a double click:
// - UTF-8 with a byte-order mark, so Excel reads the Arabic texts as UTF-8 and not as the local code page;
// - comma between cells and CRLF at the end of every line, the last one included;
// - RFC 4180 quoting: a cell holding a comma, a double quote, CR or LF is put in double quotes, and each
//   double quote inside it is doubled; other cells are written as they are.
// A text cell that a spreadsheet would run as a formula (it begins with "=", "+", "-", "@", a tab or a
// carriage return) gets a leading apostrophe, unless it is a plain decimal number such as "-1500" or
// "-0.05": amounts must stay numbers.
import { detectPlatform } from '../../../core/backend/deviceInfo';
import { clickDownloadLink } from '../../../core/context/snapshotDelivery';
import { safeFileName } from '../../shell/managerShared';

export type CsvCell = string | number;

/** Type of the file handed to the share sheet. */
export const CSV_SHARE_TYPE = 'text/csv;charset=utf-8';
/** Type of the downloaded blob (the trailing semicolon is what older Android downloaders expect). */
export const CSV_DOWNLOAD_TYPE = 'text/csv;charset=utf-8;';
/** The object address of a download is revoked this long after the click. */
export const CSV_URL_REVOKE_MS = 1500;
export const CSV_FALLBACK_NAME = 'velqor-report.csv';
const FILE_NAME_MAX = 80;
const CSV_EXTENSION = '.csv';

const BOM = '\uFEFF';
const LINE_END = '\r\n';
const PLAIN_NUMBER = /^-?\d+(\.\d+)?$/;
const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\r\n]/;

function cellText(cell: CsvCell): string {
  if (typeof cell === 'number') return Number.isFinite(cell) ? String(cell) : '';
  const text = typeof cell === 'string' ? cell : '';
  const safe = FORMULA_START.test(text) && !PLAIN_NUMBER.test(text) ? `'${text}` : text;
  return NEEDS_QUOTES.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

function csvLine(cells: readonly CsvCell[]): string {
  return cells.map(cellText).join(',') + LINE_END;
}

/** The text of a CSV file: the header line, then one line per row in the given order. */
export function buildCsvText(header: readonly string[], rows: readonly (readonly CsvCell[])[]): string {
  return BOM + csvLine(header) + rows.map(csvLine).join('');
}

/**
 * The cleaned name of a CSV file that always ends in ".csv": the stem is cleaned with `safeFileName`
 * and cut so that the name with its extension stays within 80 characters.
 */
export function csvFileName(name: string): string {
  const stem = (typeof name === 'string' ? name : '').replace(/\.csv\s*$/i, '');
  const fallbackStem = CSV_FALLBACK_NAME.slice(0, -CSV_EXTENSION.length);
  const cleaned = safeFileName(stem, fallbackStem)
    .slice(0, FILE_NAME_MAX - CSV_EXTENSION.length)
    .replace(/[\s.-]+$/u, '');
  return (cleaned || fallbackStem) + CSV_EXTENSION;
}

/**
 * A document's file name "<prefix><part>-<date>.csv" whose variable part is cut so that the date and
 * the extension survive the 80-character limit.
 */
export function documentCsvFileName(prefix: string, part: string, fallbackPart: string, date: string): string {
  const suffix = `-${date}${CSV_EXTENSION}`;
  const room = Math.max(1, FILE_NAME_MAX - prefix.length - suffix.length);
  const cleaned = safeFileName(part, fallbackPart).slice(0, room).replace(/[\s.-]+$/u, '') || fallbackPart;
  return `${prefix}${cleaned}${suffix}`;
}

function isAbortError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

/** Share sheet inside the Android app: 'shared', 'dismissed', or 'unavailable' when the download must follow. */
async function shareInAndroidApp(text: string, fileName: string): Promise<'shared' | 'dismissed' | 'unavailable'> {
  if (detectPlatform() !== 'android_capacitor') return 'unavailable';
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  if (!nav || typeof nav.share !== 'function' || typeof File === 'undefined') return 'unavailable';
  try {
    const file = new File([text], fileName, { type: CSV_SHARE_TYPE });
    if (typeof nav.canShare === 'function' && !nav.canShare({ files: [file] })) return 'unavailable';
    await nav.share({ files: [file], title: fileName });
    return 'shared';
  } catch (error) {
    return isAbortError(error) ? 'dismissed' : 'unavailable';
  }
}

function download(text: string, fileName: string): void {
  if (typeof document === 'undefined' || typeof URL === 'undefined' || typeof URL.createObjectURL !== 'function') return;
  const url = URL.createObjectURL(new Blob([text], { type: CSV_DOWNLOAD_TYPE }));
  clickDownloadLink(url, fileName, { rel: 'noopener', revokeAfterMs: CSV_URL_REVOKE_MS });
}

/** Saves the text under the given name; never throws and reports nothing. */
export async function saveCsvFile(text: string, fileName: string): Promise<void> {
  try {
    const shared = await shareInAndroidApp(text, fileName);
    if (shared !== 'unavailable') return;
    download(text, fileName);
  } catch {
    // saving raises no message: the button can simply be pressed again
  }
}

/** The save of the printed documents: the name cleaned (".csv" kept), then `saveCsvFile`. */
export function exportCsvFile(text: string, fileName: string): Promise<void> {
  return saveCsvFile(text, csvFileName(fileName));
}
