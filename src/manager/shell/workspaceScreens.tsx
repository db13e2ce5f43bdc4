// The screens and overlays the office shell mounts, in one place. Each entry is a block of its
// own with its own import: a screen still being built shows a stand-in taking the exact props of
// its contract; a finished one replaces its whole block with a re-export of the real component.

// ManagerDashboard
import type { ManagerDashboardProps } from './managerData';
import { ScreenStandIn as ManagerDashboardStandIn } from './WorkspaceStandIn';
export function ManagerDashboard(props: ManagerDashboardProps) {
  return (
    <ManagerDashboardStandIn name="ManagerDashboard" title="الرئيسية">
      <p className="vq-small">
        الفواتير: {props.data.invoices.length} · الزبائن: {props.data.customers.length}
      </p>
    </ManagerDashboardStandIn>
  );
}

// FleetDriversScreen
export { FleetDriversScreen } from '../field/fleet/FleetDriversScreen';

// RoutePlanningScreen
import type { RoutePlanningScreenProps } from './managerData';
import { ScreenStandIn as RoutePlanningScreenStandIn, RequestLine as RoutePlanningScreenRequest } from './WorkspaceStandIn';
export function RoutePlanningScreen(props: RoutePlanningScreenProps) {
  return (
    <RoutePlanningScreenStandIn name="RoutePlanningScreen" title="خطوط السير والخريطة">
      <RoutePlanningScreenRequest label="shop-request" id={props.initialRequestId} seq={props.initialRequestSeq} />
    </RoutePlanningScreenStandIn>
  );
}

// CustomersScreen
export { CustomersScreen } from '../field/customers/CustomersScreen';

// InvoiceLogScreen
import type { InvoiceLogScreenProps } from './managerData';
import { ScreenStandIn as InvoiceLogScreenStandIn, RequestLine as InvoiceLogScreenRequest } from './WorkspaceStandIn';
export function InvoiceLogScreen(props: InvoiceLogScreenProps) {
  return (
    <InvoiceLogScreenStandIn name="InvoiceLogScreen" title="سجل الفواتير">
      <InvoiceLogScreenRequest label="invoice" id={props.initialInvoiceId} seq={props.initialInvoiceSeq} />
      <p className="vq-small" data-testid="invoice-quick-filter">
        {props.initialQuickFilter}
      </p>
      <p className="vq-small" data-testid="invoice-search">
        {props.initialSearchQuery}
      </p>
    </InvoiceLogScreenStandIn>
  );
}

// AccountingScreen
import type { AccountingScreenProps } from './managerData';
import { ScreenStandIn as AccountingScreenStandIn } from './WorkspaceStandIn';
export function AccountingScreen(props: AccountingScreenProps) {
  return (
    <AccountingScreenStandIn name="AccountingScreen" title="التسويات والخزينة">
      <p className="vq-small">التسويات: {props.data.settlements.length}</p>
    </AccountingScreenStandIn>
  );
}

// CatalogScreen
export { CatalogScreen } from '../field/catalog/CatalogScreen';

// SettingsScreen
import type { SettingsScreenProps } from './managerData';
import { ScreenStandIn as SettingsScreenStandIn } from './WorkspaceStandIn';
export function SettingsScreen(props: SettingsScreenProps) {
  return (
    <SettingsScreenStandIn name="SettingsScreen" title="الإعدادات والنسخ الاحتياطي">
      <p className="vq-small">المواد: {props.data.products.length}</p>
    </SettingsScreenStandIn>
  );
}

// ExchangeRateDialog
export { ExchangeRateDialog } from './dialogs/ExchangeRateDialog';

// HqVoucherDialog
export { HqVoucherDialog } from './dialogs/HqVoucherDialog';

// SalesCollectionReport
export { SalesCollectionReport } from '../finance/reports/SalesCollectionReport';
