// Browsers and the desktop wrapper have no Bluetooth serial printing: every call answers "unavailable".
import { PRINTER_UNAVAILABLE_MESSAGE, type BluetoothPrinterCapability } from './BluetoothPrinterCapability';

const unavailable = { ok: false as const, message: PRINTER_UNAVAILABLE_MESSAGE };

export const webBluetoothPrinter: BluetoothPrinterCapability = {
  isAvailable: () => false,
  getDefaultPrinter: async () => null,
  ensurePermission: async () => false,
  listPairedPrinters: async () => [],
  saveDefaultPrinter: async () => unavailable,
  testPrint: async () => unavailable,
  printReceiptRaster: async () => unavailable,
};
