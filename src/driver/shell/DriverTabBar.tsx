// The driver app's bottom tab bar.
import { Map, Store, Sun, Wallet } from 'lucide-react';
import { UiStrings } from '../../shell/ui/UiStrings';
import { DRIVER_TABS, type DriverTab } from './driverShellRules';

/**
 * Keyed by tab id, so under strict type checking a new entry in `DRIVER_TABS` fails to compile
 * until it has an icon here.
 */
const ICONS = { home: Sun, route: Map, customers: Store, cashbox: Wallet } as const;

export function DriverTabBar({ tab, onSelect }: { tab: DriverTab; onSelect(tab: DriverTab): void }) {
  return (
    <nav className="vq-drv-tabbar" aria-label="التنقل الرئيسي">
      {DRIVER_TABS.map((t) => {
        // The capitalised name is required: JSX would treat a lowercase one as an HTML element
        // instead of the looked-up component.
        const Icon = ICONS[t];
        return (
          <button
            key={t}
            type="button"
            className="vq-drv-tab"
            aria-current={t === tab ? 'page' : undefined}
            data-testid={`driver-tab-${t}`}
            onClick={() => onSelect(t)}
          >
            <Icon size={22} aria-hidden />
            <span>{UiStrings.driver.tabs[t]}</span>
          </button>
        );
      })}
    </nav>
  );
}
