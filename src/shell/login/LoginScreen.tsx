// Sign-in with a phone number or user name and a password, with up to three saved accounts as shortcuts.
import { useRef, useState, type FormEvent } from 'react';
import { useLiveQuery } from 'dexie-react-hooks';
import { Eye, EyeOff, Lock, User, WifiOff, X } from 'lucide-react';
import type { SavedAccount } from '../../core/db/records';
import { useApp } from '../appContext';
import { BrandMark } from '../ui/BrandMark';
import { Button } from '../ui/Button';
import { ThemeToggle } from '../ui/ThemeToggle';
import { UiStrings } from '../ui/UiStrings';
import { WhatsAppIcon } from '../ui/WhatsAppIcon';
import { haptic } from '../ui/haptic';
import { supportWhatsAppLink } from '../ui/brandInfo';
import { cx } from '../ui/cx';
import { AppDownloadsHub } from '../downloads/AppDownloadsHub';
import { LOGIN_MESSAGES, loginInputError, offeredSavedAccounts, sameUsername } from './loginRules';
import { readSavedAccounts, removeSavedAccount } from './savedAccounts';

/**
 * Collects the input, checks it and hands it to loginCustomer from the app context. It does not
 * navigate after a successful login; what is shown next is up to its parent. Saved accounts just
 * fill in the user name, so a password is still needed.
 */
export function LoginScreen() {
  // May be empty, in which case the whole footer is left out.
  const supportLink = supportWhatsAppLink();
  const { loginCustomer, isOnline, notify } = useApp();
  const [identifier, setIdentifier] = useState('');
  const [password, setPassword] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  const [removeMode, setRemoveMode] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Doubles the busy state because a ref changes at once, while a state change is seen after the
  // next render. The ref blocks a second submit; the state drives the button.
  const submittingRef = useRef(false);
  const passwordRef = useRef<HTMLInputElement>(null);

  // A live query runs again when the saved accounts change, so the chips follow the database
  // without a manual refresh. A failed read gives an empty list: the shortcuts vanish, but signing
  // in still works.
  const rows = useLiveQuery(() => readSavedAccounts().catch(() => [] as SavedAccount[]), [], [] as SavedAccount[]);
  // The stored rows may be more than the chips shown; the choice and order are made here on each
  // render.
  const accounts = offeredSavedAccounts(rows ?? []);

  // Leaves the password as it is, so one typed before choosing the account is kept.
  const chooseAccount = (account: SavedAccount) => {
    haptic(8);
    setIdentifier(account.username);
    setError(null);
    // Waits for the next frame, when the new user name has been rendered, then puts the cursor
    // where typing goes on.
    requestAnimationFrame(() => passwordRef.current?.focus());
  };

  // Deletes first and touches the form afterwards, so a failed delete leaves fields, mode and
  // chips as they were.
  const removeAccount = async (account: SavedAccount) => {
    haptic(10);
    // Taken from the list that still holds this account, so 1 means the last chip is being
    // removed.
    const countBefore = accounts.length;
    try {
      await removeSavedAccount(account.userId);
    } catch {
      // Ends without a message: the chip is still there, which shows that nothing was removed.
      return;
    }
    // Clears the form when it holds the removed account, even if typed as "  DRIVER1 " for
    // "driver1". Another user name in the field stays, with its password.
    if (sameUsername(identifier, account.username)) {
      setIdentifier('');
      setPassword('');
    }
    // With no chips left the toggle disappears too. If the mode stayed on, the next saved account
    // would appear with its remove button already open.
    if (countBefore <= 1) setRemoveMode(false);
    notify(`تمت إزالة الاختصار المحفوظ لحساب «${account.fullName}»`, 'info');
  };

  // Order matters: stop the page load, drop a repeated submit, check the input, and then mark the
  // form busy. A failed check returns before the marks are set, so the form stays usable.
  const submitLogin = async (event?: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event?.preventDefault();
    if (submittingRef.current) return;
    // Checks the fields and the connection together and gives one message or nothing, so at most
    // one problem is shown at a time.
    const problem = loginInputError(identifier, password, isOnline);
    if (problem) {
      setError(problem);
      return;
    }
    // Removes the message of the previous attempt, so it does not stand beside the busy button.
    setError(null);
    submittingRef.current = true;
    setBusy(true);
    try {
      // Just the identifier is trimmed. Blanks can be part of a password, so it is sent exactly as
      // typed.
      const answer = await loginCustomer(identifier.trim(), password);
      // A missing answer counts as a refusal. An empty error text falls through to the standard
      // message as well, so the box is not left out for lack of words.
      if (!answer?.ok) setError(answer?.error || UiStrings.auth.invalidCreds);
    } catch {
      // Reached when the call rejects, not when the login is refused. The thrown text is dropped
      // in favour of a fixed message.
      setError(LOGIN_MESSAGES.unexpected);
    } finally {
      // In finally, so it runs after success, refusal and rejection alike. If the ref stayed true,
      // later submits would be ignored without a sign.
      submittingRef.current = false;
      setBusy(false);
    }
  };

  return (
    <div className="vq-login">
      <header className="vq-login-header">
        <ThemeToggle />
      </header>
      <main className="vq-login-main">
        <div className="vq-card vq-login-card">
          <div className="vq-login-brand">
            <BrandMark size={44} />
            <div className="vq-login-brand-row" dir="ltr">
              <span className="vq-login-brand-name">{UiStrings.brand.name}</span>
              <span className="vq-num vq-muted">1.0</span>
            </div>
            <h1 className="vq-login-title">{UiStrings.auth.loginBtn}</h1>
          </div>

          {!isOnline && (
            <p className="vq-status-line vq-status-warn">
              <WifiOff size={16} aria-hidden="true" />
              يلزم اتصال بالإنترنت لتسجيل الدخول
            </p>
          )}

          {accounts.length > 0 && (
            <section className="vq-saved" aria-label="حسابات محفوظة">
              <div className="vq-saved-head">
                <span className="vq-caption">حسابات محفوظة</span>
                <button
                  type="button"
                  className="vq-text-btn"
                  onClick={() => {
                    haptic(8);
                    // Works from the latest value, so two quick taps cancel out even when no
                    // render comes between them.
                    setRemoveMode((v) => !v);
                  }}
                >
                  {removeMode ? 'تم' : 'تعديل'}
                </button>
              </div>
              <ul className="vq-saved-list">
                {accounts.map((account) => (
                  <li key={account.userId} className={cx('vq-chip', sameUsername(identifier, account.username) && 'vq-chip-active')}>
                    <button type="button" className="vq-chip-main" onClick={() => chooseAccount(account)}>
                      <span className="vq-chip-name">{account.fullName}</span>
                    </button>
                    {removeMode && (
                      <button
                        type="button"
                        className="vq-chip-remove"
                        aria-label={`إزالة حساب ${account.fullName}`}
                        onClick={() => void removeAccount(account)}
                      >
                        <X size={16} aria-hidden="true" />
                      </button>
                    )}
                  </li>
                ))}
              </ul>
            </section>
          )}

          <form className="vq-login-form" noValidate onSubmit={(e) => void submitLogin(e)}>
            <div className="vq-field">
              <label className="vq-field-label" htmlFor="vq-user">
                {UiStrings.auth.usernameLabel}
              </label>
              <div className="vq-input-wrap">
                <User size={18} aria-hidden="true" className="vq-input-icon" />
                <input
                  id="vq-user"
                  className="vq-input"
                  type="text"
                  dir="auto"
                  autoComplete="username"
                  autoCapitalize="none"
                  autoCorrect="off"
                  spellCheck={false}
                  placeholder={UiStrings.auth.usernamePlaceholder}
                  value={identifier}
                  onChange={(e) => {
                    // Matching chips light up while typing, because the highlight is worked out
                    // from this value on each render.
                    setIdentifier(e.target.value);
                    setError(null);
                  }}
                />
              </div>
            </div>
            <div className="vq-field">
              <label className="vq-field-label" htmlFor="vq-pass">
                {UiStrings.auth.passwordLabel}
              </label>
              <div className="vq-input-wrap">
                <Lock size={18} aria-hidden="true" className="vq-input-icon" />
                <input
                  id="vq-pass"
                  ref={passwordRef}
                  className="vq-input vq-input-with-end"
                  type={showPassword ? 'text' : 'password'}
                  dir="auto"
                  autoComplete="current-password"
                  autoCapitalize="none"
                  autoCorrect="off"
                  spellCheck={false}
                  placeholder={UiStrings.auth.passwordPlaceholder}
                  value={password}
                  onChange={(e) => {
                    setPassword(e.target.value);
                    // An edit to either field drops the message, as it was about input that has
                    // since changed.
                    setError(null);
                  }}
                />
                <button
                  type="button"
                  className="vq-input-end-btn"
                  aria-pressed={showPassword}
                  aria-label={showPassword ? 'إخفاء كلمة المرور' : 'إظهار كلمة المرور'}
                  onClick={() => setShowPassword((v) => !v)}
                >
                  {showPassword ? <EyeOff size={18} aria-hidden="true" /> : <Eye size={18} aria-hidden="true" />}
                </button>
              </div>
            </div>
            {error && (
              <div className="vq-alert vq-alert-danger" role="alert">
                {error}
              </div>
            )}
            <Button type="submit" size="lg" fullWidth disabled={busy}>
              {busy ? 'جاري التحقق...' : UiStrings.auth.loginBtn}
            </Button>
          </form>
        </div>
        <AppDownloadsHub variant="login-link" />
      </main>
      {supportLink ? (
        <footer className="vq-login-footer">
          <a className="vq-footer-link" href={supportLink} target="_blank" rel="noopener noreferrer">
            <WhatsAppIcon />
            الدعم الفني · واتساب
          </a>
        </footer>
      ) : null}
    </div>
  );
}
