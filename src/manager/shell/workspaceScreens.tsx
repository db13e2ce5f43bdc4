// The screens and overlays the office shell mounts, in one place. Each entry is a block of its
// own with its own import: a screen still being built shows a stand-in taking the exact props of
// its contract; a finished one replaces its whole block with a re-export of the real component.

// ManagerDashboard
export { ManagerDashboard } from './home/ManagerDashboard';

// FleetDriversScreen
export { FleetDriversScreen } from '../field/fleet/FleetDriversScreen';

// RoutePlanningScreen
export { RoutePlanningScreen } from '../field/routes/RoutePlanningScreen';

// CustomersScreen
export { CustomersScreen } from '../field/customers/CustomersScreen';

// InvoiceLogScreen
export { InvoiceLogScreen } from '../finance/invoices/InvoiceLogScreen';

// AccountingScreen
export { AccountingScreen } from '../finance/accounting/AccountingScreen';

// CatalogScreen
export { CatalogScreen } from '../field/catalog/CatalogScreen';

// SettingsScreen
export { SettingsScreen } from './settings/SettingsScreen';

// ExchangeRateDialog
export { ExchangeRateDialog } from './dialogs/ExchangeRateDialog';

// HqVoucherDialog
export { HqVoucherDialog } from './dialogs/HqVoucherDialog';

// SalesCollectionReport
export { SalesCollectionReport } from '../finance/reports/SalesCollectionReport';
