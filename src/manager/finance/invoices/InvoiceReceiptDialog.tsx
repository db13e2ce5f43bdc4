// The customer's receipt of one invoice, in a sheet over the invoice log.
import type { Company, Invoice } from '../../../core/db/records';
import { InvoiceReceiptView } from '../../../shell/receipts/InvoiceReceiptView';
import { ModalSheet, SHEET_WIDTHS } from '../../../shell/ui/ModalSheet';
import { NumberText } from '../../../shell/ui/ValueDisplays';

export interface InvoiceReceiptDialogProps {
  invoice: Invoice;
  company: Company;
  /**
   * Handed on exactly as it comes, undefined included; no fallback number is looked up here.
   */
  customerPhone?: string;
  onClose: () => void;
}

/**
 * The same onClose goes to the sheet and to the receipt view, so closing from either one reaches
 * the caller. The dialog holds no open flag of its own: it is on screen for as long as the caller
 * renders it.
 */
export function InvoiceReceiptDialog({ invoice, company, customerPhone, onClose }: InvoiceReceiptDialogProps) {
  return (
    <ModalSheet
      title={
        <>
          إيصال الزبون — فاتورة <NumberText>{`#${invoice.invoiceNumber}`}</NumberText>
        </>
      }
      subtitle="نسخة الزبون الرسمية المفلترة (بدون أي بيانات إدارية داخلية)"
      onClose={onClose}
      maxWidthClass={SHEET_WIDTHS.w576}
    >
      <InvoiceReceiptView invoice={invoice} company={company} customerPhone={customerPhone} onClose={onClose} />
    </ModalSheet>
  );
}
