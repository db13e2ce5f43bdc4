// The receipt view's decisions: paper sizes, layout and what each paper stores.
import type { CurrencyCode } from '../../core/db/records';

export type ReceiptPaper = '58mm' | '80mm' | 'a4';

export const PAPER_LABELS: Record<ReceiptPaper, string> = { '58mm': '58 مم', '80mm': '80 مم', a4: 'A4' };

/** The last thermal width chosen decides the first paper. */
export function initialPaper(thermalWidthPx: number): ReceiptPaper {
  return thermalWidthPx === 576 ? '80mm' : '58mm';
}

/** A4 is offered only where the system print is the way to print. */
export function paperChoices(bluetoothAvailable: boolean): ReceiptPaper[] {
  return bluetoothAvailable ? ['58mm', '80mm'] : ['58mm', '80mm', 'a4'];
}

/** The thermal width a paper choice stores; A4 stores none. */
export function storedWidthFor(paper: ReceiptPaper): 384 | 576 | null {
  return paper === '58mm' ? 384 : paper === '80mm' ? 576 : null;
}

/** The raster width of a Bluetooth print. */
export function rasterWidthFor(paper: ReceiptPaper): 384 | 576 {
  return paper === '80mm' ? 576 : 384;
}

/** Label-value rows on narrow paper; the table layout on A4 and for dollar invoices on 80 mm. */
export function isCompactLayout(paper: ReceiptPaper, currency: CurrencyCode): boolean {
  return paper === '58mm' || (paper === '80mm' && currency !== 'USD');
}

export const RECEIPT_TEXTS = {
  voidedAlert: 'فاتورة ملغاة — تم تعطيل الطباعة والمشاركة لمنع تداولها كفاتورة سارية',
  voidedMark: 'فاتورة ملغاة',
  btPrint: 'طباعة بلوتوث',
  btPrinting: 'جاري الطباعة...',
  whatsApp: 'واتساب',
  systemPrintIcon: 'طباعة عادية',
  systemPrint: 'طباعة',
  close: 'إغلاق',
  bonus: 'بونص',
  free: 'مجاناً',
  longCopied: 'الفاتورة طويلة — تم نسخ النص، الصقه مباشرة داخل محادثة واتساب.',
  openFailedCopied: 'تعذّر فتح واتساب تلقائياً — تم نسخ نص الفاتورة للصقها يدوياً.',
  openFailed: 'تعذّر فتح نافذة واتساب — يرجى السماح بالنوافذ المنبثقة.',
} as const;
