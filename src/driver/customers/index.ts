// The driver's customers tab.
export { DriverCustomersTab, CustomerListRow, CustomerMovementRow, type DriverCustomersTabProps } from './DriverCustomersTab';
