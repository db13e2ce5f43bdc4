// The full-screen gates of the app root: loading, not found, account switched off, blocked session.
import { ShieldAlert, UserX } from 'lucide-react';
import { useApp } from '../appContext';
import { BrandMark } from '../ui/BrandMark';
import { Button } from '../ui/Button';
import { GateSignOutButton } from './GateSignOutButton';

/**
 * Used when a caller gives no label; CompanyLoadScreen passes its own.
 */
export const DEFAULT_LOADING_LABEL = 'جاري تجهيز Velqor...';

/**
 * Reads nothing from the app context, so it can be shown before that context has any data. The
 * status role lets screen readers announce the label, while aria-busy marks the whole region as
 * still loading.
 */
export function LoadingScreen({ label = DEFAULT_LOADING_LABEL }: { label?: string }) {
  return (
    <main className="vq-gate" aria-busy="true">
      <div className="vq-gate-loading">
        <BrandMark size={56} className="vq-pulse" />
        <p className="vq-gate-label" role="status">
          {label}
        </p>
      </div>
    </main>
  );
}

/**
 * The button loads "/" through the browser rather than an in-app route change, so the app starts
 * afresh and in-memory state is dropped.
 */
export function NotFoundScreen() {
  return (
    <main className="vq-gate">
      <div className="vq-card vq-gate-card">
        <BrandMark size={48} />
        <h1 className="vq-gate-title">الصفحة غير موجودة</h1>
        <p className="vq-muted">الرابط الذي تحاول فتحه غير متاح في تطبيق الزبائن.</p>
        <Button type="button" fullWidth onClick={() => window.location.assign('/')}>
          العودة إلى Velqor
        </Button>
      </div>
    </main>
  );
}

/**
 * Offers signing out as the one action, as nothing on this screen can switch the account back on.
 */
export function AccountDisabledScreen() {
  // Either value may be missing. With both, the line reads "name · company"; without a company the
  // separator goes too, and without a user the name is left empty.
  const { effectiveUser, activeCompany } = useApp();
  return (
    <main className="vq-gate">
      <div className="vq-card vq-card-danger vq-gate-card">
        <UserX size={40} aria-hidden="true" className="vq-danger-text" />
        <h1 className="vq-gate-title">تم إيقاف هذا الحساب</h1>
        <p className="vq-strong">
          {effectiveUser?.fullName ?? ''}
          {activeCompany ? ` · ${activeCompany.name}` : ''}
        </p>
        <p className="vq-muted">
          تم تعطيل صلاحية الدخول لهذا الحساب من قِبل الإدارة. تواصل مع مدير الشركة لإعادة التفعيل، وكافة فواتيرك السابقة محفوظة بأمان.
        </p>
        <GateSignOutButton />
      </div>
    </main>
  );
}

/**
 * Shows the message kept in the app context as it stands, so the reason for the block is worded
 * where that message is set. The company line is left out entirely when there is no active
 * company.
 */
export function SessionBlockedScreen() {
  const { activeCompany, sessionBlockedMessage } = useApp();
  return (
    <main className="vq-gate">
      <div className="vq-card vq-card-danger vq-gate-card">
        <ShieldAlert size={40} aria-hidden="true" className="vq-danger-text" />
        {activeCompany && <p className="vq-strong">{activeCompany.name}</p>}
        <p>{sessionBlockedMessage}</p>
        <GateSignOutButton />
      </div>
    </main>
  );
}
