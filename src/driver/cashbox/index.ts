// The driver's cashbox tab with its device and printer settings.
export { DriverCashboxTab, DayMovementRow, type DriverCashboxTabProps } from './DriverCashboxTab';
export { DeviceSettingsSection, type DeviceSettingsSectionProps } from './DeviceSettingsSection';
export { computeCashboxTotals, type CashboxTotals, type DayMovement } from './cashboxRules';
