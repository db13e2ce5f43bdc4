/*
 * Checks the choice between the browser and the Android printer, the exact request handed to the
 * plugin, and how plugin answers become outcomes. Each test installs a fake plugin holding just
 * the operations it needs, so the absent ones show the fallback answers. The global shell object
 * is deleted after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getBluetoothPrinter, PRINTER_UNAVAILABLE_MESSAGE } from './index';
import { nativeBluetoothPrinter } from './index.native';
import { webBluetoothPrinter } from './index.web';

type Shell = { Capacitor?: { Plugins?: Record<string, unknown> } };
const g = globalThis as unknown as Shell;

function installPlugin(plugin: Record<string, unknown> | undefined) {
  g.Capacitor = plugin ? { Plugins: { BluetoothSpp: plugin } } : undefined;
}

afterEach(() => {
  delete g.Capacitor;
});

const receipt = { rasterBase64: 'AAEC', widthPx: 384, heightPx: 3, png: 'data:image/png;base64,iVBOR', invoiceNumber: 1001, compatMode: true };

describe('Bluetooth printer capability', () => {
  it('uses the browser form outside the Android shell, which never prints', async () => {
    expect(getBluetoothPrinter()).toBe(webBluetoothPrinter);
    expect(await getBluetoothPrinter().printReceiptRaster(receipt)).toEqual({ ok: false, message: PRINTER_UNAVAILABLE_MESSAGE });
    expect(await getBluetoothPrinter().listPairedPrinters()).toEqual([]);
  });

  it('hands the raster, its size, the bare PNG, the invoice number and the mode to the plugin', async () => {
    const printReceiptRaster = vi.fn(async () => ({}));
    installPlugin({ printReceiptRaster });
    expect(getBluetoothPrinter()).toBe(nativeBluetoothPrinter);
    // The fake answers with an empty object, which counts as success because nothing in it reports
    // a failure.
    expect(await getBluetoothPrinter().printReceiptRaster(receipt)).toEqual({ ok: true });
    // The PNG loses its data URL prefix, leaving 'iVBOR', and the number 1001 is passed as the
    // text '1001'.
    expect(printReceiptRaster).toHaveBeenCalledWith({
      packedMonoBase64: 'AAEC',
      heightPx: 3,
      widthPx: 384,
      imageBase64: 'iVBOR',
      invoiceNumber: '1001',
      compatMode: true,
    });
  });

  it.each([
    ['a rejection with a message', async () => Promise.reject(new Error('الطابعة مطفأة')), 'الطابعة مطفأة'],
    ['an answer that reports failure', async () => ({ ok: false, message: 'انقطع الاتصال' }), 'انقطع الاتصال'],
  ])('reports %s as a failure with its message', async (_name, testPrint, message) => {
    // The native form is called directly below, since a plugin offering only testPrint does not
    // count as an available printer.
    installPlugin({ testPrint });
    expect(await nativeBluetoothPrinter.testPrint({ address: 'AA', widthPx: 576, compatMode: false })).toEqual({ ok: false, message });
  });

  it('checks each operation before calling it', async () => {
    // The second entry has no address, so it is dropped from the list and the first one is still
    // returned.
    installPlugin({ listPairedPrinters: async () => ({ printers: [{ address: 'AA:BB', name: 'MTP-II', isDefault: true, looksLikePrinter: true }, { name: 'no address' }] }) });
    expect(await nativeBluetoothPrinter.listPairedPrinters()).toEqual([{ address: 'AA:BB', name: 'MTP-II', isDefault: true, looksLikePrinter: true }]);
    // This fake offers only the listing, so the remaining calls give their unavailable answers:
    // false, null and a failed outcome.
    expect(await nativeBluetoothPrinter.ensurePermission()).toBe(false);
    expect(await nativeBluetoothPrinter.getDefaultPrinter()).toBeNull();
    expect(await nativeBluetoothPrinter.saveDefaultPrinter({ address: 'AA:BB', name: 'x', widthPx: 384, compatMode: false })).toEqual({
      ok: false,
      message: PRINTER_UNAVAILABLE_MESSAGE,
    });
  });
});
