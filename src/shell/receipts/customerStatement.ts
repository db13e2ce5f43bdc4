// A shop's short account statement, sent through WhatsApp's click-to-chat link.
import type { Customer, Invoice, PaymentVoucher } from '../../core/db/records';
import { formatDateTime, todayBusinessDate } from '../../core/domain/dates';
import { formatMoney } from '../../core/domain/money';
import { UiStrings } from '../ui/UiStrings';
import { openInNewWindow } from './openLink';
import { buildWhatsAppLink, extractWhatsAppPhone } from './whatsAppPhone';

/**
 * The last invoice and voucher are optional, and null or undefined leaves their line out. Each
 * brings its own currency, which may differ from the customer's.
 */
export interface CustomerStatementRequest {
  customer: Pick<Customer, 'name' | 'area' | 'phone' | 'currency' | 'balanceMinor'>;
  companyName: string;
  companyPhone: string;
  lastInvoice?: Pick<Invoice, 'invoiceNumber' | 'netTotalMinor' | 'paidMinor' | 'currency' | 'createdAt'> | null;
  lastVoucher?: Pick<PaymentVoucher, 'amountMinor' | 'currency' | 'createdAt'> | null;
}

/**
 * Message and link are returned even when opening failed, so the caller still has the text at
 * hand.
 */
export interface StatementShareResult {
  opened: boolean;
  normalizedPhone: string | null;
  url: string;
  message: string;
}

export const STATEMENT_RULE = '----------------';

/**
 * Gives whole minor units: 99.6 becomes 100, while NaN, infinity and values that are not numbers
 * become 0.
 */
function whole(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : 0;
}

/**
 * Falls back to the raw value when the date cannot be formatted, so the line shows "not a date"
 * rather than empty brackets.
 */
function timeText(createdAt: unknown): string {
  return formatDateTime(createdAt) || String(createdAt ?? '');
}

/**
 * Builds the text line by line without opening anything. `now` can be passed in to fix the
 * statement's date.
 */
export function buildCustomerStatementText(request: CustomerStatementRequest, now: Date = new Date()): string {
  const { customer } = request;
  // Whatever is not USD is treated as SYP, and the same rule is applied to the invoice and the
  // voucher below.
  const currency = customer.currency === 'USD' ? 'USD' : 'SYP';
  const currencyLabel = currency === 'USD' ? 'دولار أمريكي (USD)' : 'ليرة سورية (SYP)';
  // Rounded before its sign is tested, so a balance of 0.4 counts as settled and is not listed as
  // a debt of zero.
  const balance = whole(customer.balanceMinor);
  // A name made of spaces is empty after trimming and gives way to the product name.
  const companyName = (request.companyName ?? '').trim() || 'Velqor';
  const name = (customer.name ?? '').trim();
  const area = (customer.area ?? '').trim();
  const companyPhone = (request.companyPhone ?? '').trim();

  const lines: string[] = [
    `*${companyName}*`,
    'كشف حساب زبون مختصر',
    `التاريخ: ${todayBusinessDate(now)}`,
    STATEMENT_RULE,
    `اسم الزبون: ${name}${area ? ` (${area})` : ''}`,
    `العملة المعتمدة: ${currencyLabel}`,
  ];
  // A positive balance is owed by the shop. A negative one is a credit in its favour and is
  // negated, so -2500 reads as 2,500 under its own label.
  if (balance > 0) lines.push(`*الرصيد المستحق: ${formatMoney(balance, currency)}*`);
  else if (balance < 0) lines.push(`*رصيد دائن لصالح المحل: ${formatMoney(-balance, currency)}*`);
  else lines.push('*الرصيد المستحق: مسدد بالكامل (0)*');

  const invoice = request.lastInvoice;
  if (invoice) {
    const invCurrency = invoice.currency === 'USD' ? 'USD' : 'SYP';
    // A negative or unreadable payment becomes 0, and the payment part is then left out of the
    // line.
    const paid = Math.max(0, whole(invoice.paidMinor));
    let line = `آخر فاتورة: #${invoice.invoiceNumber} — صافي الفاتورة ${formatMoney(invoice.netTotalMinor, invCurrency)}`;
    if (paid > 0) line += ` — الدفعة ${formatMoney(paid, invCurrency)}`;
    lines.push(`${line} (${timeText(invoice.createdAt)})`);
  }
  const voucher = request.lastVoucher;
  if (voucher) {
    const vCurrency = voucher.currency === 'USD' ? 'USD' : 'SYP';
    lines.push(`آخر دفعة مسجلة: ${formatMoney(voucher.amountMinor, vCurrency)} (${timeText(voucher.createdAt)})`);
  }
  if (companyPhone) lines.push(`هاتف الإدارة: ${companyPhone}`);
  // The closing rule and the brand line come after the optional lines, so they end the text
  // whichever of those are present.
  lines.push(STATEMENT_RULE, UiStrings.invoice.footerBrand);
  return lines.join('\n');
}

/** Opens the statement on WhatsApp; `opened` is false only when opening threw or the page has no window. */
export function openCustomerStatementOnWhatsApp(request: CustomerStatementRequest): StatementShareResult {
  // Null when the stored phone yields no usable number; the link then opens the chat picker.
  const normalizedPhone = extractWhatsAppPhone(request.customer.phone);
  const message = buildCustomerStatementText(request);
  const url = buildWhatsAppLink(normalizedPhone, message);
  let opened: boolean;
  try {
    opened = openInNewWindow(url);
  } catch {
    // A thrown error becomes a plain false, so the caller needs no try block for a blocked window.
    opened = false;
  }
  return { opened, normalizedPhone, url, message };
}
