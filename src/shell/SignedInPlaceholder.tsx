// A minimal signed-in screen: who is signed in, for which company, the sync chip and sign-out.
import { LogOut } from 'lucide-react';
import { useApp } from './appContext';
import { BrandMark } from './ui/BrandMark';
import { Button } from './ui/Button';
import { SyncStatusChip } from './ui/SyncStatusChip';
import { ThemeToggle } from './ui/ThemeToggle';
import { UiStrings } from './ui/UiStrings';
import { useTapGuard } from './ui/useTapGuard';

/**
 * Keyed by plain string, so a role without an entry is shown under its raw name instead of leaving
 * the line blank.
 */
const ROLE_LABELS: Record<string, string> = { driver: 'مندوب ميداني', manager: 'مدير الشركة' };

/**
 * The caller supplies only the title and the test id; the rest comes from the app context. User
 * and company are read with optional access, so the screen renders with empty lines when either is
 * absent.
 */
export function SignedInPlaceholder({ appTitle, testId }: { appTitle: string; testId: string }) {
  const { effectiveUser, activeCompany, managerDrivingMode, toggleManagerDrivingMode, requestSafeLogout } = useApp();
  // This only asks for a sign-out. When the request opens the logout guard, the dialog for it is
  // the one AppRoot mounts beside the screen. The button stays disabled while the request is
  // pending.
  const [signOut, leaving] = useTapGuard(async () => {
    await requestSafeLogout();
  }, 0);
  // Goes by the user's role and not by the driving mode, so a manager who has switched to driving
  // still sees the button that leads back.
  const isManager = effectiveUser?.role === 'manager';
  return (
    <div className="vq-app" data-testid={testId}>
      <header className="vq-app-header">
        <div className="vq-row">
          <BrandMark size={36} />
          <div>
            <p className="vq-strong">{appTitle}</p>
            <p className="vq-muted vq-small">{activeCompany?.name}</p>
          </div>
        </div>
        <div className="vq-row">
          <SyncStatusChip compact />
          <ThemeToggle />
        </div>
      </header>
      <main className="vq-app-main">
        <section className="vq-card vq-stack">
          <h1 className="vq-gate-title">{effectiveUser?.fullName}</h1>
          <p className="vq-muted">{ROLE_LABELS[effectiveUser?.role ?? ''] ?? effectiveUser?.role}</p>
          <p>{activeCompany?.name}</p>
          {isManager && (
            <Button type="button" variant="secondary" fullWidth onClick={() => toggleManagerDrivingMode()}>
              {managerDrivingMode ? 'العودة إلى لوحة الإدارة' : 'التبديل إلى وضع المندوب'}
            </Button>
          )}
          <Button type="button" variant="outline" fullWidth disabled={leaving} onClick={() => void signOut().catch(() => undefined)}>
            <LogOut size={18} aria-hidden="true" className="vq-mirror" />
            {leaving ? 'جاري تسجيل الخروج...' : UiStrings.auth.logout}
          </Button>
        </section>
      </main>
    </div>
  );
}
