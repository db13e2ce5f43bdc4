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
export { InvoiceLogScreen } from '../finance/invoices/InvoiceLogScreen';

// AccountingScreen
export { AccountingScreen } from '../finance/accounting/AccountingScreen';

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
