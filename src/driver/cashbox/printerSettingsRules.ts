// Decisions of the printer settings: what a plugin status adopts, which paired printer is preselected,
// what name is saved with the default printer, and the mode kept in local storage.
import type { PairedPrinter } from '../../platform/bluetoothPrinter';
import { guardStorage, browserStorage } from '../../core/storage/browserStorage';
import { BT_COMPAT_MODE_KEY, readBluetoothCompatMode } from '../../shell/receipts';

export type StatusTone = 'neutral' | 'success' | 'error';
export interface PrinterStatus {
  text: string;
  tone: StatusTone;
}

export const PRINTER_TEXT = {
  readyNative: 'جاهزة للاتصال بالطابعة الحرارية عبر البلوتوث',
  readyBrowser: 'الطباعة متاحة مباشرة من أي فاتورة عبر طابعة النظام أو PDF',
  approvedPrefix: 'الطابعة المعتمدة: ',
  chosenPrefix: 'تم اعتماد الطابعة: ',
  noScan: 'الطابعة الحرارية عبر البلوتوث متاحة في تطبيق أندرويد — على ويندوز اطبع مباشرة من أي فاتورة.',
  scanPermission: 'يرجى السماح بصلاحية البلوتوث (الأجهزة القريبة) للاتصال بالطابعة',
  scanNone: 'لا توجد طابعات مقترنة — أقرن الطابعة أولاً من إعدادات البلوتوث في الهاتف',
  scanFailed: 'تعذّر قراءة أجهزة البلوتوث — تأكد من تشغيل البلوتوث',
  noTestPrint: 'الطباعة التجريبية عبر البلوتوث متاحة في تطبيق أندرويد — للطباعة على ويندوز افتح أي فاتورة واضغط طباعة.',
  testSending: 'جاري إرسال إيصال الاختبار إلى الطابعة الحرارية...',
  testPermission: 'يرجى السماح بصلاحية البلوتوث (الأجهزة القريبة) قبل الطباعة.',
  testDone: 'تمت طباعة إيصال الاختبار بنجاح',
  testFailed: 'تعذّر الاتصال بالطابعة — تأكد أنها مشغّلة وقريبة',
} as const;

export function initialPrinterStatus(native: boolean): PrinterStatus {
  return { text: native ? PRINTER_TEXT.readyNative : PRINTER_TEXT.readyBrowser, tone: 'neutral' };
}

export function widthLabel(widthPx: number): string {
  return widthPx === 576 ? '80 مم' : '58 مم';
}

export interface ChosenPrinter {
  address: string;
  name: string;
}

export interface AdoptedStatus {
  printer: ChosenPrinter | null;
  widthPx: 384 | 576 | null;
  compatMode: boolean | null;
}

/** What the plugin's remembered default printer brings: only well-formed parts are taken. */
export function adoptBluetoothStatus(answer: unknown): AdoptedStatus {
  const none: AdoptedStatus = { printer: null, widthPx: null, compatMode: null };
  if (!answer || typeof answer !== 'object') return none;
  const raw = (answer as { defaultPrinter?: unknown }).defaultPrinter;
  if (!raw || typeof raw !== 'object') return none;
  const p = raw as { address?: unknown; name?: unknown; widthPx?: unknown; compatMode?: unknown };
  if (typeof p.address !== 'string' || !p.address) return none;
  return {
    printer: { address: p.address, name: typeof p.name === 'string' && p.name ? p.name : p.address },
    widthPx: p.widthPx === 384 || p.widthPx === 576 ? p.widthPx : null,
    compatMode: typeof p.compatMode === 'boolean' ? p.compatMode : null,
  };
}

/** The plugin's paired list; entries without an address are dropped. */
export function readPairedPrinters(answer: unknown): PairedPrinter[] {
  const list = answer && typeof answer === 'object' ? (answer as { printers?: unknown }).printers : undefined;
  if (!Array.isArray(list)) return [];
  const out: PairedPrinter[] = [];
  for (const item of list) {
    if (!item || typeof item !== 'object') continue;
    const v = item as Record<string, unknown>;
    if (typeof v.address !== 'string' || !v.address) continue;
    out.push({
      address: v.address,
      name: typeof v.name === 'string' ? v.name : '',
      isDefault: v.isDefault === true,
      looksLikePrinter: v.looksLikePrinter === true,
    });
  }
  return out;
}

/** The first printer the plugin marks as default, else the first that looks like a printer. */
export function preselectPrinter(printers: readonly PairedPrinter[]): PairedPrinter | null {
  return printers.find((p) => p.isDefault) ?? printers.find((p) => p.looksLikePrinter) ?? null;
}

/** The name saved with the default printer: the paired list's, else the chosen one, else the address. */
export function savedPrinterName(chosen: ChosenPrinter, paired: readonly PairedPrinter[]): string {
  const listed = paired.find((p) => p.address === chosen.address)?.name;
  return listed || chosen.name || chosen.address;
}

export function grantedOf(answer: unknown): unknown {
  return answer && typeof answer === 'object' ? (answer as { granted?: unknown }).granted : undefined;
}

const storage = guardStorage(() => browserStorage('localStorage'));

export function readBtCompatMode(): boolean {
  return readBluetoothCompatMode();
}

/** A refused write only makes the setting last while the tab is mounted. */
export function storeBtCompatMode(on: boolean): void {
  storage.set(BT_COMPAT_MODE_KEY, on ? '1' : '0');
}
