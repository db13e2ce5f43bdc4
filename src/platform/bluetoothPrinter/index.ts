// Chooses the printer capability: the Android shell's plugin when present, else the browser's (none).
import type { BluetoothPrinterCapability } from './BluetoothPrinterCapability';
import { findNativeBluetoothPrinter, nativeBluetoothPrinter } from './index.native';
import { webBluetoothPrinter } from './index.web';

export * from './BluetoothPrinterCapability';

let override: BluetoothPrinterCapability | null = null;

export function getBluetoothPrinter(): BluetoothPrinterCapability {
  if (override) return override;
  return findNativeBluetoothPrinter() ? nativeBluetoothPrinter : webBluetoothPrinter;
}

/** Tests put a fake in place (null restores the real choice). */
export function setBluetoothPrinterForTests(fake: BluetoothPrinterCapability | null): void {
  override = fake;
}
