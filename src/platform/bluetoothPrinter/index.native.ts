// The Android shell's `BluetoothSpp` plugin. Each operation is called only when the plugin offers it.
import { failureMessage, findNativePlugin, hasOperation } from '../nativePlugins';
import {
  PRINT_FAILED_MESSAGE,
  PRINTER_UNAVAILABLE_MESSAGE,
  type BluetoothPrinterCapability,
  type DefaultPrinter,
  type PairedPrinter,
  type PrintOutcome,
  type RasterReceipt,
} from './BluetoothPrinterCapability';

/**
 * Answer fields are mostly typed unknown because they come from native code; the functions below
 * check each one before using it.
 */
interface BluetoothSppPlugin {
  getBluetoothStatus(): Promise<Partial<DefaultPrinter> & Record<string, unknown>>;
  ensurePermission(): Promise<{ granted?: unknown }>;
  listPairedPrinters(): Promise<{ printers?: unknown }>;
  saveDefaultPrinter(request: DefaultPrinter): Promise<unknown>;
  testPrint(request: { address: string; widthPx: number; compatMode: boolean }): Promise<unknown>;
  printReceiptRaster(request: {
    packedMonoBase64: string;
    heightPx: number;
    widthPx: number;
    imageBase64: string;
    invoiceNumber: string;
    compatMode: boolean;
  }): Promise<unknown>;
}

const PLUGIN = 'BluetoothSpp';
/**
 * The plugin is looked up again on every use, so no reference is held between calls.
 */
const plugin = () => findNativePlugin<BluetoothSppPlugin>(PLUGIN);

/**
 * Returns bare Base64 for the plugin: 'data:image/png;base64,iVBOR' becomes 'iVBOR', while a value
 * without the data: prefix passes unchanged. A receipt without a PNG gives an empty string.
 */
function stripDataUrl(value: string | undefined): string {
  if (!value) return '';
  const comma = value.indexOf(',');
  return value.startsWith('data:') && comma >= 0 ? value.slice(comma + 1) : value;
}

/** A plugin answer that reports a failure in its body rather than by rejecting. */
function outcomeOf(answer: unknown): PrintOutcome {
  if (answer && typeof answer === 'object') {
    const a = answer as { ok?: unknown; success?: unknown; message?: unknown; error?: unknown };
    // Only an explicit false counts as a failure. An answer of undefined, an empty object or one
    // without these fields is taken as success.
    if (a.ok === false || a.success === false) {
      // The first non-empty text wins, message before error, and the general print failure text is
      // the last resort.
      const message = typeof a.message === 'string' && a.message ? a.message : typeof a.error === 'string' && a.error ? a.error : PRINT_FAILED_MESSAGE;
      return { ok: false, message };
    }
  }
  return { ok: true };
}

/**
 * Shared path of the three operations that yield a PrintOutcome. A missing operation, a failure
 * reported in the answer and a thrown or rejected call all become ok: false with a message, so
 * callers need no catch of their own.
 */
async function call(op: keyof BluetoothSppPlugin, run: (p: Partial<BluetoothSppPlugin>) => Promise<unknown>): Promise<PrintOutcome> {
  const p = plugin();
  if (!hasOperation(p, op)) return { ok: false, message: PRINTER_UNAVAILABLE_MESSAGE };
  try {
    return outcomeOf(await run(p!));
  } catch (error) {
    return { ok: false, message: failureMessage(error, PRINT_FAILED_MESSAGE) };
  }
}

/**
 * The address is the one required field, and an entry without it gives null. A missing or empty
 * name falls back to the address, and the flags are set only by a real true, so a value such as 1
 * or 'true' reads as false.
 */
function readPrinter(value: unknown): PairedPrinter | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (typeof v.address !== 'string' || !v.address) return null;
  return {
    address: v.address,
    name: typeof v.name === 'string' && v.name ? v.name : v.address,
    isDefault: v.isDefault === true,
    looksLikePrinter: v.looksLikePrinter === true,
  };
}

export function findNativeBluetoothPrinter(): boolean {
  // Either operation is enough, so a printer reported as available may still lack the other one;
  // that is why every method checks its own operation again.
  return hasOperation(plugin(), 'printReceiptRaster') || hasOperation(plugin(), 'listPairedPrinters');
}

export const nativeBluetoothPrinter: BluetoothPrinterCapability = {
  isAvailable: () => findNativeBluetoothPrinter(),

  async getDefaultPrinter() {
    const p = plugin();
    if (!hasOperation(p, 'getBluetoothStatus')) return null;
    try {
      const status = await p!.getBluetoothStatus!();
      // Without an address there is no remembered printer to return, even if other status fields
      // are filled in.
      if (!status || typeof status.address !== 'string' || !status.address) return null;
      return {
        address: status.address,
        name: typeof status.name === 'string' ? status.name : status.address,
        widthPx: status.widthPx === 576 ? 576 : 384,
        compatMode: status.compatMode === true,
      };
    } catch {
      return null;
    }
  },

  async ensurePermission() {
    const p = plugin();
    if (!hasOperation(p, 'ensurePermission')) return false;
    try {
      // An empty answer or a granted value other than true counts as refused.
      return (await p!.ensurePermission!())?.granted === true;
    } catch {
      return false;
    }
  },

  async listPairedPrinters() {
    const p = plugin();
    if (!hasOperation(p, 'listPairedPrinters')) return [];
    try {
      const answer = await p!.listPairedPrinters!();
      const list = Array.isArray(answer?.printers) ? answer.printers : [];
      // Unreadable entries come back from readPrinter as null and are filtered out, so one bad
      // entry does not lose the rest of the list.
      return list.map(readPrinter).filter((x): x is PairedPrinter => x !== null);
    } catch {
      return [];
    }
  },

  saveDefaultPrinter: (printer) => call('saveDefaultPrinter', (p) => p.saveDefaultPrinter!(printer)),

  testPrint: (request) => call('testPrint', (p) => p.testPrint!(request)),

  printReceiptRaster: (receipt: RasterReceipt) =>
    call('printReceiptRaster', (p) =>
      p.printReceiptRaster!({
        packedMonoBase64: receipt.rasterBase64,
        heightPx: receipt.heightPx,
        widthPx: receipt.widthPx,
        imageBase64: stripDataUrl(receipt.png),
        invoiceNumber: String(receipt.invoiceNumber),
        compatMode: receipt.compatMode,
      }),
    ),
};
