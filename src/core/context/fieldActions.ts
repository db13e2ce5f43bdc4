// The driver's actions: invoices, cash receipts, visits, expenses, the end-of-day hand-over, shop
// requests, shop positions, live GPS and the offline map pack. Each writes its records and one
// outbox entry in one local transaction, then starts the quick push and reports by a toast.
import type {
  Company,
  Customer,
  DamagedQuarantineItem,
  DriverExpense,
  DriverSettlement,
  Invoice,
  LocationFix,
  PaymentVoucher,
  Product,
  RouteVisit,
  ShopRequest,
  UserProfile,
} from '../db/records';
import { nextInvoiceNumberKey } from '../db/AppDatabase';
import { todayBusinessDate } from '../domain/dates';
import { countsForHandOver, handOverCutoffMs, type HandOverDocument } from '../domain/handOverRules';
import { haversineKm } from '../domain/geo';
import { newId } from '../domain/ids';
import { expenseBoundsError, invoiceBoundsError, isAmountMinor, isPositiveAmountMinor, settlementBoundsError, voucherBoundsError } from '../domain/documentBounds';
import { computeInvoiceTotals, stockQuantityOf } from '../domain/invoiceRules';
import { returnLineTotalMinor, toWholeNumber } from '../domain/money';
import {
  customerGpsMutation,
  driverVoucherMutation,
  expenseMutation,
  invoiceMutation,
  noSaleVisitMutation,
  shopRequestMutation,
  submitSettlementMutation,
} from '../sync/payloads';
import {
  codeError,
  isFiniteNumber,
  refusesWrites,
  trimmedOrUndefined,
  queueMutation,
  writeSyncState,
  type ActionEnv,
} from './actionEnv';
import type { CommitInvoiceInput, ExpenseInput, FieldActions, ShopRequestInput, VoucherInput } from './types';

/**
 * The floor of the local counter. A device with nothing usable stored starts here, and a stored
 * value below it is ignored rather than continued.
 */
export const FIRST_INVOICE_NUMBER = 1001;

/** The number the next invoice takes from the stored counter text (absent, unreadable or low: 1001). */
export function localInvoiceNumberFrom(stored: string | undefined): number {
  // Text such as "12a" turns into NaN, as absent text does, so the one test below sends both to
  // the first number.
  const n = stored === undefined ? Number.NaN : Number(stored);
  if (!Number.isFinite(n) || n < FIRST_INVOICE_NUMBER) return FIRST_INVOICE_NUMBER;
  // The caller stores this number plus one, so the cap sits one below the largest exact integer to
  // keep that successor exact too. A stored "1005.7" gives 1005.
  return Math.min(Number.MAX_SAFE_INTEGER - 1, Math.floor(n));
}

/** "D" and the last two letters or digits of the user id, upper-cased ("D01" when there are none). */
export function driverCode(userId: string): string {
  // Hyphens and other signs go before the cut, so that both characters come from letters or
  // digits: an id ending in "4-b" gives "D4B", and the one-character id "7" gives "D7".
  const clean = String(userId ?? '').replace(/[^A-Za-z0-9]/g, '');
  return `D${clean === '' ? '01' : clean.slice(-2).toUpperCase()}`;
}

/**
 * "RV-" and six characters of the voucher id. They come from the id's random tail: its head is the
 * clock, so every receipt of the same few hours would share a head-based number.
 */
export function voucherNumberFor(voucherId: string): string {
  // An id ending in "00ab12cd34ef" gives "RV-CD34EF". The hyphens are dropped first so that none
  // can take one of the six places.
  const hex = String(voucherId ?? '').replace(/-/g, '');
  return `RV-${hex.slice(-6).toUpperCase()}`;
}

/** A receipt of cash from a shop, in the shop's currency, at the company's rate of the moment. */
export function newPaymentVoucher(
  env: ActionEnv,
  parts: {
    id: string;
    at: Date;
    company: Company;
    customer: Customer;
    user: UserProfile;
    source: PaymentVoucher['source'];
    amountMinor: number;
    notes: unknown;
  },
): PaymentVoucher {
  // Nothing is checked or stored here. The amount goes in as given, so the caller must have made
  // it whole and in range, as recordDriverPaymentVoucher does, and must write the voucher itself.
  const { id, at, company, customer, user, source, amountMinor } = parts;
  const notes = trimmedOrUndefined(parts.notes);
  return {
    id,
    voucherNumber: voucherNumberFor(id),
    businessDate: todayBusinessDate(at),
    companyId: company.id,
    customerId: customer.id,
    customerName: customer.name,
    collectedByUserId: user.id,
    collectedByName: user.fullName,
    source,
    currency: customer.currency === 'USD' ? 'USD' : 'SYP',
    amountMinor,
    exchangeRateAtCollection: company.activeExchangeRate,
    ...(notes !== undefined ? { notes } : {}),
    createdAt: at.toISOString(),
    syncState: writeSyncState(env),
  };
}

/**
 * One id per driver, business day and shop, so a later put on the same day replaces the earlier
 * row: a no-sale visit followed by a sale leaves a single visit, marked 'invoiced'.
 */
export const visitIdFor = (driverId: string, dateStr: string, customerId: string): string => `vis_${driverId}_${dateStr}_${customerId}`;
/**
 * The key of the one draft a driver has for a shop. commitDriverInvoice deletes by it, so whatever
 * saves a draft must build the key the same way.
 */
export const posDraftIdFor = (driverId: string, customerId: string): string => `${driverId}_${customerId}`;

/**
 * The signed sum of one product's movements in one invoice: sales count down, sound returns count
 * up. Pieces and thousandths of weight are kept apart because the product row holds them in two
 * separate stock fields.
 */
interface StockChange {
  pieces: number;
  milli: number;
}

/**
 * The actions keep no session of their own. User, company, clock and connection are read from env
 * at each call, and the state of the GPS pause lives in env.gps, so one set of actions stays valid
 * when the session changes.
 */
export function createFieldActions(env: ActionEnv): FieldActions {
  const { db } = env;

  // Posts a sale. Number, invoice, shop balance, stock, quarantine, visit and outbox entry are
  // written inside one transaction, so a throw at any step undoes them all, the number included.
  async function commitDriverInvoice(input: CommitInvoiceInput): Promise<Invoice> {
    // The checks up to the paid amount stand before the try block, so their codes reach the caller
    // as they are and are not turned into INVOICE_COMMIT_FAILED.
    if (refusesWrites(env)) throw codeError('READ_ONLY_IMPERSONATION');
    const user = env.getUser();
    const company = env.getCompany();
    if (!user || !company) throw codeError('NO_ACTIVE_SESSION');
    const id = newId();
    // One clock reading serves the business date, the invoice, the visit, the quarantine rows and
    // the shop's last visit, so a sale close to midnight cannot be dated on one day and stamped on
    // the next.
    const nowDate = env.now();
    const now = nowDate.toISOString();
    const today = todayBusinessDate(nowDate);
    const syncState = writeSyncState(env);
    // A paid amount outside the exact range is refused, never clamped into it.
    if (isFiniteNumber(input.paidMinor) && !isAmountMinor(input.paidMinor)) throw codeError('INVALID_AMOUNT');
    let written: Invoice | undefined;
    try {
      // Dexie refuses a table that is not in this list, so a new write in the callback needs its
      // table added here. Await nothing but database work inside: IndexedDB closes a transaction
      // that is left idle.
      await db.transaction(
        'rw',
        [db.invoices, db.customers, db.products, db.damagedQuarantine, db.routeVisits, db.meta, db.outbox, db.posDrafts],
        async () => {
          // The shop is read inside the transaction, because its balance is the base of the new
          // one and must not change between this read and the update below.
          const customer = await db.customers.get(input.customerId);
          if (!customer) throw codeError('CUSTOMER_NOT_FOUND');
          const counterKey = nextInvoiceNumberKey(company.id);
          // Reading and raising the counter in the same write transaction keeps two quick sales
          // from taking one number. With nothing stored, the sale gets 1001 and 1002 is kept; if
          // the sale is refused later on, the counter falls back as well.
          const invoiceNumber = localInvoiceNumberFrom((await db.meta.get(counterKey))?.value);
          await db.meta.put({ key: counterKey, value: String(invoiceNumber + 1) });

          // A paid amount that is missing or not finite has passed the check above and counts as
          // zero here, which makes the sale one on credit.
          const paidMinor = isFiniteNumber(input.paidMinor) ? Math.max(0, toWholeNumber(input.paidMinor)) : 0;
          // This amount is recorded on the invoice when it is above zero, but computeInvoiceTotals
          // is not given it: the totals and the balance rest on paidMinor alone.
          const split = isFiniteNumber(input.splitPaidOtherCurrencyMinor) ? toWholeNumber(input.splitPaidOtherCurrencyMinor) : 0;
          const lines = Array.isArray(input.lines) ? input.lines : [];
          const returns = Array.isArray(input.returns) ? input.returns : [];
          const currency = customer.currency === 'USD' ? 'USD' : 'SYP';
          const previousBalanceMinor = toWholeNumber(customer.balanceMinor);
          // The result is spread into the invoice, so its field names must be those of Invoice.
          // Its newBalanceDueMinor then becomes the shop's balance, which keeps the invoice and
          // the shop in agreement.
          const totals = computeInvoiceTotals({
            currency,
            exchangeRateAtSale: company.activeExchangeRate,
            lines,
            returns,
            previousBalanceMinor,
            paidMinor,
          });
          const notes = trimmedOrUndefined(input.notes);
          const invoice: Invoice = {
            id,
            invoiceNumber,
            invoiceCode: `${driverCode(user.id)}-${invoiceNumber}`,
            businessDate: today,
            companyId: company.id,
            driverId: user.id,
            driverName: user.fullName,
            customerId: customer.id,
            customerName: customer.name,
            customerArea: customer.area ?? '',
            currency,
            exchangeRateAtSale: company.activeExchangeRate,
            lines,
            returns,
            ...totals,
            previousBalanceMinor,
            paidMinor,
            ...(split > 0 ? { splitPaidOtherCurrencyMinor: split } : {}),
            status: 'posted',
            ...(notes !== undefined ? { notes } : {}),
            createdAt: now,
            syncState,
          };
          // The backend refuses what lies outside these bounds: such a sale is stopped here, before it is handed over.
          if (invoiceBoundsError(invoice)) throw codeError('INVALID_AMOUNT');
          await db.invoices.put(invoice);
          // The draft goes in the same transaction, so a sale that fails leaves the driver's draft
          // in place.
          await db.posDrafts.delete(posDraftIdFor(user.id, customer.id));
          // The balance is set to the computed result, not lowered or raised by a difference. That
          // is sound because the base was read in this same transaction.
          await db.customers.update(customer.id, { balanceMinor: totals.newBalanceDueMinor, lastVisitAt: now });

          // Movements are summed per product before the stock is touched, since the floor at zero
          // must apply to the net. With 10 in stock, 12 sold and 6 returned sound, the net of -6
          // leaves 4; applied one by one, the sale would stop at 0 and the return would end at 6.
          const changes = new Map<string, StockChange>();
          const change = (productId: string, weighed: boolean, amount: number) => {
            const c = changes.get(productId) ?? { pieces: 0, milli: 0 };
            if (weighed) c.milli += amount;
            else c.pieces += amount;
            changes.set(productId, c);
          };
          for (const line of lines) {
            const q = stockQuantityOf(line);
            change(line.productId, q.weighed, -q.amount);
          }
          const quarantine: DamagedQuarantineItem[] = [];
          // A damaged return goes to quarantine, held by the driver, and does not raise the stock.
          // A return in another condition goes back to stock.
          for (const ret of returns) {
            if (ret.condition === 'damaged') {
              // For a return by weight, basePieces of the quarantine row holds thousandths, not
              // pieces. A weight that is not a finite number is recorded as 1, and a negative one
              // as 0.
              const milli = isFiniteNumber(ret.quantityMilli) ? Math.max(0, toWholeNumber(ret.quantityMilli)) : 1;
              quarantine.push({
                id: newId(),
                companyId: company.id,
                driverId: user.id,
                customerId: customer.id,
                productId: ret.productId,
                invoiceId: id,
                basePieces: ret.unit === 'kg' ? milli : Math.max(0, toWholeNumber(ret.basePieces)),
                currency,
                valueMinor: returnLineTotalMinor(ret),
                ...(ret.reason !== undefined ? { reason: ret.reason } : {}),
                status: 'with_driver',
                createdAt: now,
              });
            } else {
              const q = stockQuantityOf(ret);
              change(ret.productId, q.weighed, q.amount);
            }
          }
          if (quarantine.length > 0) await db.damagedQuarantine.bulkPut(quarantine);
          if (changes.size > 0) {
            const ids = [...changes.keys()];
            // The answer follows the order of the ids and has undefined where the device lacks a
            // product. Such a product is skipped below, and the sale still stands.
            const stored = await db.products.bulkGet(ids);
            const updated: Product[] = [];
            stored.forEach((product) => {
              if (!product) return;
              const c = changes.get(product.id)!;
              // A product sold and returned in equal amounts nets to nothing, so its row is not
              // rewritten.
              if (c.pieces === 0 && c.milli === 0) return;
              const next = { ...product };
              // Stock never goes below zero on the device; the backend keeps its own count.
              if (c.pieces !== 0) next.warehouseBasePieces = Math.max(0, toWholeNumber(product.warehouseBasePieces) + c.pieces);
              // An absent weight counts as 0. Each stock field is set only when its own sum moved,
              // so a product sold by the piece does not gain a weight field.
              if (c.milli !== 0) next.warehouseWeightMilli = Math.max(0, toWholeNumber(product.warehouseWeightMilli ?? 0) + c.milli);
              updated.push(next);
            });
            if (updated.length > 0) await db.products.bulkPut(updated);
          }
          const visit: RouteVisit = {
            id: visitIdFor(user.id, today, customer.id),
            companyId: company.id,
            driverId: user.id,
            customerId: customer.id,
            dateStr: today,
            visitDate: today,
            outcome: 'invoiced',
            invoiceId: id,
            completedAt: now,
          };
          await db.routeVisits.put(visit);
          await queueMutation(env, company.id, user.id, invoiceMutation(invoice));
          // Set after the last write, and handed out only once the transaction has ended well, so
          // no caller sees an invoice that was rolled back.
          written = invoice;
        },
      );
    } catch (error) {
      // These two codes tell the caller what to correct and pass unchanged. Other failures inside,
      // such as a full storage, become INVOICE_COMMIT_FAILED with the error attached. A new code
      // thrown in the transaction must be added here, or it is hidden behind that one.
      if (error instanceof Error && (error.message === 'CUSTOMER_NOT_FOUND' || error.message === 'INVALID_AMOUNT')) throw error;
      throw codeError('INVOICE_COMMIT_FAILED', error);
    }
    if (!written) throw codeError('INVOICE_COMMIT_FAILED');
    // The push starts after the transaction has committed, when the outbox entry can be read. The
    // sale is already saved, so the connection changes just the wording of the toast.
    env.quickPush();
    env.notify(
      env.isOnline()
        ? `تم حفظ الفاتورة #${written.invoiceNumber} وجاري إرسالها تلقائياً`
        : `تم حفظ الفاتورة #${written.invoiceNumber} على الجهاز وستُرسل فور عودة الاتصال`,
      'success',
    );
    return written;
  }

  // Takes cash against a shop's debt. There is no wrapper around the transaction as there is for
  // invoices, so a database error reaches the caller as it is.
  async function recordDriverPaymentVoucher(input: VoucherInput): Promise<PaymentVoucher> {
    if (refusesWrites(env)) throw codeError('READ_ONLY');
    const user = env.getUser();
    const company = env.getCompany();
    if (!user || !company) throw codeError('NO_SESSION');
    // Zero is refused here, unlike the paid amount of an invoice, where nothing paid is a normal
    // case.
    if (!isPositiveAmountMinor(input.amountMinor)) throw codeError('INVALID_AMOUNT');
    const amountMinor = toWholeNumber(input.amountMinor);
    const id = newId();
    const nowDate = env.now();
    const now = nowDate.toISOString();
    // Filled inside the callback. The transaction resolves only after that assignment, and a
    // failure leaves by throwing, which is why the "!" marks below hold.
    let voucher: PaymentVoucher | undefined;
    await db.transaction('rw', [db.vouchers, db.customers, db.outbox], async () => {
      const customer = await db.customers.get(input.customerId);
      if (!customer) throw codeError('CUSTOMER_NOT_FOUND');
      // The source 'driver' matters at the end of the day: submitDriverEodSettlement adds a
      // receipt to the expected cash only when it carries this source.
      voucher = newPaymentVoucher(env, { id, at: nowDate, company, customer, user, source: 'driver', amountMinor, notes: input.notes });
      if (voucherBoundsError(voucher)) throw codeError('INVALID_AMOUNT');
      await db.vouchers.put(voucher);
      // A shop owing 5,000 that pays 2,000 is left at 3,000. Nothing stops at zero: paying 6,000
      // would leave -1,000, a credit for the shop.
      await db.customers.update(customer.id, { balanceMinor: toWholeNumber(customer.balanceMinor) - amountMinor, lastVisitAt: now });
      await queueMutation(env, company.id, user.id, driverVoucherMutation(voucher));
    });
    env.quickPush();
    env.notify(`تم تسجيل سند قبض من «${voucher!.customerName}» وإضافته لصندوقك`, 'success');
    return voucher!;
  }

  // The three actions below answer a refusal with a code, as the others do, so that a sheet never
  // closes as if it had saved what was never written.
  async function recordNoSaleVisit(customerId: string, outcome: string, note?: string): Promise<void> {
    if (refusesWrites(env)) throw codeError('READ_ONLY');
    const user = env.getUser();
    const company = env.getCompany();
    if (!user || !company) throw codeError('NO_SESSION');
    const nowDate = env.now();
    const now = nowDate.toISOString();
    const today = todayBusinessDate(nowDate);
    // The visit id repeats when the same shop is reported twice in a day, so the outbox payload
    // gets a fresh id for each report.
    const entryId = newId();
    await db.transaction('rw', [db.routeVisits, db.customers, db.outbox], async () => {
      const visit: RouteVisit = {
        id: visitIdFor(user.id, today, customerId),
        companyId: company.id,
        driverId: user.id,
        customerId,
        dateStr: today,
        visitDate: today,
        outcome,
        ...(note !== undefined ? { note } : {}),
        completedAt: now,
      };
      await db.routeVisits.put(visit);
      // If the device does not hold this shop, the update changes nothing and the visit is still
      // stored and queued. A sale, by contrast, is refused with CUSTOMER_NOT_FOUND.
      await db.customers.update(customerId, { lastVisitAt: now });
      await queueMutation(
        env,
        company.id,
        user.id,
        noSaleVisitMutation({ entryId, companyId: company.id, driverId: user.id, customerId, dateStr: today, outcome, note, completedAt: now }),
      );
    });
    env.quickPush();
    env.notify('تم تسجيل حالة الزيارة وتحديث الخريطة', 'success');
  }

  /** Moves a shop and queues the correction in one transaction; answers the shop as it was before. */
  async function writeShopPosition(
    companyId: string,
    actor: string | undefined,
    customerId: string,
    lat: number,
    lng: number,
    areaFor: (before: Customer | undefined) => string | undefined,
  ): Promise<Customer | undefined> {
    let before: Customer | undefined;
    await db.transaction('rw', [db.customers, db.outbox], async () => {
      // Read ahead of the update, because this row is the answer and the undo of updateCustomerGps
      // restores its values.
      before = await db.customers.get(customerId);
      // The area comes from a function because it may depend on the stored row, which is known
      // only inside the transaction.
      const area = areaFor(before);
      // A shop the device does not hold gets no local change, yet its correction is queued all the
      // same.
      if (before) {
        const patch: Partial<Customer> = { lat, lng, updatedAt: env.now().toISOString() };
        // Undefined leaves the stored area alone, while an empty text overwrites it. The undo
        // relies on that to clear an area the shop did not have before.
        if (area !== undefined) patch.area = area;
        await db.customers.update(customerId, patch);
      }
      await queueMutation(env, companyId, actor, customerGpsMutation(customerId, lat, lng, area));
    });
    return before;
  }

  // Corrects a shop's position and offers an undo. A refused call, a missing company or a bad
  // coordinate ends it silently, without a code or a toast, so the caller cannot tell from the
  // result that nothing was saved.
  async function updateCustomerGps(customerId: string, lat: number, lng: number, area?: string): Promise<void> {
    if (refusesWrites(env)) return;
    const company = env.getCompany();
    if (!company) return;
    // The limits themselves are valid: a latitude of 90 or a longitude of -180 passes, 90.1 does
    // not. Text and NaN stop at the number test.
    if (!isFiniteNumber(lat) || !isFiniteNumber(lng) || lat < -90 || lat > 90 || lng < -180 || lng > 180) return;
    // Company and user are fixed now, so an undo tapped seconds later is queued under the same
    // two, whatever the session is by then.
    const actor = env.getUser()?.id;
    // A given area wins if it has any text; otherwise the stored one is sent along, so a plain
    // move does not lose it.
    const before = await writeShopPosition(company.id, actor, customerId, lat, lng, (stored) =>
      trimmedOrUndefined(area) ?? trimmedOrUndefined(stored?.area),
    );
    env.quickPush();
    const name = before?.name ?? 'المحل';
    // A missing coordinate reads as 0, and 0/0 together means "no position yet", the same value
    // submitShopRequest stores when it has no fix. Such a shop gets the plain toast, as there is
    // nothing to return to.
    const earlierLat = isFiniteNumber(before?.lat) ? before!.lat : 0;
    const earlierLng = isFiniteNumber(before?.lng) ? before!.lng : 0;
    const message = `تم تحديث موقع «${name}» على الخريطة`;
    if (!before || (earlierLat === 0 && earlierLng === 0)) {
      env.notify(message, 'success');
      return;
    }
    const earlierArea = before.area ?? '';
    env.notify(message, 'success', {
      label: 'تراجع',
      durationMs: 8000,
      // The undo writes a second correction with the old values instead of withdrawing the first,
      // which the quick push may already have sent.
      onAction: () => {
        // The toast does not wait for this work, so the promise must catch its own failure. The
        // "restored" message follows the write and does not appear if the write failed.
        void (async () => {
          await writeShopPosition(company.id, actor, customerId, earlierLat, earlierLng, () => earlierArea);
          env.quickPush();
          env.notify('تمت استعادة الموقع السابق للمحل', 'info');
        })().catch(() => undefined);
      },
    });
  }

  async function addDriverExpense(input: ExpenseInput): Promise<void> {
    if (refusesWrites(env)) throw codeError('READ_ONLY');
    const user = env.getUser();
    const company = env.getCompany();
    if (!user || !company) throw codeError('NO_SESSION');
    if (!isPositiveAmountMinor(input.amountMinor)) throw codeError('INVALID_AMOUNT');
    const nowDate = env.now();
    // The rounded amount goes into both the stored expense and the queued payload, so the two
    // cannot differ by a fraction.
    const given = { ...input, amountMinor: toWholeNumber(input.amountMinor) };
    // The input is spread first so that the id, company, driver and dates set after it win over
    // fields of the same name in the input.
    const expense: DriverExpense = {
      ...given,
      id: newId(),
      businessDate: todayBusinessDate(nowDate),
      companyId: company.id,
      driverId: user.id,
      createdAt: nowDate.toISOString(),
      syncState: writeSyncState(env),
    };
    if (expenseBoundsError(expense)) throw codeError('INVALID_AMOUNT');
    await db.transaction('rw', [db.expenses, db.outbox], async () => {
      await db.expenses.put(expense);
      await queueMutation(env, company.id, user.id, expenseMutation(expense, given as unknown as Record<string, unknown>));
    });
    env.quickPush();
    env.notify('تم تسجيل المصروف وخصمه من صندوق اليوم', 'success');
  }

  // Closes the driver's cash box. For each currency, expected cash is money paid on invoices plus
  // the driver's receipts less expenses. With 300,000 paid, 50,000 received and 20,000 spent,
  // 330,000 is expected; handing over 325,000 gives a variance of -5,000, so a negative variance
  // means cash is short.
  async function submitDriverEodSettlement(handedSyp: number, handedUsdCents: number, notes?: string): Promise<void> {
    if (refusesWrites(env)) throw codeError('READ_ONLY');
    const user = env.getUser();
    const company = env.getCompany();
    if (!user || !company) throw codeError('NO_SESSION');
    // Handed amounts outside the exact range are refused, never clamped into it.
    if (!isAmountMinor(handedSyp) || !isAmountMinor(handedUsdCents)) throw codeError('INVALID_AMOUNT');
    const nowDate = env.now();
    const now = nowDate.toISOString();
    const today = todayBusinessDate(nowDate);
    // The sums are read and the settlement written under one write lock on these tables, so a sale
    // or expense cannot slip in between the count and the record.
    await db.transaction('rw', [db.invoices, db.vouchers, db.expenses, db.settlements, db.outbox], async () => {
      const todays = (await db.settlements.where('[companyId+dateStr]').equals([company.id, today]).toArray()).filter(
        (s) => s.driverId === user.id,
      );
      // Earlier hand-overs of the day set the point from which documents count, so cash already
      // settled is not expected a second time.
      const cutoff = handOverCutoffMs(todays);
      const counts = (doc: HandOverDocument): boolean => countsForHandOver(doc, company.id, today, cutoff);
      // Whole minor units, one sum per currency; the two are not converted into each other.
      const expected = { SYP: 0, USD: 0 };
      const cur = (c: unknown) => (c === 'USD' ? 'USD' : 'SYP');
      // The driver's invoices of the day, as the day's screen reads them.
      for (const inv of await db.invoices.where('[companyId+businessDate+driverId]').equals([company.id, today, user.id]).toArray()) {
        // What was paid counts, not the invoice total: the unpaid part is the shop's debt and not
        // cash in the driver's hands.
        if (counts(inv)) expected[cur(inv.currency)] += Math.max(0, toWholeNumber(inv.paidMinor));
      }
      // This index has no date, so the day and the cutoff are left to counts. The expenses below
      // are found by driver alone, which leaves the company to it too.
      for (const v of await db.vouchers.where('[companyId+collectedByUserId]').equals([company.id, user.id]).toArray()) {
        if (v.source === 'driver' && counts(v)) expected[cur(v.currency)] += toWholeNumber(v.amountMinor);
      }
      for (const e of await db.expenses.where('driverId').equals(user.id).toArray()) {
        if (counts(e)) expected[cur(e.currency)] -= toWholeNumber(e.amountMinor);
      }
      const handedSypWhole = Math.max(0, toWholeNumber(handedSyp));
      const handedUsdWhole = Math.max(0, toWholeNumber(handedUsdCents));
      const trimmedNotes = trimmedOrUndefined(notes);
      const settlement: DriverSettlement = {
        id: newId(),
        companyId: company.id,
        driverId: user.id,
        driverName: user.fullName,
        dateStr: today,
        expectedSyp: expected.SYP,
        handedSyp: handedSypWhole,
        varianceSyp: handedSypWhole - expected.SYP,
        expectedUsdCents: expected.USD,
        handedUsdCents: handedUsdWhole,
        varianceUsdCents: handedUsdWhole - expected.USD,
        status: 'pending_manager',
        ...(trimmedNotes !== undefined ? { notes: trimmedNotes } : {}),
        createdAt: now,
        syncState: writeSyncState(env),
      };
      // Outside the backend's bounds nothing is written: the transaction ends here.
      if (settlementBoundsError(settlement)) throw codeError('INVALID_AMOUNT');
      // A new hand-over replaces the day's disputed ones, while those in other states stay as they
      // are. Only the new settlement is queued; this change of status is made on the device.
      for (const s of todays) {
        if (s.status === 'disputed') await db.settlements.update(s.id, { status: 'superseded', updatedAt: now });
      }
      await db.settlements.put(settlement);
      await queueMutation(env, company.id, user.id, submitSettlementMutation(settlement));
    });
    env.quickPush();
    env.notify('تم ترحيل إغلاق الصندوق لحساب المدير بنجاح', 'success');
  }

  // Asks for a new shop without creating a customer: just the request is stored, as 'pending'.
  // Missing name, area or phone becomes empty text, while a blank owner or note is left out
  // altogether.
  async function submitShopRequest(input: ShopRequestInput): Promise<ShopRequest> {
    if (refusesWrites(env)) throw codeError('READ_ONLY');
    const user = env.getUser();
    const company = env.getCompany();
    if (!user || !company) throw codeError('NO_SESSION');
    const ownerName = trimmedOrUndefined(input.ownerName);
    const note = trimmedOrUndefined(input.note);
    const request: ShopRequest = {
      id: newId(),
      companyId: company.id,
      requestedByDriver: user.id,
      driverName: user.fullName,
      name: String(input.name ?? '').trim(),
      ...(ownerName !== undefined ? { ownerName } : {}),
      area: String(input.area ?? '').trim(),
      phone: String(input.phone ?? '').trim(),
      currency: input.currency === 'USD' ? 'USD' : 'SYP',
      lat: isFiniteNumber(input.lat) ? input.lat : 0,
      lng: isFiniteNumber(input.lng) ? input.lng : 0,
      ...(note !== undefined ? { note } : {}),
      status: 'pending',
      createdAt: env.now().toISOString(),
      syncState: writeSyncState(env),
    };
    await db.transaction('rw', [db.shopRequests, db.outbox], async () => {
      await db.shopRequests.put(request);
      await queueMutation(env, company.id, user.id, shopRequestMutation(request));
    });
    env.quickPush();
    env.notify(`تم إرسال طلب إضافة «${request.name}» لموافقة المدير`, 'success');
    return request;
  }

  const GPS_PAUSE_MS = 15_000;

  // Passes a fix on to the snapshot, the user's row, the live broadcast and the upload buffer,
  // each at its own pace. It runs again from its own timer for a fix that was held back.
  async function publishLiveGps(fix: LocationFix): Promise<void> {
    // This comes before the session check and the pause, so the snapshot follows every fix,
    // including those that go no further.
    env.services.setLocationSnapshot(fix);
    const user = env.getUser();
    const company = env.getCompany();
    if (!user || !company) return;
    const nowMs = env.now().getTime();
    // Tracking publishes every 10 s or 20 m; one fix per 15 s is plenty for the map and the trail. The
    // newest fix held back is sent when the pause ends: a van that stops must not stay at an older point.
    const pauseLeft = GPS_PAUSE_MS - (nowMs - env.gps.lastAcceptedAt);
    // With a fix accepted at 0 s, one at 10 s is held and a 5 s timer starts. One at 12 s replaces
    // the held fix but keeps the timer, so at 15 s the fix from 12 s goes out.
    if (pauseLeft > 0) {
      env.gps.heldFix = fix;
      env.gps.heldTimer ??= setTimeout(() => {
        // The handle is cleared before publishing again, because the repeated call may find the
        // pause still running and must then be able to start a new timer.
        env.gps.heldTimer = null;
        const held = env.gps.heldFix;
        env.gps.heldFix = null;
        if (held) void publishLiveGps(held).catch(() => undefined);
      }, pauseLeft);
      return;
    }
    // A held fix is older than the one accepted now. If its timer is still running, it will find
    // nothing held and end quietly.
    env.gps.heldFix = null;
    // Set before the first await, so a second fix arriving while the writes below are under way
    // already meets the pause.
    env.gps.lastAcceptedAt = nowMs;
    const recordedAt = new Date(nowMs).toISOString();
    const online = env.isOnline();
    const own = env.gps.lastOwn;
    // A time of 0 means nothing was written yet, so the first fix passes without a distance. Later
    // the user's row needs both two minutes and more than 100 m: a parked van does not rewrite it,
    // nor does 500 m driven in one minute.
    const movedFar = own.time === 0 || haversineKm({ lat: own.lat, lng: own.lng }, { lat: fix.lat, lng: fix.lng }) > 0.1;
    if (nowMs - own.time >= 120_000 && movedFar) {
      env.gps.lastOwn = { time: nowMs, lat: fix.lat, lng: fix.lng };
      await db.users.update(user.id, {
        lastLat: fix.lat,
        lastLng: fix.lng,
        lastGpsAt: recordedAt,
        lastSeenAt: recordedAt,
        isOnline: online,
      });
    }
    // The broadcast is for those watching now and is skipped when offline; the buffer below takes
    // the point in either case.
    if (online) {
      env.services.broadcastDriverGps(company.id, {
        driverId: user.id,
        driverName: user.fullName,
        lat: fix.lat,
        lng: fix.lng,
        headingDeg: fix.headingDeg,
        speedKmh: fix.speedKmh,
        accuracyM: fix.accuracyM,
        recordedAt,
      });
    }
    // Awaited so that the upload started next can include this point. Missing heading, speed and
    // accuracy are stored as 0 here, while the broadcast passes them on unchanged.
    await env.services.bufferGpsPoint({
      companyId: company.id,
      actorUserId: user.id,
      lat: fix.lat,
      lng: fix.lng,
      headingDeg: isFiniteNumber(fix.headingDeg) ? fix.headingDeg : 0,
      speedKmh: isFiniteNumber(fix.speedKmh) ? fix.speedKmh : 0,
      accuracyM: isFiniteNumber(fix.accuracyM) ? fix.accuracyM : 0,
      recordedAt,
    });
    // Neither the length nor the failure of the upload holds up or breaks the publishing of a fix.
    if (online) void env.services.uploadGpsBuffer(company.id, user.id).catch(() => undefined);
  }

  // Works as a choice, not a switch: the named pack becomes active and the others inactive, and
  // naming the active pack again leaves it active. It is a setting of the device, so nothing is
  // queued.
  async function toggleOfflineMapPack(packId: string): Promise<void> {
    const pack = await db.mapPacks.get(packId);
    if (!pack) return;
    if (pack.comingSoon) {
      env.notify('حزمة صور الأقمار الصناعية ستتوفر قريباً للتنزيل عبر الإنترنت', 'info');
      return;
    }
    if (pack.mode !== 'basic' && pack.mode !== 'detailed') return;
    env.setMapStyleMode(pack.mode);
    // All rows are read and rewritten in one transaction, so two quick choices cannot mix and
    // leave two packs active.
    await db.transaction('rw', db.mapPacks, async () => {
      const all = await db.mapPacks.toArray();
      await db.mapPacks.bulkPut(all.map((p) => ({ ...p, active: p.id === packId })));
    });
    env.notify(`تم تفعيل «${pack.name}»`, 'info');
  }

  return {
    commitDriverInvoice,
    recordDriverPaymentVoucher,
    recordNoSaleVisit,
    updateCustomerGps,
    addDriverExpense,
    submitDriverEodSettlement,
    submitShopRequest,
    publishLiveGps,
    toggleOfflineMapPack,
  };
}
