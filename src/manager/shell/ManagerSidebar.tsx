// The collapsible sidebar of wide screens: brand, workspaces, driving mode, the manager and sign-out.
import { Car, LogOut, PanelRightClose, PanelRightOpen } from 'lucide-react';
import { BrandMark } from '../../shell/ui/BrandMark';
import { cx } from '../../shell/ui/cx';
import type { ManagerNavTarget, ManagerWorkspace } from './managerData';
import { WORKSPACE_NAV, type ShellBadges } from './shellNavItems';

/**
 * The sidebar keeps no state of its own: the collapsed flag, current workspace and badge numbers
 * come in as props, and each click goes out through a callback. A click therefore changes nothing
 * on screen until the parent passes new props.
 */
export interface ManagerSidebarProps {
  collapsed: boolean;
  onToggleCollapsed: () => void;
  workspace: ManagerWorkspace;
  /**
   * Indexed by the optional badge key of a navigation item, so several items could read the same
   * counter.
   */
  badges: ShellBadges;
  managerName: string;
  companyName: string;
  /**
   * Receives the id of the clicked workspace item, or the literal 'settings' from the manager
   * block in the footer. That second route exists only while the sidebar is expanded, because the
   * block is not drawn when collapsed.
   */
  onNavigate: (target: ManagerNavTarget) => void;
  onDrivingMode: () => void;
  onSignOut: () => void;
}

/**
 * Collapsing removes the visible texts rather than hiding them with styles, so in that state the
 * icon buttons take their names from title and aria-label instead.
 */
export function ManagerSidebar(p: ManagerSidebarProps) {
  // Names what the next click will do, not the present state: a collapsed sidebar offers to
  // expand.
  const collapseLabel = p.collapsed ? 'توسيع القائمة الجانبية' : 'طيّ القائمة الجانبية';
  return (
    <aside className={cx('vq-mgr-sidebar', p.collapsed && 'vq-mgr-sidebar-collapsed')} data-collapsed={p.collapsed ? '1' : '0'}>
      <div className="vq-mgr-side-head">
        {!p.collapsed && (
          <div className="vq-mgr-side-brand">
            <BrandMark size={32} />
            <div>
              <p className="vq-strong">Velqor</p>
              <p className="vq-muted vq-small">الإصدار 1.0</p>
            </div>
          </div>
        )}
        <button type="button" className="vq-icon-btn" title={collapseLabel} aria-label={collapseLabel} onClick={p.onToggleCollapsed}>
          {p.collapsed ? <PanelRightOpen size={20} aria-hidden="true" /> : <PanelRightClose size={20} aria-hidden="true" />}
        </button>
      </div>
      <nav className="vq-mgr-side-nav" aria-label="أقسام الإدارة">
        {WORKSPACE_NAV.map((item) => {
          // An item without a badge key counts as 0, and the test below draws nothing for 0. A
          // count of 3 shows in either width; only its class changes.
          const count = item.badge ? p.badges[item.badge] : 0;
          // Drives both the highlight class and aria-current, so the visual and the announced
          // selection stay in step.
          const active = p.workspace === item.id;
          // JSX reads a lowercase tag as a plain HTML element, so the icon component needs a
          // capitalised local name.
          const Icon = item.icon;
          return (
            <button
              key={item.id}
              type="button"
              className={cx('vq-mgr-side-item', active && 'vq-mgr-side-item-active')}
              aria-current={active ? 'page' : undefined}
              title={p.collapsed ? item.label : undefined}
              aria-label={p.collapsed ? item.label : undefined}
              onClick={() => p.onNavigate(item.id)}
            >
              <Icon size={20} aria-hidden="true" />
              {!p.collapsed && <span className="vq-mgr-side-label">{item.label}</span>}
              {count > 0 && <span className={p.collapsed ? 'vq-mgr-dot-count' : 'vq-mgr-count'}>{count}</span>}
            </button>
          );
        })}
      </nav>
      <div className="vq-mgr-side-foot">
        <button
          type="button"
          className="vq-mgr-side-item"
          title="وضع القيادة الميداني"
          aria-label={p.collapsed ? 'وضع القيادة الميداني' : undefined}
          onClick={p.onDrivingMode}
        >
          <Car size={20} aria-hidden="true" />
          {!p.collapsed && <span className="vq-mgr-side-label">وضع القيادة الميداني</span>}
        </button>
        <div className="vq-mgr-side-user">
          {!p.collapsed && (
            <button type="button" className="vq-mgr-user-block" title="الإعدادات والنسخ الاحتياطي" onClick={() => p.onNavigate('settings')}>
              <span className="vq-strong vq-mgr-ellipsis">{p.managerName}</span>
              <span className="vq-muted vq-small vq-mgr-ellipsis">{p.companyName}</span>
            </button>
          )}
          <button type="button" className="vq-icon-btn vq-danger-text" title="تسجيل الخروج" aria-label="تسجيل الخروج" onClick={p.onSignOut}>
            <LogOut size={20} aria-hidden="true" />
          </button>
        </div>
      </div>
    </aside>
  );
}
