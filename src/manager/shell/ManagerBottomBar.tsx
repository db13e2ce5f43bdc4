// The bottom bar of phones and tablets: the five workspaces, icon over label.
import { cx } from '../../shell/ui/cx';
import type { ManagerNavTarget, ManagerWorkspace } from './managerData';
import { WORKSPACE_NAV, type ShellBadges } from './shellNavItems';

/**
 * Holds no state: the highlight and the counts follow the props, and a press only reports the
 * item's id, also when that workspace is already shown. The shell then hands back the new
 * workspace.
 */
export function ManagerBottomBar({
  workspace,
  badges,
  onNavigate,
}: {
  workspace: ManagerWorkspace;
  badges: ShellBadges;
  onNavigate: (target: ManagerNavTarget) => void;
}) {
  return (
    <nav className="vq-mgr-bottom" aria-label="التنقل السفلي للإدارة">
      {WORKSPACE_NAV.map((item) => {
        // An item without a badge key counts as 0, and 0 draws no bubble.
        const count = item.badge ? badges[item.badge] : 0;
        const active = workspace === item.id;
        // JSX takes a lower-case tag for an HTML element, so the icon component needs a
        // capitalised name before it can be rendered.
        const Icon = item.icon;
        return (
          <button
            key={item.id}
            type="button"
            className={cx('vq-mgr-bottom-item', active && 'vq-mgr-bottom-item-active')}
            aria-current={active ? 'page' : undefined}
            onClick={() => onNavigate(item.id)}
          >
            <span className="vq-mgr-bottom-icon">
              <Icon size={22} aria-hidden="true" />
              {count > 0 && <span className="vq-mgr-dot-count">{count}</span>}
            </span>
            <span className="vq-mgr-bottom-label">{item.label}</span>
          </button>
        );
      })}
    </nav>
  );
}
