// The receipt as a WhatsApp message, and the rule for links too long to open.
import type { Company } from '../../core/db/records';
import type { ReceiptModel } from '../../core/domain/invoiceRules';
import { formatMoney } from '../../core/domain/money';
import { UiStrings } from '../ui/UiStrings';
import { STATEMENT_RULE } from './customerStatement';
import { RECEIPT_TEXTS } from './receiptViewRules';
import { buildWhatsAppLink, extractWhatsAppPhone } from './whatsAppPhone';

/** Longer chat links are not opened: some phones and WhatsApp itself cut them. */
export const MAX_WHATSAPP_LINK_LENGTH = 2000;

export function buildReceiptWhatsAppText(
  model: ReceiptModel,
  company: Pick<Company, 'name' | 'invoiceFooterNote'>,
  dateText: string,
): string {
  const s = UiStrings.invoice;
  const money = (minor: number) => formatMoney(minor, model.currency, true);
  const itemLines = model.items.map((item) =>
    item.isBonusFree
      ? `- ${item.productName} (${item.qtyDisplay} ${item.unitLabel} - بونص مجاناً)`
      : `- ${item.productName} (${item.qtyDisplay} ${item.unitLabel} × ${money(item.unitPriceMinor)}) = ${money(item.lineTotalMinor)}`,
  );
  const returnLines = model.returns.map(
    (item) => `[${s.returnTag}] ${item.productName} (${item.qtyDisplay} ${item.unitLabel}) = -${money(item.lineTotalMinor)}`,
  );
  const note = (company.invoiceFooterNote ?? '').trim();
  const lines = [
    `*${company.name ?? ''}*`,
    `${s.title} ${model.displayCode}`,
    `${s.customerName}: ${model.customerName}`,
    `${s.date}: ${dateText}`,
    STATEMENT_RULE,
    ...itemLines,
    ...(returnLines.length > 0 ? ['', ...returnLines] : []),
    STATEMENT_RULE,
    `${s.netInvoice}: ${money(model.netTotalMinor)}`,
    `${s.previousBalance}: ${money(model.previousBalanceMinor)}`,
    `${s.totalBalance}: ${money(model.totalBalanceMinor)}`,
    `${s.payment}: ${money(model.paidMinor)}`,
    `*${s.balanceDue}: ${money(model.newBalanceDueMinor)}*`,
    ...(note ? [STATEMENT_RULE, note] : []),
    STATEMENT_RULE,
    s.footerBrand,
  ];
  return lines.filter((line) => line !== '').join('\n');
}

export interface ShareDeps {
  open: (url: string) => boolean;
  copy: (text: string) => Promise<boolean>;
}

export interface ShareOutcome {
  text: string;
  tone: 'info' | 'error';
}

/**
 * Opens the receipt in WhatsApp. A link too long to open is copied and the chat opened without
 * text; a window that could not open (a thrown error) falls back to the clipboard.
 */
export async function shareReceiptOnWhatsApp(
  message: string,
  customerPhone: string | null | undefined,
  deps: ShareDeps,
): Promise<ShareOutcome | null> {
  const phone = extractWhatsAppPhone(customerPhone);
  const link = buildWhatsAppLink(phone, message);
  if (link.length > MAX_WHATSAPP_LINK_LENGTH) {
    await deps.copy(message);
    try {
      deps.open(buildWhatsAppLink(phone));
    } catch {
      // the text is on the clipboard already
    }
    return { text: RECEIPT_TEXTS.longCopied, tone: 'info' };
  }
  let opened: boolean;
  try {
    opened = deps.open(link);
  } catch {
    opened = false;
  }
  if (opened) return null;
  if (await deps.copy(message)) return { text: RECEIPT_TEXTS.openFailedCopied, tone: 'info' };
  return { text: RECEIPT_TEXTS.openFailed, tone: 'error' };
}
