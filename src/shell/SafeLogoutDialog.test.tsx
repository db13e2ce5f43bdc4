// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { fakeApp, renderWithApp } from './testing/renderWithApp';
import { SafeLogoutDialog } from './SafeLogoutDialog';
import { safeLogoutCount } from './safeLogoutRules';

// The screen queries search the whole document, so a dialog left over from an earlier test would
// make getByRole find two matches and throw.
afterEach(cleanup);

const openGuard = (pendingCount: number, failedCount: number) => ({ open: true, pendingCount, failedCount });

describe('safeLogoutCount', () => {
  // The rows fix the counting rule. The larger guard number is shown, not the sum: 7 and 2 give 7.
  // Guard numbers beat the live ones, so 1 and 3 give 3 even with 9 live. The live pair is used
  // only when the guard has nothing usable: zeros with 4 and 6 give 6, and NaN with 2 and 0 gives
  // 2. A fraction is rounded, so 2.6 gives 3, and the -1 beside it has no effect.
  it.each([
    [{ pendingCount: 7, failedCount: 2 }, 0, 0, 7],
    [{ pendingCount: 1, failedCount: 3 }, 9, 9, 3],
    [{ pendingCount: 0, failedCount: 0 }, 4, 6, 6],
    [{ pendingCount: Number.NaN, failedCount: Number.NaN }, 2, 0, 2],
    [{ pendingCount: 2.6, failedCount: -1 }, 0, 0, 3],
  ])('guard %j with live %s/%s shows %s', (guard, livePending, liveFailed, expected) => {
    expect(safeLogoutCount(guard, livePending, liveFailed)).toBe(expected);
  });
});

describe('SafeLogoutDialog', () => {
  it('is hidden while the guard is closed', () => {
    renderWithApp(<SafeLogoutDialog />);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows the count and offers all four ways online, in their order', () => {
    renderWithApp(<SafeLogoutDialog />, fakeApp({ logoutGuardState: openGuard(7, 2) }));
    expect(screen.getByRole('dialog', { name: 'حركات بانتظار الإرسال' })).toBeTruthy();
    expect(screen.getByTestId('safe-logout-count').textContent).toBe('7');
    // Only the buttons in the sheet body are read, which leaves out the sheet's own close button.
    // The document order of the nodes is what proves the order of the choices.
    const labels = Array.from(document.querySelectorAll('.vq-sheet-body button')).map((b) => b.textContent);
    expect(labels).toEqual(['مزامنة الآن', 'حفظ نسخة احتياطية آمنة على الجهاز', 'تسجيل الخروج دون مزامنة', 'البقاء داخل الحساب']);
  });

  it('offline: no sync button, the snapshot button becomes primary, and the offline line shows', () => {
    renderWithApp(<SafeLogoutDialog />, fakeApp({ isOnline: false, logoutGuardState: openGuard(2, 0) }));
    expect(screen.queryByRole('button', { name: 'مزامنة الآن' })).toBeNull();
    // Offline the sync button is gone, so saving a snapshot takes over the primary style that is
    // otherwise an outline.
    expect(screen.getByRole('button', { name: 'حفظ نسخة احتياطية آمنة على الجهاز' }).className).toContain('vq-btn-primary');
    expect(screen.getByText(/الجهاز غير متصل بالإنترنت حالياً/)).toBeTruthy();
  });

  it('while the snapshot is written nothing closes it and every button is disabled; a saved snapshot is then confirmed', async () => {
    let finish!: () => void;
    // The promise stays open until finish is called, which holds the dialog in its saving state
    // for as long as the checks need.
    const exportEmergencySnapshot = vi.fn(() => new Promise<{ ok: boolean; filename: string; count: number }>((r) => (finish = () => r({ ok: true, filename: 'f', count: 2 }))));
    const app = fakeApp({ logoutGuardState: openGuard(2, 0), exportEmergencySnapshot });
    renderWithApp(<SafeLogoutDialog />, app);
    fireEvent.click(screen.getByRole('button', { name: 'حفظ نسخة احتياطية آمنة على الجهاز' }));
    // The changed label shows that the busy state has been rendered before the attempts to close
    // begin.
    expect(screen.getByRole('button', { name: 'جاري حفظ النسخة الاحتياطية...' })).toBeTruthy();
    // Tries each way out in turn: the Escape key, a press and click on the dialog element itself,
    // and the close button.
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.pointerDown(screen.getByRole('dialog'));
    fireEvent.click(screen.getByRole('dialog'));
    fireEvent.click(screen.getByRole('button', { name: 'إغلاق' }));
    expect(app.cancelLogoutGuard).not.toHaveBeenCalled();
    for (const b of document.querySelectorAll('.vq-sheet-body button')) expect((b as HTMLButtonElement).disabled).toBe(true);
    // Resolving inside act lets the state updates that follow the promise render before the next
    // check.
    await act(async () => finish());
    expect(screen.getByText('تم حفظ نسخة احتياطية آمنة على هذا الجهاز بنجاح.')).toBeTruthy();
    fireEvent.keyDown(window, { key: 'Escape' });
    // Exactly one call shows that Escape works again and that none of the earlier attempts was
    // held back and replayed.
    expect(app.cancelLogoutGuard).toHaveBeenCalledTimes(1);
  });

  it('a failed snapshot is not marked saved, and reopening clears the saved line', async () => {
    // The rejection has to be absorbed by the button's click handler, otherwise it would surface
    // as an unhandled rejection in the test run.
    const exportEmergencySnapshot = vi.fn(async () => {
      throw new Error('no disk');
    });
    const app = fakeApp({ logoutGuardState: openGuard(1, 0), exportEmergencySnapshot });
    const { rerenderWithApp } = renderWithApp(<SafeLogoutDialog />, app);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'حفظ نسخة احتياطية آمنة على الجهاز' }));
    });
    expect(screen.queryByText('تم حفظ نسخة احتياطية آمنة على هذا الجهاز بنجاح.')).toBeNull();

    // This context has no failing override, so the default snapshot function of the fake app is
    // used for the second try.
    const saving = fakeApp({ logoutGuardState: openGuard(1, 0) });
    rerenderWithApp(saving);
    await act(async () => {
      // Waits longer than the 500 that the dialog passes to useTapGuard for this button, so the
      // second tap is not taken for a repeat of the first.
      await new Promise((r) => setTimeout(r, 600));
      fireEvent.click(screen.getByRole('button', { name: 'حفظ نسخة احتياطية آمنة على الجهاز' }));
    });
    expect(screen.getByText('تم حفظ نسخة احتياطية آمنة على هذا الجهاز بنجاح.')).toBeTruthy();
    // The dialog renders nothing while closed but stays mounted, so its saved flag would survive
    // this step. It must be cleared by the reopening itself.
    rerenderWithApp(fakeApp({ logoutGuardState: { open: false, pendingCount: 0, failedCount: 0 } }));
    rerenderWithApp(fakeApp({ logoutGuardState: openGuard(1, 0) }));
    expect(screen.queryByText('تم حفظ نسخة احتياطية آمنة على هذا الجهاز بنجاح.')).toBeNull();
  });

  it('a snapshot that only reached the clipboard is not marked saved', async () => {
    // Unlike the rejected export above, this one resolves normally, so only the ok flag can keep
    // the saved line away.
    const exportEmergencySnapshot = vi.fn(async () => ({ ok: false, filename: 'f', count: 1, via: 'clipboard' as const }));
    renderWithApp(<SafeLogoutDialog />, fakeApp({ logoutGuardState: openGuard(1, 0), exportEmergencySnapshot }));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'حفظ نسخة احتياطية آمنة على الجهاز' }));
    });
    // Without this check the missing line could also mean that the tap never reached the export.
    expect(exportEmergencySnapshot).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('تم حفظ نسخة احتياطية آمنة على هذا الجهاز بنجاح.')).toBeNull();
  });

  it('sync now forces a full retry; sign out without sync confirms the wipe', async () => {
    const app = fakeApp({ logoutGuardState: openGuard(3, 0) });
    renderWithApp(<SafeLogoutDialog />, app);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'مزامنة الآن' }));
    });
    expect(app.triggerSyncNow).toHaveBeenCalledWith(true);
    // A separate act, because all the buttons are disabled while the sync runs and the sign-out
    // click would be lost if it came in the same step.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'تسجيل الخروج دون مزامنة' }));
    });
    expect(app.confirmForceLogout).toHaveBeenCalledTimes(1);
  });
});
