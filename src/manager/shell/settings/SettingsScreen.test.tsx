// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { testCompany } from '../../../core/context/testing/contextTestEnv';
import { todayBusinessDate } from '../../../core/domain/dates';
import { fakeApp, renderWithApp } from '../../../shell/testing/renderWithApp';
import type { ManagerData } from '../managerData';

/**
 * vi.mock calls are moved above the imports, so the mocks their factories use must be created
 * through vi.hoisted to exist by then.
 */
const backup = vi.hoisted(() => ({
  exportEncryptedBackup: vi.fn(),
  restoreEncryptedBackup: vi.fn(),
}));
// Only the export and restore functions are replaced; the module's other exports stay real, so the
// panel runs its own logic around them.
vi.mock('../backup/encryptedBackup', async (original) => ({ ...(await original<object>()), ...backup }));
vi.mock('../../../shell/downloads/AppDownloadsHub', () => ({ AppDownloadsHub: () => null }));

import { SettingsScreen } from './SettingsScreen';

/**
 * An empty data set is enough here, because the tests look at the form, the passwords and the
 * restore dialog rather than at records.
 */
const data = {
  companyId: null, windowFrom: '', drivers: [], fieldUsers: [], customers: [], invoices: [], vouchers: [], expenses: [], products: [], productGroups: [], routePlanStops: [],
  routeVisits: [], settlements: [], shopRequests: [], notifications: [], damagedQuarantine: [], todayStr: todayBusinessDate(),
} as ManagerData;

/**
 * Holds just a few readable fields of a backup and no encrypted content, which suffices because
 * the restore itself is mocked.
 */
const envelope = JSON.stringify({ format: 'velqor-encrypted-backup-v1', companyName: 'شركة الجبل', exportedAt: '2026-03-10T12:00:00.000Z' });

// mockReset also drops queued and fixed results, so neither a rejection nor a recorded call from
// one test reaches the next.
beforeEach(() => {
  backup.exportEncryptedBackup.mockReset();
  backup.restoreEncryptedBackup.mockReset();
});
afterEach(cleanup);

/**
 * Overrides are spread last, so a test can replace any of the defaults, for example to add an
 * impersonation session.
 */
function mount(overrides = {}) {
  const app = fakeApp({
    activeCompany: testCompany({ name: 'شركة الجبل', updatedAt: '1' }),
    effectiveUser: { id: 'mgr-1' } as never,
    updateCompanyHeader: vi.fn(async () => undefined),
    setMapStyleMode: vi.fn(),
    mapStyleMode: 'basic',
    ...overrides,
  });
  return renderWithApp(<SettingsScreen data={data} />, app);
}

/**
 * Sets the hidden file input's files directly, as a test cannot operate the system's file dialog.
 */
function pickFile(text: string) {
  fireEvent.change(screen.getByTestId('backup-file'), { target: { files: [new File([text], 'velqor-backup-2026-03-10.vqbak.json')] } });
}

describe('SettingsScreen', () => {
  it('keeps a typed name over a pulled header change until the changes are discarded', () => {
    const view = mount();
    const name = screen.getByLabelText(/اسم الشركة/);
    // A single letter is below the minimum of two, so the save is refused and the edit stays
    // unsaved for the next step.
    fireEvent.change(name, { target: { value: 'ش' } });
    fireEvent.click(screen.getByRole('button', { name: 'حفظ الترويسة' }));
    expect(screen.getByRole('alert').textContent).toBe('اسم الشركة يجب أن يتكون من حرفين على الأقل.');
    // The new updatedAt reruns the form's effect; the typed letter survives only because the form
    // is dirty.
    view.rerenderWithApp(fakeApp({ ...view.app, activeCompany: testCompany({ name: 'اسم من جهاز آخر', updatedAt: '2' }) }));
    expect(screen.getByLabelText(/اسم الشركة/)).toHaveProperty('value', 'ش');
    fireEvent.click(screen.getByRole('button', { name: 'تجاهل التعديلات' }));
    // Discarding shows the company as it is now, not as it was when the form was mounted.
    expect(screen.getByLabelText(/اسم الشركة/)).toHaveProperty('value', 'اسم من جهاز آخر');
  });

  it('a cancelled share sheet is not announced as saved and the password stays', async () => {
    // The first export reports a cancelled share and the second a download, so one test covers
    // both outcomes in order.
    backup.exportEncryptedBackup.mockResolvedValueOnce('cancelled').mockResolvedValueOnce('downloaded');
    const view = mount();
    const password = screen.getByLabelText('كلمة سر تشفير النسخة الاحتياطية');
    fireEvent.change(password, { target: { value: '  سر-1234 ' } });
    fireEvent.click(screen.getByRole('button', { name: /تنزيل نسخة مشفّرة/ }));
    // Waiting for the first notice matters: without it the negative check below would pass before
    // the export had finished.
    await waitFor(() => expect(view.app.notify).toHaveBeenCalled());
    // The export receives the trimmed password, while the field keeps the spaces as typed until an
    // export succeeds.
    expect(backup.exportEncryptedBackup.mock.calls[0][2]).toBe('سر-1234');
    expect(view.app.notify).not.toHaveBeenCalledWith('تم تنزيل النسخة الاحتياطية المشفّرة بنجاح.', 'success');
    expect(password).toHaveProperty('value', '  سر-1234 ');
    fireEvent.click(screen.getByRole('button', { name: /تنزيل نسخة مشفّرة/ }));
    await waitFor(() => expect(view.app.notify).toHaveBeenCalledWith('تم تنزيل النسخة الاحتياطية المشفّرة بنجاح.', 'success'));
    expect(password).toHaveProperty('value', '');
  });

  it('restores a picked file with the re-queue option and syncs at once when online', async () => {
    // The first three counts reappear in the success message as 3 shops, 2 products and 9
    // invoices.
    backup.restoreEncryptedBackup.mockResolvedValue({ restoredCounts: { customers: 3, products: 2, invoices: 9, routePlanStops: 0 }, enqueuedMutations: 5, exportedAt: '' });
    const view = mount();
    fireEvent.click(screen.getByRole('button', { name: 'استعادة' }));
    // With no password typed yet, the picked file gives a warning and no confirmation dialog
    // opens.
    pickFile(envelope);
    await waitFor(() => expect(view.app.notify).toHaveBeenCalledWith('أدخل كلمة سر النسخة الاحتياطية (4 أحرف+) أولاً قبل اختيار الملف.', 'warn'));
    expect(screen.queryByTestId('restore-confirm')).toBeNull();

    fireEvent.change(screen.getByLabelText('كلمة سر فك تشفير النسخة الاحتياطية'), { target: { value: 'abcd' } });
    pickFile(envelope);
    expect((await screen.findByTestId('restore-confirm')).textContent).toContain('شركة الجبل');
    // The password typed in the panel is carried into the dialog, so it need not be entered twice.
    expect(screen.getByLabelText(/كلمة سر فك التشفير/)).toHaveProperty('value', 'abcd');
    // Ticking the box is what turns reEnqueueCatalogAndCustomers to true in the call checked
    // below.
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(screen.getByRole('button', { name: 'تأكيد الاستعادة الآن' }));
    await waitFor(() => expect(view.app.notify).toHaveBeenCalledWith('تمت استعادة النسخة بنجاح (3 محل، 2 مادة، 9 فاتورة).', 'success'));
    expect(backup.restoreEncryptedBackup).toHaveBeenCalledWith(envelope, 'abcd', 'co-1', {
      reEnqueueCatalogAndCustomers: true,
      actorUserId: 'mgr-1',
      readOnlyImpersonation: false,
    });
    expect(view.app.triggerSyncNow).toHaveBeenCalledWith(true);
    expect(screen.queryByTestId('restore-confirm')).toBeNull();
  });

  it('a refused restore stays open with the message; a second file resets the option', async () => {
    // Rejects on every call, and the dialog is expected to show the error's own message.
    backup.restoreEncryptedBackup.mockRejectedValue(new Error('كلمة السر غير صحيحة أو الملف تعرّض للتعديل.'));
    mount();
    fireEvent.click(screen.getByRole('button', { name: 'استعادة' }));
    fireEvent.change(screen.getByLabelText('كلمة سر فك تشفير النسخة الاحتياطية'), { target: { value: 'abcd' } });
    pickFile(envelope);
    fireEvent.click(await screen.findByRole('checkbox'));
    fireEvent.click(screen.getByRole('button', { name: 'تأكيد الاستعادة الآن' }));
    expect((await screen.findByRole('alert')).textContent).toBe('كلمة السر غير صحيحة أو الملف تعرّض للتعديل.');
    fireEvent.click(screen.getByRole('button', { name: 'إلغاء' }));
    // The password is not typed again before this second pick; only the ticked option must not
    // carry over from the cancelled dialog.
    pickFile(envelope);
    expect(await screen.findByRole('checkbox')).toHaveProperty('checked', false);
  });

  it('in the safe preview the header save and the restore are disabled; the export is not', () => {
    // Both flags are set because the screen counts as read-only only when the session is active
    // and read-only.
    mount({ impersonation: { active: true, readOnly: true, sessionId: 's', targetUserId: 'u' } });
    expect(screen.getByRole('button', { name: 'حفظ الترويسة' })).toHaveProperty('disabled', true);
    // A password is filled in first, so that a missing one cannot influence the state of the
    // export button.
    fireEvent.change(screen.getByLabelText('كلمة سر تشفير النسخة الاحتياطية'), { target: { value: 'abcd' } });
    expect(screen.getByRole('button', { name: /تنزيل نسخة مشفّرة/ })).toHaveProperty('disabled', false);
    fireEvent.click(screen.getByRole('button', { name: 'استعادة' }));
    expect(screen.getByRole('button', { name: /اختيار ملف واستعادة/ })).toHaveProperty('disabled', true);
    expect(screen.getByText('أنت في وضع المعاينة الآمن — فعّل التعديل من الشريط العلوي أولاً.')).toBeTruthy();
  });
});
