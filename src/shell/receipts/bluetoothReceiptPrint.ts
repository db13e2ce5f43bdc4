// Printing a receipt on the Bluetooth thermal printer of the Android shell.
import type { Company, Invoice } from '../../core/db/records';
import { buildReceiptModel } from '../../core/domain/invoiceRules';
import { findNativePlugin, hasOperation } from '../../platform/nativePlugins';
import { PRINT_FAILED_MESSAGE, getBluetoothPrinter, type BluetoothPrinterCapability } from '../../platform/bluetoothPrinter';
import { renderThermalReceipt, type RenderThermalReceiptInput, type ThermalReceiptImage } from './renderThermalReceipt';
import { readBluetoothCompatMode } from './thermalWidth';

/**
 * The receipt view shows the preparing and printed texts itself; the other two travel inside a
 * failed result.
 */
export const BT_PRINT_TEXTS = {
  preparing: 'جاري تجهيز الفاتورة وإرسالها لطابعة البلوتوث...',
  permissionRefused: 'يرجى السماح بصلاحية البلوتوث للاتصال بالطابعة الحرارية.',
  printed: 'تمت الطباعة على الطابعة الحرارية بنجاح',
  failed: 'تعذّر الاتصال بالطابعة — تحقق من تشغيل البلوتوث واقتران الطابعة',
} as const;

/**
 * Names the plugin operations that are looked up. They stay `unknown` because they are just tested
 * for presence here; the calls go through the printer capability.
 */
interface BluetoothSppOps {
  printReceiptRaster: unknown;
  ensurePermission: unknown;
}

/** The Android shell's printer plugin is there and offers raster printing. */
export function isBluetoothPrintAvailable(): boolean {
  // Looked up afresh on each call, so the answer follows the plugin's present state.
  return hasOperation(findNativePlugin<BluetoothSppOps>('BluetoothSpp'), 'printReceiptRaster');
}

/**
 * A plugin without this operation is printed to directly, with no permission question.
 */
function offersPermission(): boolean {
  return hasOperation(findNativePlugin<BluetoothSppOps>('BluetoothSpp'), 'ensurePermission');
}

/**
 * What the print needs from outside. Tests hand in their own set instead of touching a device.
 */
export interface BluetoothPrintDeps {
  printer: BluetoothPrinterCapability;
  offersPermission: () => boolean;
  compatMode: () => boolean;
  render: (input: RenderThermalReceiptInput) => Promise<ThermalReceiptImage>;
}

/**
 * A function and not a constant, so the printer is fetched when a print starts and not when the
 * module loads.
 */
const defaultDeps = (): BluetoothPrintDeps => ({
  printer: getBluetoothPrinter(),
  offersPermission,
  compatMode: readBluetoothCompatMode,
  render: renderThermalReceipt,
});

/**
 * The message exists on the failed branch alone, so callers must check `ok` before they read it.
 */
export type BluetoothPrintResult = { ok: true } | { ok: false; message: string };

/**
 * Accepts an Error or a plain thrown string. Anything else, or an empty text, becomes the general
 * connection message.
 */
function messageOf(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message || BT_PRINT_TEXTS.failed;
}

/** Renders and sends one receipt; never throws, a failure carries the text to show. */
export async function printReceiptOverBluetooth(
  invoice: Invoice,
  company: RenderThermalReceiptInput['company'] & Pick<Company, 'name'>,
  widthPx: number,
  deps: BluetoothPrintDeps = defaultDeps(),
): Promise<BluetoothPrintResult> {
  try {
    // Permission comes first, so a refusal costs no rendering. The left side must be tested before
    // the call, because the plugin may lack the operation.
    if (deps.offersPermission() && !(await deps.printer.ensurePermission())) {
      return { ok: false, message: BT_PRINT_TEXTS.permissionRefused };
    }
    const model = buildReceiptModel(invoice);
    const image = await deps.render({ invoice: model, company, widthPx });
    // Width and height are taken from the finished image and not from the request, since they must
    // describe the packed raster sent with them. The PNG copy goes along with it.
    const outcome = await deps.printer.printReceiptRaster({
      rasterBase64: image.packedMonoBase64,
      widthPx: image.widthPx,
      heightPx: image.heightPx,
      png: image.imageBase64,
      invoiceNumber: model.invoiceNumber,
      compatMode: deps.compatMode(),
    });
    if (outcome.ok) return { ok: true };
    // The capability's generic failure text is swapped for the one here, which tells the user what
    // to check. A specific message from the printer is kept.
    const message = outcome.message && outcome.message !== PRINT_FAILED_MESSAGE ? outcome.message : BT_PRINT_TEXTS.failed;
    return { ok: false, message };
  } catch (error) {
    // Covers the permission call, the model, the rendering and the sending alike.
    return { ok: false, message: messageOf(error) };
  }
}
