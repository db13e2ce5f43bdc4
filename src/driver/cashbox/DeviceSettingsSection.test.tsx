// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { db } from '../../core/db/AppDatabase';
import { fakeApp, renderWithApp } from '../../shell/testing/renderWithApp';
import { DeviceSettingsSection } from './DeviceSettingsSection';
import { setPrinterSettingsPortForTests, type PrinterSettingsPort } from './printerPort';

// Paper width and compatibility mode are kept in localStorage and the map packs in the database,
// so both are emptied to start each test from the defaults.
beforeEach(async () => {
  localStorage.clear();
  await db.open();
  await db.mapPacks.clear();
});
afterEach(() => {
  cleanup();
  // The test port is module-wide state. Null removes it, so it does not reach the next test.
  setPrinterSettingsPortForTests(null);
});

/**
 * The port has to be set before rendering, because the section asks the plugin for its status when
 * it mounts. The empty act lets those promises settle before the section is expanded, so tests see
 * the adopted settings.
 */
async function openSection(native: boolean, port: PrinterSettingsPort, app = fakeApp()) {
  setPrinterSettingsPortForTests({ port, native });
  const view = renderWithApp(<DeviceSettingsSection native={native} />, app);
  await act(async () => undefined);
  fireEvent.click(screen.getByText('إعدادات الجهاز والطابعة'));
  return view;
}

/**
 * The default printer is last and a headset comes first, so a scan that simply took the first
 * device, or the first that looks like a printer, would fail the preselection test.
 */
const printers = [
  { address: 'AA', name: 'سماعة', isDefault: false, looksLikePrinter: false },
  { address: 'BB', name: 'MTP-II', isDefault: false, looksLikePrinter: true },
  { address: 'CC', name: 'XP-58', isDefault: true, looksLikePrinter: true },
];

describe('device settings in a browser', () => {
  it('shows the width, theme, map packs, downloads and support, and no printer controls', async () => {
    // One pack is downloaded and active and the other is marked as coming soon, which gives two
    // different labels to look for.
    await db.mapPacks.bulkPut([
      { id: 'basic', name: 'خريطة أساسية', subtitle: 'الطرق', sizeMb: 10, mode: 'basic', version: '1', downloaded: true, downloadProgress: 100, active: true, downloadsCount: 0 },
      { id: 'sat', name: 'صور جوية', subtitle: 'لاحقاً', sizeMb: 90, mode: 'satellite', version: '1', downloaded: false, downloadProgress: 0, active: false, comingSoon: true, downloadsCount: 0 },
    ]);
    const toggleOfflineMapPack = vi.fn(async () => undefined);
    const notify = vi.fn();
    await openSection(false, {}, fakeApp({ toggleOfflineMapPack, notify, theme: 'dark' }));
    expect(await screen.findByText('مفعّلة')).toBeTruthy();
    expect(screen.getByText('قريباً')).toBeTruthy();
    expect(screen.getByText('الوضع النهاري')).toBeTruthy();
    expect(screen.getByText('الدعم الفني')).toBeTruthy();
    expect(screen.queryByText('بحث عن طابعات مقترنة')).toBeNull();
    expect(screen.queryByText('وضع التوافق للطابعات الصينية')).toBeNull();

    // Choosing 80 mm stores 576. In a browser no plugin is involved, and the choice is confirmed
    // by a toast.
    fireEvent.click(screen.getByText('80 مم'));
    expect(localStorage.getItem('vq_thermal_width_px')).toBe('576');
    expect(notify).toHaveBeenCalledWith('تم ضبط قياس الورق الحراري على 80 مم', 'info');
    fireEvent.click(screen.getByText('مفعّلة'));
    expect(toggleOfflineMapPack).toHaveBeenCalledWith('basic');
  });
});

describe('printer settings in the Android shell', () => {
  it('adopts the plugin default printer but keeps a stored width it does not know', async () => {
    // The stored 576 is a width the section knows, while the plugin reports 600, which it does
    // not. The stored value therefore has to survive, although the printer's name and
    // compatibility mode from the same answer are adopted.
    localStorage.setItem('vq_thermal_width_px', '576');
    await openSection(true, {
      getBluetoothStatus: async () => ({ defaultPrinter: { address: 'CC', name: 'XP-58', widthPx: 600, compatMode: true } }),
    });
    expect(screen.getByText('الطابعة المعتمدة: XP-58')).toBeTruthy();
    expect(localStorage.getItem('vq_thermal_width_px')).toBe('576');
    // The mode is stored as the text 1, and the checkbox has to agree with it.
    expect(localStorage.getItem('vq_bt_compat_mode')).toBe('1');
    expect((screen.getByLabelText('وضع التوافق للطابعات الصينية') as HTMLInputElement).checked).toBe(true);
  });

  it('preselects the default printer on a scan, saves nothing until a row is tapped, and keeps an earlier choice', async () => {
    const saveDefaultPrinter = vi.fn(async () => ({}));
    const notify = vi.fn();
    await openSection(
      true,
      { ensurePermission: async () => ({ granted: true }), listPairedPrinters: async () => ({ printers }), saveDefaultPrinter },
      fakeApp({ notify }),
    );
    // No printer is chosen yet, so changing the width has nothing to save to the plugin. The width
    // is still remembered: it shows up as 384 in the save further down.
    fireEvent.click(screen.getByText('58 مم'));
    expect(saveDefaultPrinter).not.toHaveBeenCalled();

    await act(async () => {
      fireEvent.click(screen.getByText('بحث عن طابعات مقترنة'));
    });
    expect(screen.getByText('تم العثور على 3 جهاز مقترن — اختر الطابعة للاعتماد')).toBeTruthy();
    // CC is marked as default in the list, so the scan selects it on screen. The next check proves
    // that this selection alone is not written back.
    expect(screen.getByText('XP-58').parentElement?.textContent).toContain('معتمدة');
    expect(saveDefaultPrinter).not.toHaveBeenCalled();

    fireEvent.click(screen.getByText('MTP-II'));
    // Tapping a row is what saves. The call carries the printer together with the current width
    // and mode, here 384 for 58 mm and compatibility off.
    expect(saveDefaultPrinter).toHaveBeenCalledWith({ address: 'BB', name: 'MTP-II', widthPx: 384, compatMode: false });
    expect(notify).toHaveBeenCalledWith('تم حفظ «MTP-II» كطابعة افتراضية', 'success');

    // The second scan still reports CC as the default, yet the choice of BB made in between has to
    // win.
    await act(async () => {
      fireEvent.click(screen.getByText('بحث عن طابعات مقترنة'));
    });
    expect(screen.getByText('MTP-II').parentElement?.textContent).toContain('معتمدة');

    // With a printer chosen, changing the mode saves the whole printer record again, not just the
    // local setting.
    fireEvent.click(screen.getByLabelText('وضع التوافق للطابعات الصينية'));
    expect(localStorage.getItem('vq_bt_compat_mode')).toBe('1');
    expect(saveDefaultPrinter).toHaveBeenLastCalledWith({ address: 'BB', name: 'MTP-II', widthPx: 384, compatMode: true });
  });

  // Each row gives a port, and the text its scan must end in. The rows without ensurePermission
  // show that a missing permission method does not block the scan. An error with an empty message
  // falls back to a general text, and an empty port gets the notice about where Bluetooth printing
  // is available.
  const scans: [string, PrinterSettingsPort, string][] = [
    ['a refused permission', { ensurePermission: async () => ({ granted: false }), listPairedPrinters: async () => ({ printers }) }, 'يرجى السماح بصلاحية البلوتوث (الأجهزة القريبة) للاتصال بالطابعة'],
    ['a permission call without an answer', { ensurePermission: async () => undefined, listPairedPrinters: async () => ({ printers }) }, 'يرجى السماح بصلاحية البلوتوث (الأجهزة القريبة) للاتصال بالطابعة'],
    ['no paired devices', { listPairedPrinters: async () => ({}) }, 'لا توجد طابعات مقترنة — أقرن الطابعة أولاً من إعدادات البلوتوث في الهاتف'],
    ['a failing plugin without a message', { listPairedPrinters: async () => Promise.reject(new Error('')) }, 'تعذّر قراءة أجهزة البلوتوث — تأكد من تشغيل البلوتوث'],
    ['a plugin without the list', {}, 'الطابعة الحرارية عبر البلوتوث متاحة في تطبيق أندرويد — على ويندوز اطبع مباشرة من أي فاتورة.'],
  ];
  it.each(scans)('reports %s on a scan', async (_name, port, text) => {
    await openSection(true, port);
    // The scan awaits several plugin calls, so the click sits in an async act that lets them
    // settle before the text is looked up.
    await act(async () => {
      fireEvent.click(screen.getByText('بحث عن طابعات مقترنة'));
    });
    expect(screen.getByText(text)).toBeTruthy();
  });

  // With no printer chosen the payload holds just width and mode, without an address, which leaves
  // the choice of printer to the plugin.
  it('prints a test receipt to the default printer when none is chosen, and reports failures', async () => {
    const testPrint = vi.fn(async () => ({}));
    const notify = vi.fn();
    // An answer without `granted` lets the print go on.
    await openSection(true, { ensurePermission: async () => ({}), testPrint }, fakeApp({ notify }));
    await act(async () => {
      fireEvent.click(screen.getByText('طباعة تجريبية'));
    });
    expect(testPrint).toHaveBeenCalledWith({ widthPx: 384, compatMode: false });
    expect(notify).toHaveBeenCalledWith('تمت طباعة إيصال الاختبار بنجاح', 'success');

    // Rejects once, for the second print alone. The plugin's own message is then expected both
    // inside the section and as a toast.
    testPrint.mockRejectedValueOnce(new Error('الطابعة مطفأة'));
    await act(async () => {
      fireEvent.click(screen.getByText('طباعة تجريبية'));
    });
    expect(screen.getByText('الطابعة مطفأة')).toBeTruthy();
    expect(notify).toHaveBeenLastCalledWith('الطابعة مطفأة', 'danger');
  });

  // Here granted is explicitly false, which stops the print before the plugin is called. The test
  // above answers with an empty object instead, and there the print goes ahead.
  it('stops a test print on a plain refusal', async () => {
    const testPrint = vi.fn(async () => ({}));
    const notify = vi.fn();
    await openSection(true, { ensurePermission: async () => ({ granted: false }), testPrint }, fakeApp({ notify }));
    await act(async () => {
      fireEvent.click(screen.getByText('طباعة تجريبية'));
    });
    expect(testPrint).not.toHaveBeenCalled();
    expect(notify).toHaveBeenCalledWith('يرجى السماح بصلاحية البلوتوث (الأجهزة القريبة) قبل الطباعة.', 'warn');
  });
});
