// Pure rules of the login screen: which saved accounts are offered and what the form refuses.
import type { SavedAccount } from '../../core/db/records';

export const MAX_SAVED_ACCOUNTS = 3;

export const LOGIN_MESSAGES = {
  identifierMissing: 'يرجى إدخال رقم الهاتف أو اسم المستخدم.',
  passwordMissing: 'يرجى إدخال كلمة المرور.',
  offline: 'يلزم توفر اتصال بالإنترنت لتسجيل الدخول.',
  unexpected: 'تعذّر إتمام تسجيل الدخول حالياً، يرجى التحقق من الاتصال والمحاولة مجدداً.',
} as const;

/** The newest three driver and manager accounts, newest first. */
export function offeredSavedAccounts(rows: readonly SavedAccount[]): SavedAccount[] {
  return rows
    .filter((a) => a.role === 'driver' || a.role === 'manager')
    .slice()
    .sort((a, b) => (a.lastUsedAt < b.lastUsedAt ? 1 : a.lastUsedAt > b.lastUsedAt ? -1 : 0))
    .slice(0, MAX_SAVED_ACCOUNTS);
}

export function sameUsername(a: string | null | undefined, b: string | null | undefined): boolean {
  const x = (a ?? '').trim().toLowerCase();
  return x !== '' && x === (b ?? '').trim().toLowerCase();
}

/** The message that stops a submission, or null when it may go ahead. */
export function loginInputError(identifier: string, password: string, isOnline: boolean): string | null {
  if (identifier.trim() === '') return LOGIN_MESSAGES.identifierMissing;
  // Blanks count as a password: it is sent as typed.
  if (password === '') return LOGIN_MESSAGES.passwordMissing;
  if (!isOnline) return LOGIN_MESSAGES.offline;
  return null;
}
