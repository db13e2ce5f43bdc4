// The settings workspace: the company header, the encrypted backup, the device's theme and map
// style, the downloads, support, and the safe sign-out.
import { LogOut, Palette } from 'lucide-react';
import { useApp } from '../../../core/context';
import { AppDownloadsHub } from '../../../shell/downloads/AppDownloadsHub';
import { Button } from '../../../shell/ui/Button';
import { SupportCard } from '../../../shell/ui/SupportCard';
import { ThemeToggle } from '../../../shell/ui/ThemeToggle';
import { BackupPanel } from '../backup/BackupPanel';
import type { SettingsScreenProps } from '../managerData';
import { CompanyHeaderForm } from './CompanyHeaderForm';
import '../dialogs/dialogs.css';
import './settings.css';

/**
 * The order here is the order of the buttons. The const assertion keeps each mode as a literal
 * type, so the value handed to setMapStyleMode is one of the two names and not just any string.
 */
const MAP_STYLES = [
  { mode: 'basic', label: 'أساسي (هادئ)' },
  { mode: 'detailed', label: 'تفصيلي (معالم)' },
] as const;

/**
 * Lays out the cards and keeps no state of its own: the map style, the company and the sign-out
 * come from the app context, and the records in data are passed on to the backup panel alone.
 */
export function SettingsScreen({ data }: SettingsScreenProps) {
  const { activeCompany, impersonation, mapStyleMode, setMapStyleMode, requestSafeLogout } = useApp();
  // True only while an impersonation session is both active and read-only; without a session, or
  // once editing has been enabled in it, this is false. The header form and the backup panel get
  // the same value, so they switch together, while the map style buttons and the sign-out do not
  // depend on it.
  const readOnly = !!impersonation?.active && !!impersonation.readOnly;
  return (
    <div className="vq-mgr-settings" data-testid="settings-screen">
      <header className="vq-stack">
        <h1 className="vq-mgr-title">الإعدادات والنسخ الاحتياطي</h1>
        <p className="vq-muted vq-small">ترويسة وشعار الفواتير، النسخ الاحتياطي المشفّر، المظهر وتطبيقات التوزيع</p>
      </header>
      <div className="vq-mgr-settings-grid">
        <CompanyHeaderForm readOnly={readOnly} />
        <BackupPanel data={data} readOnly={readOnly} />
        <section className="vq-card vq-stack">
          <div className="vq-mgr-row vq-mgr-appearance">
            <ThemeToggle />
            <span className="vq-stack">
              <strong className="vq-mgr-row">
                <Palette size={16} aria-hidden="true" /> مظهر التطبيق
              </strong>
              <span className="vq-small vq-muted">نهاري / ليلي عالي التباين</span>
            </span>
          </div>
          <div className="vq-mgr-row vq-mgr-map-style">
            <span>خريطة السويداء:</span>
            {MAP_STYLES.map((s) => (
              <Button
                key={s.mode}
                type="button"
                size="sm"
                variant={mapStyleMode === s.mode ? 'primary' : 'secondary'}
                aria-pressed={mapStyleMode === s.mode}
                onClick={() => setMapStyleMode(s.mode)}
              >
                {s.label}
              </Button>
            ))}
          </div>
        </section>
        <AppDownloadsHub variant="card" />
        <SupportCard companyName={activeCompany?.name ?? ''} />
        <section className="vq-card vq-stack">
          <strong>تسجيل الخروج الآمن من حساب الإدارة</strong>
          <span className="vq-small vq-muted">Velqor — الإصدار 1.0</span>
          <Button type="button" variant="danger" onClick={() => void requestSafeLogout()}>
            <LogOut size={16} aria-hidden="true" /> تسجيل الخروج
          </Button>
        </section>
      </div>
    </div>
  );
}
