// Bluetooth thermal printing: paired printers, the remembered default, a test print and raster receipts.

export interface PairedPrinter {
  address: string;
  name: string;
  isDefault: boolean;
  looksLikePrinter: boolean;
}

export interface DefaultPrinter {
  address: string;
  name: string;
  widthPx: number;
  compatMode: boolean;
}

/** A receipt as a packed 1-bit raster: rows of whole bytes, leftmost pixel in the top bit. */
export interface RasterReceipt {
  /** the packed raster in Base64 */
  rasterBase64: string;
  widthPx: number;
  heightPx: number;
  /** a PNG copy, as a data URL or Base64 */
  png?: string;
  invoiceNumber: string | number;
  compatMode: boolean;
}

export type PrintOutcome = { ok: true } | { ok: false; message: string };

export interface BluetoothPrinterCapability {
  /** whether the device can print over Bluetooth at all (the Android shell with its plugin) */
  isAvailable(): boolean;
  getDefaultPrinter(): Promise<DefaultPrinter | null>;
  ensurePermission(): Promise<boolean>;
  listPairedPrinters(): Promise<PairedPrinter[]>;
  saveDefaultPrinter(printer: DefaultPrinter): Promise<PrintOutcome>;
  testPrint(request: { address: string; widthPx: number; compatMode: boolean }): Promise<PrintOutcome>;
  printReceiptRaster(receipt: RasterReceipt): Promise<PrintOutcome>;
}

export const PRINTER_UNAVAILABLE_MESSAGE = 'الطباعة عبر البلوتوث متاحة في تطبيق أندرويد فقط.';
export const PRINT_FAILED_MESSAGE = 'تعذرت الطباعة على الطابعة — تحقق من تشغيلها واقترانها ثم أعد المحاولة.';
