// The workspaces of the navigation bars and the sub-tabs of the field and finance workspaces.
import { Boxes, Home, Landmark, MapPinned, Users } from 'lucide-react';
import type { ComponentType } from 'react';
import type { FieldSubTab, FinanceSubTab, ManagerWorkspace } from './managerData';

/**
 * One entry of the main navigation; the type excludes settings, so that workspace cannot be listed
 * here.
 */
export interface WorkspaceNavItem {
  id: Exclude<ManagerWorkspace, 'settings'>;
  label: string;
  icon: ComponentType<{ size?: number; 'aria-hidden'?: boolean | 'true' }>;
  /**
   * Names the counter shown on the entry, or null for none; the names match the fields of
   * ShellBadges.
   */
  badge: 'shopRequests' | 'settlements' | null;
}

export const WORKSPACE_NAV: readonly WorkspaceNavItem[] = [
  { id: 'home', label: 'الرئيسية', icon: Home, badge: null },
  { id: 'field', label: 'الميدان', icon: MapPinned, badge: 'shopRequests' },
  { id: 'customers', label: 'الزبائن', icon: Users, badge: null },
  { id: 'finance', label: 'المالية', icon: Landmark, badge: 'settlements' },
  { id: 'catalog', label: 'المواد', icon: Boxes, badge: null },
];

/**
 * The shop request counter sits on the planning tab, the same counter that the field workspace
 * carries above.
 */
export const FIELD_TABS: readonly { id: FieldSubTab; label: string; badge: 'shopRequests' | null }[] = [
  { id: 'fleet', label: 'متابعة المندوبين', badge: null },
  { id: 'planning', label: 'خطوط السير والخريطة', badge: 'shopRequests' },
  { id: 'drivers', label: 'حسابات المندوبين', badge: null },
];

/**
 * Settlements are counted on the accounting tab, matching the finance entry.
 */
export const FINANCE_TABS: readonly { id: FinanceSubTab; label: string; badge: 'settlements' | null }[] = [
  { id: 'accounting', label: 'التسويات والخزينة', badge: 'settlements' },
  { id: 'invoices', label: 'سجل الفواتير', badge: null },
];

/**
 * The counts behind the badge names, so an entry's non-null badge can serve directly as a key.
 */
export interface ShellBadges {
  shopRequests: number;
  settlements: number;
}
