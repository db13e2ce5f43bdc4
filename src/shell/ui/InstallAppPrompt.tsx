// Offers to install the web app: a compact button (default) or the dismissible banner of the office app.
import { useState } from 'react';
import { Download, Monitor, Smartphone, X } from 'lucide-react';
import { isAndroidDevice } from '../../core/backend/deviceInfo';
import { useApp } from '../appContext';
import { UiStrings } from './UiStrings';
import { ModalSheet } from './ModalSheet';
import { Button } from './Button';
import { cx } from './cx';

/**
 * Explains installing by hand, for Android and Windows alike, whichever device is in use. The
 * sheet's own close paths and the button at the end call the same onClose.
 */
export function ManualInstallHintSheet({ onClose }: { onClose: () => void }) {
  return (
    <ModalSheet title={UiStrings.pwa.manualHintTitle} onClose={onClose}>
      <div className="vq-stack">
        <section className="vq-panel">
          <h3 className="vq-panel-title">على هواتف وأجهزة أندرويد (Android)</h3>
          <p>{UiStrings.pwa.manualHintAndroid}</p>
        </section>
        <section className="vq-panel">
          <h3 className="vq-panel-title">على أجهزة ويندوز (Windows)</h3>
          <p>{UiStrings.pwa.manualHintWindows}</p>
        </section>
        <Button type="button" fullWidth onClick={onClose}>
          فهمت
        </Button>
      </div>
    </ModalSheet>
  );
}

/**
 * Both variants share one install action and one hint sheet; they differ in markup and in when
 * they appear.
 */
export function InstallAppPrompt({ variant = 'compact', className }: { variant?: 'compact' | 'banner'; className?: string }) {
  const { isStandalonePwa, canInstallPwa, installPromptDismissed, triggerPwaInstall, dismissInstallBanner } = useApp();
  // The state hook stands before the early returns because React needs the same hooks in the same
  // order on every render.
  const [hintOpen, setHintOpen] = useState(false);
  // Inside the installed app there is nothing to offer, whichever variant was asked for.
  if (isStandalonePwa) return null;
  // The banner needs an available install and no earlier dismissal. The compact button skips both
  // checks, since its click can still end in the manual hint. The sheet is rendered further down,
  // so an open one disappears as well when this returns null.
  if (variant === 'banner' && (!canInstallPwa || installPromptDismissed)) return null;

  const install = async () => {
    try {
      const outcome = await triggerPwaInstall();
      // Any other outcome needs nothing more from this component.
      if (outcome === 'manual') setHintOpen(true);
    } catch {
      // A failed attempt leads to the same manual instructions, so the click never ends without a
      // response and the promise started with void does not reject.
      setHintOpen(true);
    }
  };

  // Only selects the banner's icon; the compact button shows the download icon on every device.
  const android = isAndroidDevice();
  const DeviceIcon = android ? Smartphone : Monitor;

  return (
    <>
      {variant === 'banner' ? (
        <div className={cx('vq-install-banner', className)}>
          <DeviceIcon size={20} aria-hidden="true" className="vq-install-icon" />
          <span className="vq-install-text vq-only-narrow">ثبّت التطبيق للعمل دون إنترنت</span>
          <span className="vq-install-text vq-only-wide">ثبّت تطبيق Velqor للوصول الفوري والعمل الكامل دون إنترنت</span>
          <Button type="button" size="sm" onClick={() => void install()}>
            تثبيت
          </Button>
          <button type="button" className="vq-icon-btn" aria-label="إغلاق" onClick={dismissInstallBanner}>
            <X size={18} aria-hidden="true" />
          </button>
        </div>
      ) : (
        <Button type="button" variant="secondary" size="sm" className={cx('vq-install-btn', className)} onClick={() => void install()}>
          <Download size={16} aria-hidden="true" />
          تثبيت
        </Button>
      )}
      {hintOpen && <ManualInstallHintSheet onClose={() => setHintOpen(false)} />}
    </>
  );
}
