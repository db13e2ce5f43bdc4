// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { fakeApp, renderWithApp } from '../testing/renderWithApp';
import { SyncStatusChip } from './SyncStatusChip';
import { ThemeToggle } from './ThemeToggle';
import { InstallAppPrompt } from './InstallAppPrompt';

// Without this a popover or dialog left open by one test could satisfy, or break, the role queries
// of the next.
afterEach(cleanup);

describe('SyncStatusChip', () => {
  it('offline with 5 pending and 2 failed: a warn pill with 5; the popover shows 3 waiting, 2 failed and no sync button', () => {
    // The pending count includes the refused entries. The pill shows the larger count, max(5, 2) =
    // 5, while the popover splits it into 5 - 2 = 3 waiting and 2 failed.
    renderWithApp(<SyncStatusChip compact />, fakeApp({ isOnline: false, pendingOutboxCount: 5, failedOutboxCount: 2 }));
    const chip = screen.getByRole('button', { name: 'حالة الاتصال والمزامنة' });
    // textContent joins the label and the count without a space, even if they sit in separate
    // elements.
    expect(chip.textContent).toBe('دون إنترنت(5)');
    expect(chip.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(chip);
    const pop = screen.getByRole('dialog', { name: 'تفاصيل المزامنة والاتصال' });
    expect(pop.textContent).toContain('وضع العمل دون إنترنت نشط');
    expect(screen.getByTestId('sync-waiting').textContent).toBe('3');
    expect(screen.getByTestId('sync-failed').textContent).toBe('2');
    expect(screen.queryByRole('button', { name: /مزامنة فورية الآن/ })).toBeNull();
  });

  it('calm: a dot whose name tells it is synced; the sync button starts a forced pass and closes at once', () => {
    // This promise never settles, so the popover can close below only if the chip does not wait
    // for the sync to finish.
    const triggerSyncNow = vi.fn(() => new Promise<void>(() => undefined));
    renderWithApp(<SyncStatusChip compact />, fakeApp({ triggerSyncNow, lastSyncedAt: new Date().toISOString() }));
    // In the calm state the name starts with the synced wording, because a dot has no visible
    // label to say it.
    const chip = screen.getByRole('button', { name: 'متصل ومحدّث — حالة الاتصال والمزامنة' });
    fireEvent.click(chip);
    // The age is close to 0 seconds, and anything that rounds to less than 15 reads as "now".
    expect(screen.getByRole('dialog').textContent).toContain('آخر مزامنة: الآن');
    fireEvent.click(screen.getByRole('button', { name: /مزامنة فورية الآن/ }));
    expect(triggerSyncNow).toHaveBeenCalledWith(true);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('the time since the last sync keeps its words in the right-to-left line and isolates only the number', () => {
    // Twenty seconds lies between the limits of 15 and 60, so the text names seconds. The age is
    // rounded, so a few milliseconds of test time do not turn 20 into 21.
    renderWithApp(<SyncStatusChip compact />, fakeApp({ lastSyncedAt: new Date(Date.now() - 20_000).toISOString() }));
    fireEvent.click(screen.getByRole('button', { name: /حالة الاتصال والمزامنة/ }));
    const line = screen.getByText(/آخر مزامنة:/);
    expect(line.textContent).toBe('آخر مزامنة: منذ 20 ث');
    // A run holding "منذ 20" would lay the word out to the left of the number and read backwards.
    expect(Array.from(line.querySelectorAll('.vq-num')).map((el) => el.textContent)).toEqual(['20']);
  });

  it.each([
    ['a first pull under way shows its share', { stored: 90, expected: 100 }, 'تحميل90%'],
    ['every counted row stored while the last step runs: never 100%', { stored: 100, expected: 100 }, 'تحميل99%'],
  ])('%s', (_name, progress, text) => {
    // 90 of 100 gives 90%, while 100 of 100 is capped at 99%. The start lies 10 s back, past the
    // one second that the rules need before they estimate the time left.
    renderWithApp(<SyncStatusChip compact />, fakeApp({ firstPullProgress: { ...progress, startedAt: Date.now() - 10_000 } }));
    const chip = screen.getByRole('button', { name: 'حالة الاتصال والمزامنة' });
    expect(chip.textContent).toBe(text);
    fireEvent.click(chip);
    // The literal 100 fits both rows because each expects 100 records; only the stored number
    // differs.
    expect(screen.getByTestId('first-pull-detail').textContent).toContain(`${progress.stored} من 100 سجل`);
  });

  it('closes on Escape (going no further) and on a press outside', () => {
    const later = vi.fn();
    renderWithApp(<SyncStatusChip compact />);
    fireEvent.click(screen.getByRole('button', { name: /حالة الاتصال والمزامنة/ }));
    // This listener is added after the popover opened, so it comes later in the window's listener
    // order. Only stopImmediatePropagation keeps it from running, because a plain stopPropagation
    // does not affect listeners on the same target.
    window.addEventListener('keydown', later);
    fireEvent.keyDown(window, { key: 'Escape' });
    window.removeEventListener('keydown', later);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(later).not.toHaveBeenCalled();
    // The pattern matches part of the name, so it finds the chip both as a pill and as a calm dot,
    // whose name has a prefix.
    fireEvent.click(screen.getByRole('button', { name: /حالة الاتصال والمزامنة/ }));
    // The outside press is recognised at mousedown; no click follows in this test.
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('ThemeToggle', () => {
  it.each([
    ['light', 'التبديل للوضع الليلي'],
    ['dark', 'التبديل للوضع النهاري'],
  ] as const)('in the %s theme is named %s and toggles', (theme, name) => {
    const app = fakeApp({ theme });
    renderWithApp(<ThemeToggle />, app);
    // The button is named after the theme it switches to, not the current one: in the light theme
    // it offers night mode.
    fireEvent.click(screen.getByRole('button', { name }));
    expect(app.toggleTheme).toHaveBeenCalledTimes(1);
  });
});

describe('InstallAppPrompt', () => {
  it.each([
    ['no prompt was offered', { canInstallPwa: false }],
    ['the banner was dismissed', { canInstallPwa: true, installPromptDismissed: true }],
    ['the app runs installed', { canInstallPwa: true, isStandalonePwa: true }],
  ])('the banner stays hidden when %s', (_name, state) => {
    // The last two rows keep canInstallPwa true, so the banner can be hidden there only by the
    // dismissed or the installed flag.
    const { container } = renderWithApp(<InstallAppPrompt variant="banner" />, fakeApp(state));
    expect(container.textContent).toBe('');
  });

  it('the compact button opens the manual steps when no prompt is kept', async () => {
    renderWithApp(<InstallAppPrompt />, fakeApp({ canInstallPwa: false }));
    // The async act also waits for promise callbacks started by the click, so the state set after
    // the install attempt is in place before the dialog is looked up.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'تثبيت' }));
    });
    expect(screen.getByRole('dialog', { name: 'خطوات التثبيت السريع' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'فهمت' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('the banner installs through the kept prompt and its close button dismisses it', async () => {
    // The kept prompt resolves to "accepted", so the same install button must not fall back to the
    // manual steps; the missing dialog below checks that.
    const app = fakeApp({ canInstallPwa: true, triggerPwaInstall: vi.fn(async () => 'accepted' as const) });
    renderWithApp(<InstallAppPrompt variant="banner" />, app);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'تثبيت' }));
    });
    expect(app.triggerPwaInstall).toHaveBeenCalled();
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'إغلاق' }));
    // The dismiss function belongs to the fake app, so the test checks the call and not that the
    // banner disappears.
    expect(app.dismissInstallBanner).toHaveBeenCalled();
  });
});
