// The office header: quick search, sync chip, notification bell with its list, settings, theme
// and, on narrow screens, the account and tools menu.
import { Bell, Car, LogOut, Menu, Moon, Search, Settings, Sun, X } from 'lucide-react';
import { useEffect, useRef, type RefObject } from 'react';
import type { AppNotification } from '../../core/db/records';
import { BrandMark } from '../../shell/ui/BrandMark';
import { SyncStatusChip } from '../../shell/ui/SyncStatusChip';
import { ThemeToggle } from '../../shell/ui/ThemeToggle';
import { DateTimeText, IsolatedText } from '../../shell/ui/ValueDisplays';
import { cx } from '../../shell/ui/cx';
import { unreadBadgeText } from './managerShellRules';

/**
 * Caps the rows drawn, not the count: with 30 notifications of which 12 are unread, the list shows
 * 25 rows while its heading still says 12.
 */
export const NOTIFICATION_LIST_LIMIT = 25;

/**
 * The header owns neither drop-down. The parent keeps both open flags, so it can also close them
 * on navigation, on Escape or on a browser back, and the header only reports presses.
 */
export interface ManagerHeaderProps {
  settingsActive: boolean;
  theme: 'light' | 'dark' | string;
  managerName: string;
  companyName: string;
  notifications: readonly AppNotification[];
  /**
   * Counted by the parent over its whole list, so it can be higher than the number of unread rows
   * drawn here.
   */
  unreadCount: number;
  notificationsOpen: boolean;
  menuOpen: boolean;
  onOpenCommandBar: () => void;
  onToggleNotifications: () => void;
  onToggleMenu: () => void;
  /**
   * Separate from the toggle because an outside press must only ever close. A toggle called for
   * that would reopen a list that something else had just closed.
   */
  onCloseNotifications: () => void;
  onCloseMenu: () => void;
  onMarkAllRead: () => void;
  onPressNotification: (n: AppNotification) => void;
  onOpenSettings: () => void;
  onDrivingMode: () => void;
  onToggleTheme: () => void;
  onSignOut: () => void;
}

/** Closes a drop-down when a press starts outside its container. */
function useOutsidePress(open: boolean, ref: RefObject<HTMLElement | null>, close: () => void) {
  // Keeps the newest callback. The parent passes a new arrow function on each render, and with it
  // in the effect's dependencies the document listener would be removed and added again every
  // time.
  const closeRef = useRef(close);
  closeRef.current = close;
  useEffect(() => {
    // A closed drop-down has no listener on the document, so ordinary presses cost nothing.
    if (!open) return undefined;
    const onDown = (event: MouseEvent) => {
      // The container holds the trigger button as well as the panel, so a press on the trigger
      // counts as inside. Otherwise the mousedown would close the panel and the click that follows
      // would toggle it open again.
      const node = ref.current;
      // The target is typed as a bare EventTarget, and contains accepts only a Node, hence the
      // instanceof check. With no container mounted the press counts as outside and closes.
      if (node && event.target instanceof Node && node.contains(event.target)) return;
      closeRef.current();
    };
    // Listens for mousedown, which comes before click, so the drop-down is already told to close
    // when the pressed element outside handles its own click.
    document.addEventListener('mousedown', onDown);
    // Runs when the drop-down closes and when the header unmounts, so no listener outlives the
    // panel it serves.
    return () => document.removeEventListener('mousedown', onDown);
  }, [open, ref]);
}

/**
 * Draws from its props alone. Both drop-downs are built only while their flag is set, so a closed
 * list has no rows in the page. The narrow-screen menu repeats the settings, theme and sign-out
 * actions and calls the same parent callbacks as the wide layout where both offer them.
 */
export function ManagerHeader(p: ManagerHeaderProps) {
  const bellRef = useRef<HTMLDivElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  // Each drop-down watches its own container. A press on the menu button is therefore outside the
  // bell and closes the notification list, and the other way round.
  useOutsidePress(p.notificationsOpen, bellRef, p.onCloseNotifications);
  useOutsidePress(p.menuOpen, menuRef, p.onCloseMenu);
  // The bubble is drawn only for a truthy text, so the helper decides both when it appears and how
  // a count is shortened: the shell test expects '9+' for 12 unread.
  const badge = unreadBadgeText(p.unreadCount);
  // Takes the first rows in the order received and does no sorting, so the caller must put the
  // ones that matter most at the front.
  const shown = p.notifications.slice(0, NOTIFICATION_LIST_LIMIT);

  return (
    <header className="vq-mgr-header">
      <div className="vq-mgr-header-start">
        <span className="vq-mgr-below-1024">
          <BrandMark size={28} />
        </span>
        <button type="button" className="vq-icon-btn vq-mgr-below-640" aria-label="البحث السريع والأوامر" onClick={p.onOpenCommandBar}>
          <Search size={20} aria-hidden="true" />
        </button>
        <button type="button" className="vq-mgr-search-btn vq-mgr-from-640" onClick={p.onOpenCommandBar}>
          <Search size={18} aria-hidden="true" />
          <span className="vq-mgr-ellipsis">ابحث عن زبون، فاتورة، مادة أو نفّذ أمراً سريعاً...</span>
          <kbd className="vq-mgr-kbd">Ctrl+K</kbd>
        </button>
      </div>
      <div className="vq-mgr-header-end">
        <SyncStatusChip compact />
        <div className="vq-mgr-pop-anchor" ref={bellRef}>
          <button
            type="button"
            className="vq-icon-btn vq-mgr-bell"
            aria-label="الإشعارات"
            aria-expanded={p.notificationsOpen}
            onClick={p.onToggleNotifications}
          >
            <Bell size={20} aria-hidden="true" />
            {badge && (
              <span className="vq-mgr-dot-count" data-testid="bell-badge">
                {badge}
              </span>
            )}
          </button>
          {p.notificationsOpen && (
            <div className="vq-mgr-popover vq-mgr-notif-pop" role="region" aria-label="قائمة الإشعارات">
              <div className="vq-mgr-pop-head">
                <p className="vq-strong">الإشعارات ({p.unreadCount} جديد)</p>
                {p.unreadCount > 0 && (
                  <button type="button" className="vq-text-btn" onClick={p.onMarkAllRead}>
                    قراءة الكل
                  </button>
                )}
              </div>
              {p.notifications.length === 0 ? (
                <p className="vq-muted vq-small vq-mgr-pop-empty">لا توجد إشعارات جديدة حالياً.</p>
              ) : (
                <ul className="vq-mgr-notif-list">
                  {shown.map((n) => (
                    <li key={n.id}>
                      <button
                        type="button"
                        className={cx('vq-mgr-notif', !n.isRead && 'vq-mgr-notif-unread')}
                        data-notification-id={n.id}
                        onClick={() => p.onPressNotification(n)}
                      >
                        <IsolatedText text={n.title} className="vq-strong" />
                        <DateTimeText iso={n.createdAt} className="vq-muted vq-small" />
                        {n.body && <IsolatedText text={n.body} className="vq-small vq-mgr-two-lines" />}
                      </button>
                    </li>
                  ))}
                </ul>
              )}
            </div>
          )}
        </div>
        <button
          type="button"
          className={cx('vq-icon-btn vq-mgr-from-640', p.settingsActive && 'vq-mgr-icon-active')}
          title="إعدادات الشركة والنسخ الاحتياطي"
          aria-label="إعدادات الشركة والنسخ الاحتياطي"
          aria-pressed={p.settingsActive}
          onClick={p.onOpenSettings}
        >
          <Settings size={20} aria-hidden="true" />
        </button>
        <span className="vq-mgr-from-1024">
          <ThemeToggle />
        </span>
        <div className="vq-mgr-pop-anchor vq-mgr-below-1024" ref={menuRef}>
          <button type="button" className="vq-icon-btn" aria-label="القائمة والحساب" aria-expanded={p.menuOpen} onClick={p.onToggleMenu}>
            {p.menuOpen ? <X size={20} aria-hidden="true" /> : <Menu size={20} aria-hidden="true" />}
          </button>
          {p.menuOpen && (
            <div className="vq-mgr-popover vq-mgr-menu-pop" role="menu" aria-label="خيارات الحساب والأدوات">
              <div className="vq-mgr-menu-user">
                <span className="vq-strong vq-mgr-ellipsis">{p.managerName}</span>
                <span className="vq-muted vq-small vq-mgr-ellipsis">{p.companyName}</span>
              </div>
              <button type="button" role="menuitem" className="vq-mgr-menu-item" onClick={p.onDrivingMode}>
                <Car size={18} aria-hidden="true" /> وضع القيادة الميداني
              </button>
              <button type="button" role="menuitem" className="vq-mgr-menu-item" onClick={p.onOpenSettings}>
                <Settings size={18} aria-hidden="true" /> الإعدادات والنسخ الاحتياطي
              </button>
              <button type="button" role="menuitem" className="vq-mgr-menu-item" onClick={p.onToggleTheme}>
                {p.theme === 'dark' ? <Sun size={18} aria-hidden="true" /> : <Moon size={18} aria-hidden="true" />}
                {p.theme === 'dark' ? 'الوضع النهاري' : 'الوضع الليلي'}
              </button>
              <hr className="vq-mgr-menu-sep" />
              <button type="button" role="menuitem" className="vq-mgr-menu-item vq-danger-text" onClick={p.onSignOut}>
                <LogOut size={18} aria-hidden="true" /> تسجيل الخروج
              </button>
            </div>
          )}
        </div>
      </div>
    </header>
  );
}
