// The last block of every printed office report: the company's footer note and the print time.
import type { Company } from '../../core/db/records';
import { DateTimeText } from '../../shell/ui/ValueDisplays';
import './reportFooter.css';

export const DEFAULT_REPORT_FOOTER_NOTE = 'مستند محاسبي صادر عن نظام Velqor — الإصدار 1.0';

export function ReportFooter({ company }: { company: Company | null | undefined }) {
  const note = company?.invoiceFooterNote?.trim() || DEFAULT_REPORT_FOOTER_NOTE;
  // Taken when the footer is drawn, so a printout shows when it was made.
  const printedAt = new Date().toISOString();
  return (
    <footer className="vq-report-footer" data-testid="report-footer">
      <span>{note}</span>
      <span>
        تاريخ الطباعة: <DateTimeText iso={printedAt} />
      </span>
    </footer>
  );
}
