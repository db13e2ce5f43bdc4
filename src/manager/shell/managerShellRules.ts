// The office shell's decisions: where a navigation leads, where a notification leads, what the
// back step closes, and when "/" opens the command bar. Pure functions beside the shell.
import type { AppNotification, Invoice } from '../../core/db/records';
import type { FieldSubTab, FinanceSubTab, InspectRequest, ManagerNavTarget, ManagerWorkspace, NavigateOptions } from './managerData';

export interface ManagerNavState {
  workspace: ManagerWorkspace;
  fieldTab: FieldSubTab;
  financeTab: FinanceSubTab;
  inspectDriver: InspectRequest | null;
  inspectCustomer: InspectRequest | null;
  inspectShopRequest: InspectRequest | null;
  inspectInvoice: InspectRequest | null;
  inspectSeq: number;
  customerSearch: string;
  invoiceSearch: string;
  catalogSearch: string;
  invoiceQuickFilter: string;
  addProductSeq: number;
  createDriverSeq: number;
  addCustomerSeq: number;
}

export const INITIAL_NAV_STATE: ManagerNavState = {
  workspace: 'home',
  fieldTab: 'fleet',
  financeTab: 'accounting',
  inspectDriver: null,
  inspectCustomer: null,
  inspectShopRequest: null,
  inspectInvoice: null,
  inspectSeq: 0,
  customerSearch: '',
  invoiceSearch: '',
  catalogSearch: '',
  invoiceQuickFilter: 'all',
  addProductSeq: 0,
  createDriverSeq: 0,
  addCustomerSeq: 0,
};

export const MANAGER_WORKSPACES: readonly ManagerWorkspace[] = ['home', 'field', 'customers', 'finance', 'catalog', 'settings'];

export function isManagerWorkspace(value: unknown): value is ManagerWorkspace {
  return typeof value === 'string' && (MANAGER_WORKSPACES as readonly string[]).includes(value);
}

type InspectKey = 'inspectDriver' | 'inspectCustomer' | 'inspectShopRequest' | 'inspectInvoice';

/** A present option raises the shared sequence for a non-empty id, or clears the request for an empty one. */
function applyInspect(state: ManagerNavState, key: InspectKey, id: string | undefined): ManagerNavState {
  if (id === undefined) return state;
  if (id === '') return { ...state, [key]: null };
  const seq = state.inspectSeq + 1;
  return { ...state, inspectSeq: seq, [key]: { id, seq } };
}

/**
 * The state after `navigateTo(target, options)`. Requests are set before the workspace changes,
 * so the screen the target mounts receives its request with its first props.
 */
export function applyNavigation(prev: ManagerNavState, target: ManagerNavTarget | string, options: NavigateOptions = {}): ManagerNavState {
  let s = prev;
  s = applyInspect(s, 'inspectCustomer', options.inspectCustomerId);
  s = applyInspect(s, 'inspectDriver', options.inspectDriverId);
  s = applyInspect(s, 'inspectShopRequest', options.inspectRequestId);
  const toInvoices = target === 'invoices' || target === 'finance';
  if (options.inspectInvoiceId !== undefined) s = applyInspect(s, 'inspectInvoice', options.inspectInvoiceId);
  else if (!toInvoices && s.inspectInvoice !== null) s = { ...s, inspectInvoice: null };
  if (options.invoiceQuickFilter !== undefined) s = { ...s, invoiceQuickFilter: options.invoiceQuickFilter };
  else if (toInvoices && s.invoiceQuickFilter !== 'all') s = { ...s, invoiceQuickFilter: 'all' };
  if (options.openAddProduct) s = { ...s, addProductSeq: s.addProductSeq + 1 };
  if (options.openCreateDriver) s = { ...s, createDriverSeq: s.createDriverSeq + 1 };
  if (options.openAddCustomer) s = { ...s, addCustomerSeq: s.addCustomerSeq + 1 };

  const search = options.searchQuery ?? '';
  switch (target) {
    case 'home':
    case 'settings':
    case 'field':
    case 'finance':
      return { ...s, workspace: target };
    case 'fleet':
    case 'planning':
    case 'drivers':
      return { ...s, workspace: 'field', fieldTab: target };
    case 'accounting':
      return { ...s, workspace: 'finance', financeTab: 'accounting' };
    case 'invoices':
      return { ...s, workspace: 'finance', financeTab: 'invoices', invoiceSearch: search };
    case 'customers':
      return { ...s, workspace: 'customers', customerSearch: search };
    case 'catalog':
      return { ...s, workspace: 'catalog', catalogSearch: search };
    default:
      return s;
  }
}

export interface NavigationCall {
  target: ManagerNavTarget;
  options: NavigateOptions;
}

const INVOICE_KINDS = new Set(['new_invoice', 'price_override', 'invoice_voided', 'invoice_amended']);

/** Where pressing a notification leads; null for a notification without a screen (such as `system`). */
export function routeNotification(
  n: Pick<AppNotification, 'kind' | 'entityType' | 'entityId'>,
  hasInvoice: (invoiceId: string) => boolean,
): NavigationCall | null {
  const entityId = n.entityId ?? '';
  if (n.entityType === 'customer' && entityId !== '') return { target: 'customers', options: { inspectCustomerId: entityId } };
  if (n.kind === 'shop_request' || n.entityType === 'shop_request') return { target: 'planning', options: { inspectRequestId: entityId } };
  if (INVOICE_KINDS.has(n.kind) || n.entityType === 'invoice') {
    if (entityId !== '' && hasInvoice(entityId)) return { target: 'invoices', options: { inspectInvoiceId: entityId, invoiceQuickFilter: 'all' } };
    const filter = n.kind === 'price_override' ? 'override' : n.kind === 'invoice_voided' ? 'voided' : 'all';
    return { target: 'invoices', options: { invoiceQuickFilter: filter } };
  }
  if (n.kind === 'settlement_pending' || n.entityType === 'settlement') return { target: 'accounting', options: {} };
  return null;
}

/** An id lookup over the invoices list, built once per list. */
export function invoiceIdLookup(invoices: readonly Pick<Invoice, 'id'>[]): (id: string) => boolean {
  let ids: Set<string> | null = null;
  return (id) => {
    if (ids === null) ids = new Set(invoices.map((i) => i.id));
    return ids.has(id);
  };
}

/** The bell's badge: the count up to 9, "9+" above; nothing at 0. */
export function unreadBadgeText(count: number): string {
  if (!(count > 0)) return '';
  return count > 9 ? '9+' : String(count);
}

export interface ShellOverlays {
  commandBar: boolean;
  notifications: boolean;
  menu: boolean;
  dayReport: boolean;
  exchangeRate: boolean;
  receipt: boolean;
}

export type OverlayName = keyof ShellOverlays;
export const BACK_ORDER: readonly OverlayName[] = ['commandBar', 'notifications', 'menu', 'dayReport', 'exchangeRate', 'receipt'];

export type BackStep = { kind: 'close'; overlay: OverlayName } | { kind: 'home' } | { kind: 'unhandled' };

/** What one back press does: close the first open overlay, else go home, else nothing. */
export function chooseBackStep(overlays: ShellOverlays, workspace: ManagerWorkspace): BackStep {
  const open = BACK_ORDER.find((name) => overlays[name]);
  if (open) return { kind: 'close', overlay: open };
  if (workspace !== 'home') return { kind: 'home' };
  return { kind: 'unhandled' };
}

export function anyOverlayOpen(overlays: ShellOverlays): boolean {
  return BACK_ORDER.some((name) => overlays[name]);
}

export interface SlashContext {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  /** The element the key press came from. */
  target: EventTarget | null;
  /** Whether an element with role dialog and aria-modal true is on the page. */
  modalOpen: boolean;
  /** Command bar, rate dialog, day report or receipt dialog open. */
  shellDialogOpen: boolean;
}

export function isTypingTarget(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).tagName !== 'string') return false;
  const el = target as HTMLElement;
  const tag = el.tagName.toLowerCase();
  return tag === 'input' || tag === 'textarea' || tag === 'select' || el.isContentEditable === true;
}

/** "/" opens the bar only outside text fields and when no dialog of the shell or of a screen is open. */
export function slashOpensCommandBar(c: SlashContext): boolean {
  if (c.key !== '/' || c.ctrlKey || c.metaKey || c.altKey) return false;
  return !c.shellDialogOpen && !c.modalOpen && !isTypingTarget(c.target);
}

/** Ctrl or Cmd with the K key by its place on the keyboard, whatever the layout. */
export function isCommandBarToggle(e: { code: string; key: string; ctrlKey: boolean; metaKey: boolean }): boolean {
  return (e.ctrlKey || e.metaKey) && (e.code === 'KeyK' || (e.code === '' && e.key.toLowerCase() === 'k'));
}

export function countPendingShopRequests(list: readonly { status: string }[]): number {
  let n = 0;
  for (const r of list) if (r.status === 'pending') n += 1;
  return n;
}

export function countPendingSettlements(list: readonly { status: string }[]): number {
  let n = 0;
  for (const r of list) if (r.status === 'pending_manager') n += 1;
  return n;
}

export function countUnread(list: readonly { isRead: boolean }[]): number {
  let n = 0;
  for (const r of list) if (!r.isRead) n += 1;
  return n;
}
