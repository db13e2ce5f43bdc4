// The point of sale as the driver shell mounts it.
export { DriverPosScreen, type DriverPosScreenProps, type PosBackHandler } from './DriverPosScreen';
export { DriverPosScreen as PointOfSale } from './DriverPosScreen';
export { InvoiceLineSheet, type InvoiceLineSheetProps } from './InvoiceLineSheet';
export { InvoiceCheckoutSheet, type InvoiceCheckoutSheetProps } from './InvoiceCheckoutSheet';
export { stockLabel } from './cartRules';
export { parseLineQuantity } from './lineEditorRules';
