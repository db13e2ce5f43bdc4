// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { db } from '../../core/db/AppDatabase';
import type { SavedAccount } from '../../core/db/records';
import { fakeApp, renderWithApp } from '../testing/renderWithApp';
import { LoginScreen } from './LoginScreen';

/**
 * The user name defaults to the user id. Tests that type or check a user name pass a separate one,
 * so a mix-up of the two fields would show.
 */
function account(userId: string, fullName: string, role: SavedAccount['role'], lastUsedAt: string, username = userId): SavedAccount {
  return { userId, username, fullName, role, companyId: 'c1', companyName: 'شركة', lastUsedAt };
}

beforeEach(async () => {
  // The database outlives a single test, so rows left by the previous one would appear as extra
  // chips. Awaited, so the table is empty before anything renders.
  await db.savedAccounts.clear();
});
afterEach(() => {
  cleanup();
  // Puts back the real delete after the failed-removal test; otherwise later tests in the file
  // could not remove accounts.
  vi.restoreAllMocks();
});

const identifier = () => screen.getByLabelText('رقم الهاتف أو اسم المستخدم') as HTMLInputElement;
/**
 * A text label has to match in full, so the show-password button, whose label merely contains
 * these words, is not picked up.
 */
const password = () => screen.getByLabelText('كلمة المرور') as HTMLInputElement;
/**
 * Finds the button in its idle state. During a request its name changes, and the tests look it up
 * by the busy text instead.
 */
const submit = () => screen.getByRole('button', { name: 'تسجيل الدخول' });

describe('saved accounts', () => {
  // The sub_admin row is the newest of all and still missing, so roles are filtered before the
  // list is cut to three. Cutting first would leave u2, u3 and u4, and then just two names. The
  // oldest driver, u1, drops out as the fourth.
  it('offers the three newest driver and manager accounts, newest first', async () => {
    await db.savedAccounts.bulkPut([
      account('u1', 'أقدم مندوب', 'driver', '2024-01-01T08:00:00Z'),
      account('u2', 'مشرف', 'sub_admin', '2024-01-05T08:00:00Z'),
      account('u3', 'مدير الشركة', 'manager', '2024-01-04T08:00:00Z'),
      account('u4', 'مندوب ثان', 'driver', '2024-01-03T08:00:00Z'),
      account('u5', 'مندوب ثالث', 'driver', '2024-01-02T08:00:00Z'),
    ]);
    renderWithApp(<LoginScreen />);
    const region = await screen.findByRole('region', { name: 'حسابات محفوظة' });
    // Reads the names in document order, which makes the comparison below check the sorting as
    // well as the choice.
    const names = Array.from(region.querySelectorAll('.vq-chip-name')).map((el) => el.textContent);
    expect(names).toEqual(['مدير الشركة', 'مندوب ثان', 'مندوب ثالث']);
  });

  it('fills the user name from a chip, keeps the password and highlights the chip', async () => {
    // Id "u1" and user name "driver1" differ, so the check on the field proves that the user name
    // is what gets filled in.
    await db.savedAccounts.put(account('u1', 'رامي الحلبي', 'driver', '2024-01-01T08:00:00Z', 'driver1'));
    renderWithApp(<LoginScreen />);
    fireEvent.change(password(), { target: { value: 'secret' } });
    fireEvent.click(await screen.findByRole('button', { name: 'رامي الحلبي' }));
    expect(identifier().value).toBe('driver1');
    expect(password().value).toBe('secret');
    expect(screen.getByRole('button', { name: 'رامي الحلبي' }).closest('li')?.className).toContain('vq-chip-active');
    // The screen moves focus in an animation frame requested by the click. This frame is requested
    // later, so focus has moved by the time it resolves.
    await act(() => new Promise<void>((r) => requestAnimationFrame(() => r())));
    expect(document.activeElement).toBe(password());
  });

  it('removing the typed account clears both fields; removing the last one hides the block and leaves remove mode', async () => {
    await db.savedAccounts.bulkPut([
      account('u1', 'رامي الحلبي', 'driver', '2024-01-02T08:00:00Z', 'driver1'),
      account('u2', 'وسيم نصر', 'driver', '2024-01-01T08:00:00Z', 'driver2'),
    ]);
    const { app } = renderWithApp(<LoginScreen />);
    await screen.findByRole('button', { name: 'رامي الحلبي' });
    // Typed with blanks and capitals on purpose: it must still count as "driver1" for the fields
    // to be cleared on removal.
    fireEvent.change(identifier(), { target: { value: '  DRIVER1 ' } });
    fireEvent.change(password(), { target: { value: 'x' } });
    fireEvent.click(screen.getByRole('button', { name: 'تعديل' }));
    fireEvent.click(screen.getByRole('button', { name: 'إزالة حساب رامي الحلبي' }));
    // The name is matched in full, so the remove button, which has extra words before the same
    // name, does not count as the chip.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'رامي الحلبي' })).toBeNull());
    // The list can follow the database a moment before the removal's own answer clears the fields.
    await waitFor(() => expect(identifier().value).toBe(''));
    expect(password().value).toBe('');
    expect(app.notify).toHaveBeenCalledWith('تمت إزالة الاختصار المحفوظ لحساب «رامي الحلبي»', 'info');
    // Two accounts were offered before the removal, so remove mode stays on and the second one can
    // go without another tap.
    expect(screen.getByRole('button', { name: 'تم' })).toBeTruthy();

    // This time the count before removal is 1, which hides the block and also switches remove mode
    // off.
    fireEvent.click(screen.getByRole('button', { name: 'إزالة حساب وسيم نصر' }));
    await waitFor(() => expect(screen.queryByRole('region', { name: 'حسابات محفوظة' })).toBeNull());
    expect(await db.savedAccounts.count()).toBe(0);

    // The toggle is hidden along with the block, so a new account is the way to see the mode: the
    // chip must come back without its remove button.
    await db.savedAccounts.put(account('u3', 'مازن الشوفي', 'driver', '2024-01-03T08:00:00Z'));
    await screen.findByRole('button', { name: 'مازن الشوفي' });
    expect(screen.queryByRole('button', { name: 'إزالة حساب مازن الشوفي' })).toBeNull();
  });

  it('a failed removal changes nothing and shows no toast', async () => {
    await db.savedAccounts.put(account('u1', 'رامي الحلبي', 'driver', '2024-01-02T08:00:00Z', 'driver1'));
    const { app } = renderWithApp(<LoginScreen />);
    await screen.findByRole('button', { name: 'رامي الحلبي' });
    // Replaced after the chips have loaded, so reading works as usual and just the removal fails.
    vi.spyOn(db.savedAccounts, 'delete').mockRejectedValue(new Error('blocked'));
    fireEvent.change(identifier(), { target: { value: 'driver1' } });
    fireEvent.click(screen.getByRole('button', { name: 'تعديل' }));
    fireEvent.click(screen.getByRole('button', { name: 'إزالة حساب رامي الحلبي' }));
    // Lets the rejected delete settle first. Without this the checks below could pass merely
    // because nothing had happened yet.
    await act(async () => undefined);
    expect(app.notify).not.toHaveBeenCalled();
    expect(identifier().value).toBe('driver1');
  });
});

describe('submitting', () => {
  // The last row fills both fields, so the missing connection is the one thing left to complain
  // about. The first shows that an identifier made of blanks counts as empty.
  it.each([
    ['   ', 'x', true, 'يرجى إدخال رقم الهاتف أو اسم المستخدم.'],
    ['driver1', '', true, 'يرجى إدخال كلمة المرور.'],
    ['driver1', 'x', false, 'يلزم توفر اتصال بالإنترنت لتسجيل الدخول.'],
  ])('identifier %j, password %j, online %s: %s and no request', async (id, pass, isOnline, message) => {
    const app = fakeApp({ isOnline });
    renderWithApp(<LoginScreen />, app);
    fireEvent.change(identifier(), { target: { value: id } });
    fireEvent.change(password(), { target: { value: pass } });
    fireEvent.click(submit());
    // Read without waiting, as the input check sets its message before any asynchronous step.
    expect(screen.getByRole('alert').textContent).toBe(message);
    expect(app.loginCustomer).not.toHaveBeenCalled();
    // Typing in a field removes the old message at once, before the next submit.
    fireEvent.change(identifier(), { target: { value: 'typing' } });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows the offline line above the form', () => {
    renderWithApp(<LoginScreen />, fakeApp({ isOnline: false }));
    expect(screen.getByText('يلزم اتصال بالإنترنت لتسجيل الدخول')).toBeTruthy();
  });

  it('sends the trimmed identifier and a blank password as typed, once for two quick Enters', async () => {
    // Holds the resolver of the pending login, so the test decides when the request ends and can
    // look at the busy state in between.
    let answer!: (v: { ok: boolean }) => void;
    const loginCustomer = vi.fn(() => new Promise<{ ok: boolean }>((r) => (answer = r)));
    renderWithApp(<LoginScreen />, fakeApp({ loginCustomer }));
    fireEvent.change(identifier(), { target: { value: '  driver1  ' } });
    // A single blank is a valid password here and must arrive unchanged, while the identifier
    // loses its outer blanks.
    fireEvent.change(password(), { target: { value: ' ' } });
    const form = identifier().closest('form')!;
    // Submitting the form directly goes past the disabled button, so the second event is stopped
    // by the handler's own guard.
    fireEvent.submit(form);
    fireEvent.submit(form);
    expect(loginCustomer).toHaveBeenCalledTimes(1);
    expect(loginCustomer).toHaveBeenCalledWith('driver1', ' ');
    const busyButton = screen.getByRole('button', { name: 'جاري التحقق...' }) as HTMLButtonElement;
    expect(busyButton.disabled).toBe(true);
    // Resolving inside act lets the handler's clean-up run and render before the next check. The
    // fake login changes no session, so the screen stays and the button returns to its idle name.
    await act(async () => answer({ ok: true }));
    expect(screen.getByRole('button', { name: 'تسجيل الدخول' })).toBeTruthy();
  });

  // Covers the three ways a login can fail: a refusal without a reason, a refusal whose own text
  // wins over the standard one, and a rejected call, whose raw "network" text must not reach the
  // user.
  it.each([
    ['an answer without a message', async () => ({ ok: false }), 'بيانات الدخول غير صحيحة، يرجى التأكد والمحاولة مجدداً.'],
    ['an answer with its own message', async () => ({ ok: false, error: 'الحساب موقوف' }), 'الحساب موقوف'],
    [
      'a call that throws',
      async () => {
        throw new Error('network');
      },
      'تعذّر إتمام تسجيل الدخول حالياً، يرجى التحقق من الاتصال والمحاولة مجدداً.',
    ],
  ])('shows %s in the error box', async (_name, loginCustomer, message) => {
    renderWithApp(<LoginScreen />, fakeApp({ loginCustomer }));
    fireEvent.change(identifier(), { target: { value: 'driver1' } });
    fireEvent.change(password(), { target: { value: 'wrong' } });
    fireEvent.click(submit());
    expect((await screen.findByRole('alert')).textContent).toBe(message);
    // The button has to be usable again after a failure, including the row where the call throws.
    expect((submit() as HTMLButtonElement).disabled).toBe(false);
  });

  it('toggles the password between hidden and shown, announcing the pressed state', () => {
    renderWithApp(<LoginScreen />);
    const toggle = screen.getByRole('button', { name: 'إظهار كلمة المرور' });
    expect(password().type).toBe('password');
    fireEvent.click(toggle);
    expect(password().type).toBe('text');
    // Looked up by its new name, since the label describes the next action and changes with the
    // state.
    expect(screen.getByRole('button', { name: 'إخفاء كلمة المرور' }).getAttribute('aria-pressed')).toBe('true');
  });
});
