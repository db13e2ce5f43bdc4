// Shown while a signed-in user's company record has not arrived: a wait, then a card with a retry.
import { useEffect, useState } from 'react';
import { RefreshCw } from 'lucide-react';
import { useApp } from '../appContext';
import { BrandMark } from '../ui/BrandMark';
import { Button } from '../ui/Button';
import { useTapGuard } from '../ui/useTapGuard';
import { GateSignOutButton } from './GateSignOutButton';
import { LoadingScreen } from './GateScreens';

/**
 * In milliseconds, so the plain loading screen stays for six seconds before the card replaces it.
 */
export const COMPANY_WAIT_MS = 6000;

/**
 * Moves one way, from waiting to the card. Nothing here checks whether the company has arrived, so
 * the parent has to stop rendering this screen once it has.
 */
export function CompanyLoadScreen() {
  const { isOnline, triggerSyncNow } = useApp();
  const [waited, setWaited] = useState(false);
  useEffect(() => {
    // Runs once per mount. Connection changes and re-renders do not restart the six seconds.
    const timer = setTimeout(() => setWaited(true), COMPANY_WAIT_MS);
    // Without this, a company arriving early would leave a timer running for a screen that is
    // gone.
    return () => clearTimeout(timer);
  }, []);
  // The guard hands back the wrapped call and a busy flag; the flag disables the button and spins
  // its icon while the sync runs.
  const [retry, retrying] = useTapGuard(async () => {
    await triggerSyncNow(true);
  }, 0);

  // A retry does not reset this flag, so the card stays in place during the sync instead of
  // falling back to the loading screen.
  if (!waited) return <LoadingScreen label="جاري تحميل بيانات الشركة..." />;
  return (
    <main className="vq-gate">
      <div className="vq-card vq-gate-card">
        <BrandMark size={48} />
        <h1 className="vq-gate-title">تعذّر تحميل بيانات الشركة</h1>
        <p className="vq-muted">
          {isOnline
            ? 'تحقق من الاتصال واضغط على إعادة المحاولة لتحديث بيانات الحساب.'
            : 'الجهاز غير متصل بالإنترنت حالياً وبيانات الشركة غير محفوظة على هذا الجهاز.'}
        </p>
        {isOnline && (
          <Button type="button" fullWidth disabled={retrying} onClick={() => void retry().catch(() => undefined)}>
            <RefreshCw size={18} aria-hidden="true" className={retrying ? 'vq-spin' : undefined} />
            {retrying ? 'جاري التحديث...' : 'إعادة المحاولة'}
          </Button>
        )}
        <GateSignOutButton />
      </div>
    </main>
  );
}
