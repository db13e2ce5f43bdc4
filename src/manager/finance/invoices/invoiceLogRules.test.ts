/*
 * Pins down the rules behind the invoice log by calling them directly with plain records, without
 * rendering a screen. Most cases start from one complete invoice and one set of open filters, and
 * change only the fields under test, so a failure points at a single rule. The groups follow an
 * invoice from being filtered, selected and exported, through deep links and CSV cells, to the
 * amounts and texts of an amendment. The last group compares a search shortcut with the real
 * matcher on generated texts.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { matchesSearchQuery } from '../../../maps/search/arabicSearch';
import type { Invoice } from '../../../core/db/records';
import {
  advancedFilterCount,
  amendPaidPrefill,
  amendSubmitError,
  applyQuickFilterProp,
  changeBlockTexts,
  amendOverpaymentCredit,
  computeAmendPreview,
  filterInvoiceLog,
  INVOICE_CSV_HEADER,
  invoiceCsvRow,
  invoiceExportList,
  loosenFiltersFor,
  queryRulesOutAsciiText,
  rateChoices,
  selectedInvoiceOf,
  shortReasonError,
  VOID_REASON_ERROR,
  type InvoiceLogFilters,
} from './invoiceLogRules';

/**
 * Builds a complete invoice that is posted, synced, in pounds and fully paid. The extra fields are
 * spread last, so they win, and an explicit undefined clears a default such as businessDate.
 * Nothing is recalculated: a test that changes paidMinor must also set newBalanceDueMinor if the
 * rule under test reads it.
 */
function inv(id: string, extra: Partial<Invoice> = {}): Invoice {
  // The number comes from the digits in the id: 'i3' gives 5000 + 111 × 3 = 5333, while an id
  // without digits, such as 'v', gives 5000.
  return {
    id,
    invoiceNumber: 5000 + 111 * Number(id.replace(/\D/g, '') || 0),
    invoiceCode: `D1-${id}`,
    businessDate: '2024-05-03',
    companyId: 'c1',
    driverId: 'd1',
    customerId: 'cu1',
    driverName: 'سامر الأطرش',
    customerName: 'بقالة الأمل',
    customerArea: 'شهبا',
    currency: 'SYP',
    exchangeRateAtSale: 11500,
    lines: [],
    returns: [],
    grossSalesMinor: 10000,
    returnsTotalMinor: 0,
    netTotalMinor: 10000,
    previousBalanceMinor: 0,
    totalBalanceBeforePaymentMinor: 10000,
    paidMinor: 10000,
    newBalanceDueMinor: 0,
    equivalentSyp: 10000,
    equivalentUsdCents: 87,
    hasPriceOverride: false,
    status: 'posted',
    createdAt: '2024-05-03T07:00:00Z',
    syncState: 'synced',
    ...extra,
  };
}

/**
 * Here 'all' and the empty string both mean that the filter is not set, so spreading a patch over
 * this tests one filter alone.
 */
const NONE: InvoiceLogFilters = { quickFilter: 'all', driverId: 'all', rate: 'all', fromDate: '', toDate: '', search: '' };
/**
 * Keeps the order of the list, so comparing with toEqual checks the order as well as the
 * membership.
 */
const ids = (list: { id: string }[]) => list.map((i) => i.id);

describe('invoice log filters', () => {
  // Each record sits on the edge of some rule. i4 is unpaid and has a price override but is
  // voided, so it must stay out of both of those filters. i5 is a credit note: its payment of 0 is
  // not below its net of -500, so it does not count as unpaid. i7 has no usable date at all.
  const invoices = [
    inv('i1', { invoiceNumber: 1042, customerName: 'سوبر ماركت الإخاء', businessDate: '2024-05-10' }),
    inv('i2', { paidMinor: 4000, driverId: 'd2', driverName: 'وسيم' }),
    inv('i3', { hasPriceOverride: true, exchangeRateAtSale: 12000, businessDate: '2024-05-01' }),
    inv('i4', { status: 'voided', paidMinor: 0, hasPriceOverride: true }),
    inv('i5', { netTotalMinor: -500, paidMinor: 0, businessDate: undefined, createdAt: '2024-05-04T22:30:00Z' }),
    inv('i6', { paidMinor: 10000 }),
    inv('i7', { businessDate: undefined, createdAt: 'garbage' }),
  ];

  // Each row gives a label, the filters to change and the ids expected in fixture order. In the
  // reversed period the bounds are swapped to the 3rd through the 10th, which drops i3 on the 1st
  // and the undated i7.
  it.each<[string, Partial<InvoiceLogFilters>, string[]]>([
    ['all keeps voided ones', {}, ['i1', 'i2', 'i3', 'i4', 'i5', 'i6', 'i7']],
    ['unpaid: posted, paid below net (not a credit note, not settled)', { quickFilter: 'unpaid' }, ['i2']],
    ['override: posted only', { quickFilter: 'override' }, ['i3']],
    ['voided', { quickFilter: 'voided' }, ['i4']],
    ['driver', { driverId: 'd2' }, ['i2']],
    ['rate text', { rate: '12000' }, ['i3']],
    ['reversed period, both days included', { fromDate: '2024-05-10', toDate: '2024-05-03' }, ['i1', 'i2', 'i4', 'i5', 'i6']],
    ['to date alone: everything up to that day', { toDate: '2024-05-03' }, ['i2', 'i3', 'i4', 'i6']],
    ['from date alone: everything from that day', { fromDate: '2024-05-04' }, ['i1', 'i5']],
    // 22:30 UTC on the 4th is the 5th in UTC+3.
    ['no business date: the UTC+3 day of createdAt', { fromDate: '2024-05-05', toDate: '2024-05-05' }, ['i5']],
    ['number with a leading #', { search: '#1042' }, ['i1']],
    ['number without #', { search: '1042' }, ['i1']],
    ['# alone lists every invoice', { search: ' # ' }, ['i1', 'i2', 'i3', 'i4', 'i5', 'i6', 'i7']],
    ['customer name with Arabic normalising', { search: 'الاخاء' }, ['i1']],
    ['driver name', { search: 'وسيم' }, ['i2']],
    ['invoice code', { search: 'D1-i3' }, ['i3']],
  ])('%s', (_label, patch, expected) => {
    expect(ids(filterInvoiceLog(invoices, { ...NONE, ...patch }))).toEqual(expected);
  });

  it('keeps an invoice with an unreadable date out of every set period but lists it with none', () => {
    // This bound is earlier than any readable date in the fixture, so i7 is missing because it has
    // no day, not because it is too old.
    expect(ids(filterInvoiceLog(invoices, { ...NONE, fromDate: '2000-01-01' }))).not.toContain('i7');
    expect(ids(filterInvoiceLog(invoices, NONE))).toContain('i7');
  });

  it('exports voided invoices only under the voided filter', () => {
    const visible = filterInvoiceLog(invoices, NONE);
    // The list on screen still shows i4 under 'all'; it is the export step that drops it, so the
    // file can hold fewer rows than the log.
    expect(ids(invoiceExportList(visible, 'all'))).not.toContain('i4');
    expect(ids(invoiceExportList(filterInvoiceLog(invoices, { ...NONE, quickFilter: 'voided' }), 'voided'))).toEqual(['i4']);
  });

  it('selects the chosen invoice while listed, else the first', () => {
    // Only i3 is left under this filter, since the voided i4 is excluded. Asking for i1 therefore
    // falls back to i3, the first one listed.
    const visible = filterInvoiceLog(invoices, { ...NONE, quickFilter: 'override' });
    expect(selectedInvoiceOf(visible, 'i3')?.id).toBe('i3');
    expect(selectedInvoiceOf(visible, 'i1')?.id).toBe('i3');
    expect(selectedInvoiceOf([], 'i1')).toBeNull();
  });

  it('counts advanced filters and offers every rate once, highest first', () => {
    expect(advancedFilterCount(NONE)).toBe(0);
    // Driver, rate and end date are set and the empty start date adds nothing, which makes 3.
    expect(advancedFilterCount({ driverId: 'd1', rate: '11500', fromDate: '', toDate: '2024-05-01' })).toBe(3);
    expect(rateChoices(invoices)).toEqual([12000, 11500]);
  });
});

describe('quick-filter prop and deep links', () => {
  it('today is the all filter over today; another value clears a period left on today', () => {
    const today = applyQuickFilterProp({ ...NONE, quickFilter: 'unpaid' }, 'today', '2024-05-03');
    expect(today).toMatchObject({ quickFilter: 'all', fromDate: '2024-05-03', toDate: '2024-05-03' });
    // A period whose two ends are both today is taken as left over from the 'today' value, so it
    // is cleared when another value arrives.
    expect(applyQuickFilterProp(today, 'voided', '2024-05-03')).toMatchObject({ quickFilter: 'voided', fromDate: '', toDate: '' });
    const chosen = { ...NONE, fromDate: '2024-05-01', toDate: '2024-05-03' };
    // This period ends today but starts on the 1st, so it counts as the user's own and survives
    // the change.
    expect(applyQuickFilterProp(chosen, 'override', '2024-05-03')).toMatchObject({ fromDate: '2024-05-01', toDate: '2024-05-03' });
  });

  it('a voided invoice under unpaid switches to voided', () => {
    // Neither invoice can appear under unpaid. The voided one has a quick filter of its own to
    // move to, while the settled one falls back to 'all'.
    expect(loosenFiltersFor(inv('v', { status: 'voided' }), { ...NONE, quickFilter: 'unpaid' }).quickFilter).toBe('voided');
    expect(loosenFiltersFor(inv('p', { paidMinor: 10000 }), { ...NONE, quickFilter: 'unpaid' }).quickFilter).toBe('all');
  });

  it('resets exactly the filter that hides the invoice', () => {
    // The default invoice already fits the driver, the period and the search here, so each case
    // below breaks exactly one filter and the others must come back unchanged.
    const filters: InvoiceLogFilters = { quickFilter: 'all', driverId: 'd1', rate: '12000', fromDate: '2024-05-01', toDate: '2024-05-10', search: 'الأمل' };
    expect(loosenFiltersFor(inv('a', { exchangeRateAtSale: 11500 }), filters)).toEqual({ ...filters, rate: 'all' });
    expect(loosenFiltersFor(inv('b', { exchangeRateAtSale: 12000, driverId: 'd9' }), filters)).toEqual({ ...filters, driverId: 'all' });
    // Only the end date excludes 1 June, yet both ends are cleared, because the period is reset as
    // one filter.
    expect(loosenFiltersFor(inv('c', { exchangeRateAtSale: 12000, businessDate: '2024-06-01' }), filters)).toEqual({ ...filters, fromDate: '', toDate: '' });
    expect(loosenFiltersFor(inv('d', { exchangeRateAtSale: 12000, customerName: 'مخبز' }), filters)).toEqual({ ...filters, search: '' });
  });
});

describe('invoice CSV', () => {
  it('writes the twenty columns in the invoice currency', () => {
    // The amounts agree with each other: 2000 - 300 = 1700 net, less 50 of earlier credit is 1650,
    // less 1250 paid leaves 400 due. With no business date, the day comes from createdAt: 21:15
    // UTC on the 3rd is 00:15 on the 4th in UTC+3. Without an invoice code, the second cell falls
    // back to '#77'.
    const row = invoiceCsvRow(
      inv('u1', {
        invoiceNumber: 77,
        invoiceCode: undefined,
        currency: 'USD',
        paidMinor: 1250,
        returnsTotalMinor: 300,
        grossSalesMinor: 2000,
        netTotalMinor: 1700,
        previousBalanceMinor: -50,
        totalBalanceBeforePaymentMinor: 1650,
        newBalanceDueMinor: 400,
        equivalentSyp: 195500,
        equivalentUsdCents: 1700,
        hasPriceOverride: true,
        businessDate: undefined,
        createdAt: '2024-05-03T21:15:00Z',
      }),
    );
    expect(INVOICE_CSV_HEADER).toHaveLength(20);
    // Cents become text with two decimals, such as 1250 to '12.50', while the pound equivalent and
    // the rate stay plain numbers.
    expect(row).toEqual([
      77, '#77', 'مرسلة', '2024-05-04', '00:15', 'بقالة الأمل', 'شهبا', 'سامر الأطرش', 'USD', 11500,
      '20.00', '3.00', '17.00', '-0.50', '16.50', '12.50', '4.00', 195500, '17.00', 'نعم',
    ]);
  });

  it('writes pounds as whole numbers, a voided invoice as such, and dashes for an unreadable time', () => {
    const row = invoiceCsvRow(inv('s1', { status: 'voided', paidMinor: 2500, createdAt: '', businessDate: undefined }));
    expect(row[1]).toBe('D1-s1');
    expect(row[2]).toBe('ملغاة');
    expect(row[3]).toBe('—');
    expect(row[4]).toBe('—');
    // The paid column. Pounds have no smaller unit here, so 2500 is written undivided.
    expect(row[15]).toBe('2500');
    expect(row[19]).toBe('لا');
  });
});

describe('amend dialog', () => {
  // $3.00 paid of $10.00, which leaves $7.00 due.
  const usd = inv('u', { currency: 'USD', paidMinor: 300, newBalanceDueMinor: 700, totalBalanceBeforePaymentMinor: 1000 });

  // Cents appear only when there are some: 300 gives '3' but 250 gives '2.50'. Pound amounts are
  // not divided.
  it.each<[number, 'SYP' | 'USD', string]>([
    [300, 'USD', '3'],
    [250, 'USD', '2.50'],
    [0, 'USD', '0'],
    [15000, 'SYP', '15000'],
  ])('prefills %s %s as %s', (minor, cur, text) => {
    expect(amendPaidPrefill(minor, cur)).toBe(text);
  });

  it('reads dollars to cents and moves the balances by the payment difference', () => {
    // Paying 250 instead of 300 is 50 less, so the invoice due rises from 700 to 750 and the
    // customer's balance from 5000 to 5050.
    expect(computeAmendPreview(usd, '2.5', { balanceMinor: 5000 })).toEqual({
      valid: true,
      newPaidMinor: 250,
      oldPaidMinor: 300,
      invoiceDueBefore: 700,
      invoiceDueAfter: 750,
      custBalanceBefore: 5000,
      custBalanceAfter: 5050,
    });
  });

  it('takes 0 as valid and starts from the invoice due without a customer', () => {
    // Taking back the whole 300 lifts the due from 700 to 1000. With no customer record, the
    // invoice's own due serves as the starting balance.
    expect(computeAmendPreview(usd, '0', null)).toMatchObject({ valid: true, invoiceDueAfter: 1000, custBalanceBefore: 700, custBalanceAfter: 1000 });
  });

  // The third text uses the typographic minus sign rather than the hyphen. The reason passed below
  // is long enough, so the error can only come from the amount.
  it.each(['', '-5', '−5', 'abc'])('refuses %j and keeps the old payment', (text) => {
    const preview = computeAmendPreview(usd, text, null);
    expect(preview).toMatchObject({ valid: false, newPaidMinor: 300 });
    expect(amendSubmitError(preview, 'تصحيح')).toBe('يرجى إدخال قيمة دفعة صالحة بالأرقام فقط.');
  });

  // A dollar invoice of $100 due; a payment above it leaves the rest as the shop's credit.
  it.each([
    ['the same payment', '3', 0],
    ['a payment within what is due', '10', 0],
    ['a typed extra zero', '1000', 90_000],
    ['a payment just above', '100.01', 1],
  ])('%s leaves a credit of %s cents to confirm', (_, text, credit) => {
    // The total before payment is raised to 10,000 cents, the limit a payment is measured against:
    // '1000' reads as 100,000 cents and leaves 90,000 over, while '100.01' leaves 1.
    const invoice = { ...usd, netTotalMinor: 10_000, totalBalanceBeforePaymentMinor: 10_000 };
    expect(amendOverpaymentCredit(invoice, computeAmendPreview(invoice, text, null))).toBe(credit);
  });

  it('needs a reason of three characters after trimming', () => {
    const preview = computeAmendPreview(usd, '3', null);
    expect(amendSubmitError(preview, ' ab ')).toBe('يرجى كتابة سبب واضح للتعديل (3 أحرف على الأقل).');
    expect(amendSubmitError(preview, ' abc ')).toBeNull();
    // An empty reason shows no message, so an untouched field is not marked as wrong; the message
    // starts once something too short is typed.
    expect(shortReasonError('', VOID_REASON_ERROR)).toBeNull();
    expect(shortReasonError('ab', VOID_REASON_ERROR)).toBe(VOID_REASON_ERROR);
  });

  it('blocks changes offline or before the invoice reached the backend, offline words first', () => {
    expect(changeBlockTexts({ syncState: 'synced' }, true)).toBeNull();
    expect(changeBlockTexts({ syncState: 'offline_saved' }, true)?.hint).toBe('تعديل أو إلغاء الفاتورة متاح فور اكتمال مزامنتها مع السحابة');
    // Both blocks apply to this invoice, being offline and not synced, and the offline text must
    // win.
    expect(changeBlockTexts({ syncState: 'needs_attention' }, false)?.warning).toBe(
      'التعديل والإلغاء معطّلان مؤقتاً أثناء العمل دون إنترنت حفاظاً على سجل التدقيق.',
    );
  });
});

describe('search shortcut for codes and numbers', () => {
  // The promise runs one way. Ruling out a text that would match hides an invoice from the search,
  // whereas failing to rule one out only costs a full match.
  it('never rules out an ASCII text that the matcher would find', () => {
    const ascii = fc.stringMatching(/^[A-Za-z0-9#\- ]{0,12}$/);
    // Mixes Arabic letters, Arabic-Indic and Persian digits and ASCII characters, so queries cross
    // the border between what can and cannot occur in a code.
    const mixed = fc.array(fc.constantFrom('ب', 'ق', 'ا', 'ل', 'ة', 'أ', '٣', '۴', 'D', 'd', '1', '0', '4', '2', '-', ' ', '#', '_'), { maxLength: 8 }).map((cs) => cs.join(''));
    // Fails only when the shortcut rejects a query that the matcher finds in the same text. The
    // fixed seed makes each run try the same cases, so a failure can be repeated.
    fc.assert(
      fc.property(ascii, mixed, (text, query) => !(queryRulesOutAsciiText(query) && matchesSearchQuery(text, query))),
      { seed: 18, numRuns: 4000 },
    );
  });

  // Arabic letters alone rule ASCII texts out, even behind a '#'. Digits in either script keep the
  // query in play, as in the mixed 'دب3', and an empty query rules out nothing.
  it.each<[string, boolean]>([
    ['بقالة', true],
    ['ب', true],
    ['#ب', true],
    ['D3-1', false],
    ['٣٤٥', false],
    ['dب3', false],
    ['', false],
  ])('%j rules out ASCII texts: %s', (query, expected) => {
    expect(queryRulesOutAsciiText(query)).toBe(expected);
  });
});
