// The receipts module's public face: the receipt view, the thermal raster and the WhatsApp texts.
export { InvoiceReceiptView, type InvoiceReceiptViewProps } from './InvoiceReceiptView';
export { renderThermalReceipt, isReceiptModel, type ThermalReceiptImage } from './renderThermalReceipt';
export { packMonochromeRaster, packMonochromePixels, bytesToBase64 } from './thermalRaster';
export { wrapTextToWidth, breakWordToWidth } from './textWrap';
export { getThermalWidthPx, setThermalWidthPx, THERMAL_WIDTH_KEY, BT_COMPAT_MODE_KEY, readBluetoothCompatMode } from './thermalWidth';
export { isBluetoothPrintAvailable, printReceiptOverBluetooth } from './bluetoothReceiptPrint';
export { normalizeWhatsAppPhone, extractWhatsAppPhone, buildWhatsAppLink, WHATSAPP_CHAT_BASE } from './whatsAppPhone';
export {
  buildCustomerStatementText,
  openCustomerStatementOnWhatsApp,
  type CustomerStatementRequest,
  type StatementShareResult,
} from './customerStatement';
export { openInNewWindow, copyTextToClipboard } from './openLink';
