// The paired-printer settings talk to the Android shell's `BluetoothSpp` plugin as it answers, so that
// they can tell an operation that is not offered from one that failed or refused. Receipt printing
// itself goes through the printer capability of the platform layer.
import { findNativePlugin, hasOperation, isNativeShell } from '../../platform/nativePlugins';
import type { DefaultPrinter } from '../../platform/bluetoothPrinter';

export interface TestPrintRequest {
  /** Absent when no printer is chosen: the plugin then uses its default. */
  address?: string;
  widthPx: number;
  compatMode: boolean;
}

/** Only the operations the plugin offers are present. */
export interface PrinterSettingsPort {
  getBluetoothStatus?(): Promise<unknown>;
  ensurePermission?(): Promise<unknown>;
  listPairedPrinters?(): Promise<unknown>;
  saveDefaultPrinter?(request: DefaultPrinter): Promise<unknown>;
  testPrint?(request: TestPrintRequest): Promise<unknown>;
}

const OPERATIONS = ['getBluetoothStatus', 'ensurePermission', 'listPairedPrinters', 'saveDefaultPrinter', 'testPrint'] as const;

let override: { port: PrinterSettingsPort; native: boolean } | null = null;

export function getPrinterSettingsPort(): PrinterSettingsPort {
  if (override) return override.port;
  const plugin = findNativePlugin<Required<PrinterSettingsPort>>('BluetoothSpp');
  const port: PrinterSettingsPort = {};
  for (const op of OPERATIONS) {
    if (hasOperation(plugin, op)) {
      const fn = plugin![op] as (...args: unknown[]) => Promise<unknown>;
      (port as Record<string, unknown>)[op] = (...args: unknown[]) => Promise.resolve(fn.apply(plugin, args));
    }
  }
  return port;
}

/** Whether the page runs inside the Android app shell. */
export function isNativeApp(): boolean {
  return override ? override.native : isNativeShell();
}

/** Tests put a fake plugin and platform in place (null restores the real ones). */
export function setPrinterSettingsPortForTests(fake: { port: PrinterSettingsPort; native: boolean } | null): void {
  override = fake;
}
