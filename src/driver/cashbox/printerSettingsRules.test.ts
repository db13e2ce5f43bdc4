/*
 * Runs the printer settings' decisions on plain objects, with no plugin, component or fake port
 * involved. Status answers go through `adoptBluetoothStatus`, lists of paired devices through
 * `preselectPrinter` and `readPairedPrinters`, and a choice plus a list through
 * `savedPrinterName`. The cases share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { adoptBluetoothStatus, preselectPrinter, readPairedPrinters, savedPrinterName } from './printerSettingsRules';

/**
 * Both marks default to false, so a case spells out just the marks its outcome depends on.
 */
const printer = (address: string, name: string, isDefault = false, looksLikePrinter = false) => ({ address, name, isDefault, looksLikePrinter });

describe('plugin status', () => {
  // A bad part costs only itself: width 600 becomes null while the printer stays. A missing
  // address costs everything, even the valid width 576.
  it.each([
    ['a full default printer', { defaultPrinter: { address: 'AA', name: 'MTP', widthPx: 576, compatMode: true } }, { printer: { address: 'AA', name: 'MTP' }, widthPx: 576, compatMode: true }],
    ['an unknown width and no mode', { defaultPrinter: { address: 'AA', name: 'MTP', widthPx: 600 } }, { printer: { address: 'AA', name: 'MTP' }, widthPx: null, compatMode: null }],
    ['a printer without a name', { defaultPrinter: { address: 'AA', widthPx: 384, compatMode: false } }, { printer: { address: 'AA', name: 'AA' }, widthPx: 384, compatMode: false }],
    ['no address', { defaultPrinter: { name: 'MTP', widthPx: 576 } }, { printer: null, widthPx: null, compatMode: null }],
    ['no answer', undefined, { printer: null, widthPx: null, compatMode: null }],
  ])('adopts %s', (_name, answer, expected) => {
    expect(adoptBluetoothStatus(answer)).toEqual(expected);
  });
});

describe('paired printers', () => {
  // `C` stands last and still wins, which shows that the default mark beats list order.
  it.each([
    ['the one marked default before one that looks like a printer', [printer('A', 'phone', false, false), printer('B', 'MTP', false, true), printer('C', 'XP', true, true)], 'C'],
    ['one that looks like a printer when none is default', [printer('A', 'phone'), printer('B', 'MTP', false, true)], 'B'],
    ['nothing among phones and headsets', [printer('A', 'phone'), printer('B', 'buds')], null],
  ])('preselects %s', (_name, list, address) => {
    expect(preselectPrinter(list)?.address ?? null).toBe(address);
  });

  it('drops entries without an address and keeps the plugin marks', () => {
    expect(readPairedPrinters({ printers: [{ name: 'x' }, { address: 'A', name: 'MTP', isDefault: true }] })).toEqual([printer('A', 'MTP', true, false)]);
    expect(readPairedPrinters({})).toEqual([]);
  });

  it('saves the paired list name, else the chosen name, else the address', () => {
    expect(savedPrinterName({ address: 'A', name: 'old' }, [printer('A', 'MTP-II')])).toBe('MTP-II');
    expect(savedPrinterName({ address: 'A', name: 'old' }, [])).toBe('old');
    // An empty name counts as missing, so the address is what remains.
    expect(savedPrinterName({ address: 'A', name: '' }, [])).toBe('A');
  });
});
