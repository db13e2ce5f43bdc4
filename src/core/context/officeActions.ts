// The office's actions on money and documents: head-office receipts, the exchange rate and invoice
// header, settlements into the treasury, damaged returns, notifications, and the voiding and
// amending of invoices, which go straight to the backend and need a connection.
import { exchangeRateBoundsError, isPositiveAmountMinor, voucherBoundsError } from '../domain/documentBounds';
import type { Company, PaymentVoucher } from '../db/records';
import { newId } from '../domain/ids';
import { formatRateText } from '../domain/invoiceRules';
import { toWholeNumber } from '../domain/money';
import {
  approveSettlementMutation,
  companyHeaderMutation,
  disputeSettlementMutation,
  exchangeRateMutation,
  hqVoucherMutation,
  resolveDamagedMutation,
} from '../sync/payloads';
import { codeError, isFiniteNumber, queueMutation, refusesWrites, trimmedOrUndefined, writeSyncState, type ActionEnv } from './actionEnv';
import { newPaymentVoucher } from './fieldActions';
import type { CompanyHeaderInput, OfficeActions, VoucherInput } from './types';

/**
 * Acts as the list of permitted keys for updateCompanyHeader. A key outside it is dropped, so a
 * header edit can't write the treasury or the exchange rate.
 */
const HEADER_FIELDS = ['name', 'phone', 'address', 'logoUrl', 'invoiceFooterNote'] as const;

/**
 * Binds the actions to one environment. User, company and connection are asked for on every call
 * instead of being captured here, so a change of session takes effect at once. Actions that queue
 * work write their rows and the outbox entry in one transaction, then push and notify after it has
 * finished.
 */
export function createOfficeActions(env: ActionEnv): OfficeActions {
  const { db } = env;

  // Takes a payment at head office: the customer's balance falls and the company treasury rises by
  // the same amount. Refusals are thrown as codes, since the caller expects a voucher back. The
  // checks run in a fixed order: read-only, session, amount, then customer.
  async function recordHqPaymentVoucher(input: VoucherInput): Promise<PaymentVoucher> {
    if (refusesWrites(env)) throw codeError('READ_ONLY');
    const user = env.getUser();
    const company = env.getCompany();
    if (!user || !company) throw codeError('NO_SESSION');
    // Tested before rounding, so 0.49 is refused here instead of turning into a receipt of zero.
    if (!isPositiveAmountMinor(input.amountMinor)) throw codeError('INVALID_AMOUNT');
    const amountMinor = toWholeNumber(input.amountMinor);
    const id = newId();
    const nowDate = env.now();
    let voucher: PaymentVoucher | undefined;
    // Voucher, balance, treasury and outbox entry succeed or fail together. A throw inside undoes
    // them all, so no balance can drop without its voucher and queued entry.
    await db.transaction('rw', [db.vouchers, db.customers, db.companies, db.outbox], async () => {
      const customer = await db.customers.get(input.customerId);
      if (!customer) throw codeError('CUSTOMER_NOT_FOUND');
      // Treasury totals are taken from the stored row, because the session's copy may be older and
      // adding to it would wipe out receipts booked since. The session's copy serves only when no
      // row is stored.
      const stored: Company = (await db.companies.get(company.id)) ?? company;
      voucher = newPaymentVoucher(env, { id, at: nowDate, company: stored, customer, user, source: 'manager_hq', amountMinor, notes: input.notes });
      // A second check, made on the finished voucher because its currency is known only once it is
      // built. It comes before the first write.
      if (voucherBoundsError(voucher)) throw codeError('INVALID_AMOUNT');
      // Read from the voucher, not from the input, whose currency is ignored. The treasury chosen
      // below must match the currency the voucher was issued in.
      const currency = voucher.currency;
      await db.vouchers.put(voucher);
      await db.customers.update(customer.id, { balanceMinor: toWholeNumber(customer.balanceMinor) - amountMinor });
      const treasury =
        currency === 'USD'
          ? { usdTreasuryCents: toWholeNumber(stored.usdTreasuryCents) + amountMinor }
          : { sypTreasury: toWholeNumber(stored.sypTreasury) + amountMinor };
      await db.companies.put({ ...stored, ...treasury });
      await queueMutation(env, company.id, user.id, hqVoucherMutation(voucher));
    });
    // Runs after the transaction has committed, so the push can find the entry.
    env.quickPush();
    env.notify('تم تسجيل سند القبض وترحيله مباشرة إلى خزينة الشركة', 'success');
    // The assertion holds because the transaction either assigns the voucher or throws, and a
    // throw never gets this far.
    return voucher!;
  }

  // Refuses in two ways: a missing session throws, while a read-only session or an unusable rate
  // returns without storing or showing anything.
  async function updateCompanyExchangeRate(rate: number): Promise<void> {
    if (refusesWrites(env)) return;
    const user = env.getUser();
    const company = env.getCompany();
    // Without a session nothing is stored, and the dialog must not close as if it had been.
    if (!user || !company) throw codeError('NO_SESSION');
    if (!isFiniteNumber(rate) || rate <= 0) return;
    // The lower limit catches small fractions: 0.3 rounds to 0 and becomes 1, which the bounds
    // check below then judges like any other rate.
    const whole = Math.max(1, toWholeNumber(rate));
    // The dialog's own limits; the backend refuses any other rate.
    if (exchangeRateBoundsError(whole)) return;
    await db.transaction('rw', [db.companies, db.outbox], async () => {
      const stored = (await db.companies.get(company.id)) ?? company;
      await db.companies.put({ ...stored, activeExchangeRate: whole, updatedAt: env.now().toISOString() });
      await queueMutation(env, company.id, user.id, exchangeRateMutation(company.id, whole));
    });
    env.quickPush();
    env.notify(`تم اعتماد سعر الصرف ${formatRateText(whole)} ل.س وتحديثه لجميع المندوبين`, 'success');
  }

  // Saves a partial edit of the invoice header. It needs a company but no user; the entry is
  // simply queued without a user id if there is none.
  async function updateCompanyHeader(fields: CompanyHeaderInput): Promise<void> {
    if (refusesWrites(env)) return;
    const company = env.getCompany();
    if (!company) return;
    const given: CompanyHeaderInput = {};
    // Undefined means "leave as it is", while an empty string counts as given and clears the
    // field. The queued entry carries only the given fields, so untouched ones are not sent.
    for (const key of HEADER_FIELDS) if (fields && fields[key] !== undefined) given[key] = fields[key];
    await db.transaction('rw', [db.companies, db.outbox], async () => {
      const stored = (await db.companies.get(company.id)) ?? company;
      await db.companies.put({ ...stored, ...given, updatedAt: env.now().toISOString() });
      await queueMutation(env, company.id, env.getUser()?.id, companyHeaderMutation(company.id, given));
    });
    env.quickPush();
    env.notify('تم حفظ ترويسة الشركة وإعدادات الفاتورة بنجاح', 'success');
  }

  // Moves a driver's handed cash into the treasury and marks the settlement approved. Only a
  // pending_manager settlement qualifies; any other status, or an unknown id, ends quietly.
  async function approveDriverSettlement(settlementId: string): Promise<void> {
    if (refusesWrites(env)) return;
    const user = env.getUser();
    const company = env.getCompany();
    if (!user || !company) return;
    const first = await db.settlements.get(settlementId);
    // A cheap early exit that spares opening a write transaction. The check that counts is the one
    // repeated inside it.
    if (!first || first.status !== 'pending_manager') return;
    let driverName: string | undefined;
    await db.transaction('rw', [db.settlements, db.companies, db.outbox], async () => {
      // Read again: a pull may have changed it since; an approval must never book the cash twice.
      const settlement = await db.settlements.get(settlementId);
      if (!settlement || settlement.status !== 'pending_manager') return;
      const now = env.now().toISOString();
      await db.settlements.update(settlementId, { status: 'approved', approvedBy: user.fullName, approvedAt: now });
      const stored = (await db.companies.get(company.id)) ?? company;
      // The cash actually handed over is booked, not the expected amount or the variance. Each
      // currency is floored at zero, so a negative figure can't draw the treasury down: 12000
      // cents adds 12000, -50 adds nothing.
      await db.companies.put({
        ...stored,
        sypTreasury: toWholeNumber(stored.sypTreasury) + Math.max(0, toWholeNumber(settlement.handedSyp)),
        usdTreasuryCents: toWholeNumber(stored.usdTreasuryCents) + Math.max(0, toWholeNumber(settlement.handedUsdCents)),
      });
      await queueMutation(env, company.id, user.id, approveSettlementMutation(settlementId));
      // Doubles as the success flag. It stays undefined if the inner check gave up.
      driverName = settlement.driverName;
    });
    // The return inside the callback ends only the transaction, so this check is what prevents a
    // success toast for an approval that didn't happen.
    if (driverName === undefined) return;
    env.quickPush();
    env.notify(`تم اعتماد صندوق ${driverName} وترحيله لخزينة الشركة`, 'success');
  }

  // Sends a pending settlement back to the driver. No cash moves, so the companies table is left
  // out of the transaction. It uses the same double status check as the approval, so a settlement
  // approved in the meantime is not reopened.
  async function disputeDriverSettlement(settlementId: string, reason: string): Promise<void> {
    if (refusesWrites(env)) return;
    const user = env.getUser();
    const company = env.getCompany();
    if (!user || !company) return;
    const first = await db.settlements.get(settlementId);
    if (!first || first.status !== 'pending_manager') return;
    // A null or undefined reason becomes an empty string, and the dispute still goes through;
    // there is no minimum length as there is for voiding.
    const trimmed = String(reason ?? '').trim();
    let driverName: string | undefined;
    await db.transaction('rw', [db.settlements, db.outbox], async () => {
      const settlement = await db.settlements.get(settlementId);
      if (!settlement || settlement.status !== 'pending_manager') return;
      await db.settlements.update(settlementId, { status: 'disputed', notes: trimmed, updatedAt: env.now().toISOString() });
      await queueMutation(env, company.id, user.id, disputeSettlementMutation(settlementId, trimmed));
      driverName = settlement.driverName;
    });
    if (driverName === undefined) return;
    env.quickPush();
    env.notify(`تمت إعادة الصندوق للمندوب «${driverName}» مع الملاحظة`, 'info');
  }

  // Closes a damaged return under the given status, written_off unless the caller names another.
  // Without a signed-in user the resolver is stored as an empty string.
  async function resolveDamagedQuarantineItem(itemId: string, status = 'written_off', notes?: string): Promise<void> {
    if (refusesWrites(env)) return;
    const company = env.getCompany();
    if (!company) return;
    const user = env.getUser();
    let done = false;
    await db.transaction('rw', [db.damagedQuarantine, db.outbox], async () => {
      const item = await db.damagedQuarantine.get(itemId);
      if (!item) return;
      // Taken once, so the stored row and the queued entry carry the same time.
      const resolvedAt = env.now().toISOString();
      const resolutionNotes = trimmedOrUndefined(notes);
      const next = { ...item, status, resolvedAt, resolvedBy: user?.fullName ?? '', syncState: writeSyncState(env) };
      // The spread above copies any earlier notes along. Deleting them when none are given keeps
      // an old explanation from sticking to the new resolution.
      if (resolutionNotes !== undefined) next.resolutionNotes = resolutionNotes;
      else delete next.resolutionNotes;
      await db.damagedQuarantine.put(next);
      await queueMutation(env, company.id, user?.id, resolveDamagedMutation(itemId, status, notes, resolvedAt));
      done = true;
    });
    if (!done) return;
    env.quickPush();
    env.notify('تمت تسوية سجل المرتجع التالف بنجاح', 'success');
  }

  // Asks the backend to void an invoice and answers true only if it agreed. Local checks come
  // first, so a bad reason is reported even when offline. Nothing is queued: offline, the action
  // is refused instead of being kept for later.
  async function voidInvoice(invoiceId: string, reason: string): Promise<boolean> {
    if (refusesWrites(env)) return false;
    const company = env.getCompany();
    const trimmed = String(reason ?? '').trim();
    // Length is measured after trimming, so three spaces don't count as a reason. A missing
    // company gets the same warning.
    if (!company || trimmed.length < 3) {
      env.notify('يرجى كتابة سبب واضح لإلغاء الفاتورة (3 أحرف على الأقل)', 'warn');
      return false;
    }
    if (!env.isOnline()) {
      env.notify('يتطلب إلغاء الفاتورة اتصالاً بالإنترنت لتحديث سجل التدقيق', 'warn');
      return false;
    }
    return auditedInvoiceRpc(
      company.id,
      'rpc_manager_void_invoice',
      { p_company_id: company.id, p_invoice_id: invoiceId, p_reason: trimmed },
      'تعذر إلغاء الفاتورة',
      'تم إلغاء الفاتورة وعكس أثرها على رصيد الزبون والمخزون مع توثيق السبب',
    );
  }

  // Changes an invoice's paid amount through the backend. A caller that repeats a request can pass
  // the same requestId again; leaving it out creates a new id for each call.
  async function amendInvoice(invoiceId: string, newPaidMinor: number, notes: string, reason: string, requestId: string = newId()): Promise<boolean> {
    if (refusesWrites(env)) return false;
    const company = env.getCompany();
    const trimmed = String(reason ?? '').trim();
    if (!company || trimmed.length < 3) {
      env.notify('يرجى كتابة سبب واضح لتعديل الفاتورة', 'warn');
      return false;
    }
    // Zero passes, so a payment can be amended down to nothing.
    if (!isFiniteNumber(newPaidMinor) || newPaidMinor < 0) {
      env.notify('يرجى إدخال مبلغ دفع صالح', 'warn');
      return false;
    }
    if (!env.isOnline()) {
      env.notify('يتطلب تعديل الفاتورة اتصالاً بالإنترنت لتوثيق التعديل', 'warn');
      return false;
    }
    return auditedInvoiceRpc(
      company.id,
      'rpc_manager_amend_invoice',
      {
        p_company_id: company.id,
        p_invoice_id: invoiceId,
        p_new_paid_minor: Math.max(0, toWholeNumber(newPaidMinor)),
        p_notes: notes,
        p_reason: trimmed,
        p_request_id: requestId,
      },
      'تعذر حفظ تعديل الفاتورة',
      'تم تعديل الفاتورة وتوثيق التعديل في سجل التدقيق',
    );
  }

  /** An online-only invoice change the server records in its audit log; the pull brings back its effect. */
  async function auditedInvoiceRpc(
    companyId: string,
    name: string,
    args: Record<string, unknown>,
    failText: string,
    doneText: string,
  ): Promise<boolean> {
    // A refusal arrives as a returned error and is handled below. A call that rejects is not
    // caught here and reaches the caller.
    const { error } = await env.services.rpc(name, args);
    // The prefix goes only if words follow it: "CASH_HANDED_OVER: words" shows the words, while a
    // bare "INVOICE_VOIDED" is shown as it is. An empty or absent message falls back to failText.
    if (error) {
      // The server's refusals read "CODE: words"; the manager is shown the words.
      env.notify(error.message?.replace(/^[A-Z_]+: (?=\S)/, '') || failText, 'danger');
      return false;
    }
    // Waited for, so that a successful pull has finished before the caller hears true. A failed
    // pull is swallowed, because the server has already made the change and answering false would
    // suggest otherwise.
    await env.services.pullCompanyData(companyId, { incremental: true }).catch(() => undefined);
    env.setLastSyncedAt(env.now().toISOString());
    env.notify(doneText, 'success');
    return true;
  }

  // Sets the local flag first and shows no toast. The backend is told directly and not through the
  // outbox, so an offline mark stays local.
  async function markNotificationRead(notificationId: string): Promise<void> {
    if (refusesWrites(env)) return;
    await db.notifications.update(notificationId, { isRead: true });
    // Not waited for, and a failure is ignored: the local flag stays set whatever the backend
    // answers.
    if (env.isOnline()) void env.services.markNotificationsReadRemote({ id: notificationId }).catch(() => undefined);
  }

  async function markAllNotificationsRead(): Promise<void> {
    if (refusesWrites(env)) return;
    const company = env.getCompany();
    if (!company) return;
    // Selects this company's rows and narrows them to the unread ones. The same list decides
    // whether a remote call is worth making.
    const unread = (await db.notifications.where('companyId').equals(company.id).toArray()).filter((n) => !n.isRead);
    for (const n of unread) await db.notifications.update(n.id, { isRead: true });
    // One call covers the whole company instead of one per notification, and none is made if
    // everything was already read.
    if (env.isOnline() && unread.length > 0) {
      void env.services.markNotificationsReadRemote({ companyId: company.id }).catch(() => undefined);
    }
  }

  // auditedInvoiceRpc is left out on purpose of the returned actions: callers reach it through
  // voidInvoice and amendInvoice, which check the reason and the connection first.
  return {
    recordHqPaymentVoucher,
    updateCompanyExchangeRate,
    updateCompanyHeader,
    approveDriverSettlement,
    disputeDriverSettlement,
    resolveDamagedQuarantineItem,
    voidInvoice,
    amendInvoice,
    markNotificationRead,
    markAllNotificationsRead,
  };
}
