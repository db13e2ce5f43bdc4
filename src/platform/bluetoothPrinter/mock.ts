// A printer fake for tests: records every job and answers as told.
import type { BluetoothPrinterCapability, DefaultPrinter, PairedPrinter, PrintOutcome, RasterReceipt } from './BluetoothPrinterCapability';

/**
 * The fake is also its own record: tests read the lists and set the fields on the same object that
 * the code under test receives.
 */
export interface MockBluetoothPrinter extends BluetoothPrinterCapability {
  printed: RasterReceipt[];
  testPrints: Array<{ address: string; widthPx: number; compatMode: boolean }>;
  defaultPrinter: DefaultPrinter | null;
  nextOutcome: PrintOutcome;
}

export function createMockBluetoothPrinter(printers: PairedPrinter[] = [], granted = true): MockBluetoothPrinter {
  // The functions read the fields through `mock` at call time, so a test may reassign them between
  // calls.
  const mock: MockBluetoothPrinter = {
    printed: [],
    testPrints: [],
    defaultPrinter: null,
    nextOutcome: { ok: true },
    isAvailable: () => true,
    getDefaultPrinter: async () => mock.defaultPrinter,
    ensurePermission: async () => granted,
    // The default mark is worked out anew on each call by comparing addresses, on copies, so the
    // list given at creation stays unchanged.
    listPairedPrinters: async () => printers.map((p) => ({ ...p, isDefault: p.address === mock.defaultPrinter?.address })),
    saveDefaultPrinter: async (printer) => {
      mock.defaultPrinter = { ...printer };
      return { ok: true };
    },
    testPrint: async (request) => {
      // Recorded before the outcome is returned, so a job told to fail is listed too.
      mock.testPrints.push(request);
      return mock.nextOutcome;
    },
    printReceiptRaster: async (receipt) => {
      mock.printed.push(receipt);
      return mock.nextOutcome;
    },
  };
  return mock;
}
