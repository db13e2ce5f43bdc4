// The sign-out button of the gate screens: one call at a time, disabled until it ends.
import { LogOut } from 'lucide-react';
import { useApp } from '../appContext';
import { Button } from '../ui/Button';
import { UiStrings } from '../ui/UiStrings';
import { useTapGuard } from '../ui/useTapGuard';

export function GateSignOutButton() {
  const { requestSafeLogout } = useApp();
  const [signOut, busy] = useTapGuard(async () => {
    await requestSafeLogout();
  }, 0);
  return (
    <Button type="button" variant="outline" fullWidth disabled={busy} onClick={() => void signOut().catch(() => undefined)}>
      <LogOut size={18} aria-hidden="true" className="vq-mirror" />
      {busy ? 'جاري تسجيل الخروج...' : UiStrings.auth.logout}
    </Button>
  );
}
