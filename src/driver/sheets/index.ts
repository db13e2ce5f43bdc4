// The cash-receipt and no-sale sheets of the driver app.
export {
  CashReceiptSheet,
  NoSaleSheet,
  useDriverSheets,
  type CashReceiptSheetProps,
  type DriverSheetsController,
  type DriverSheetsOptions,
  type NoSaleSheetProps,
} from './DriverSheets';
export { NO_SALE_CHOICES, mayCollectReceipts, type NoSaleOutcome } from './sheetRules';
