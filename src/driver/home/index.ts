// The driver's "today" tab.
export { DriverHomeTab, type DriverHomeTabProps } from './DriverHomeTab';
