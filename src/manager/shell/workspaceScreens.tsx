// The screens and overlays the office shell mounts, in one place: each line re-exports one of them
// from its own module, so the shell names every screen it can show here and nowhere else.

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
