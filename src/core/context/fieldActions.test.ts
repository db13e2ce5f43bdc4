/*
 * Checks what a driver's field actions leave on the device: rows, shop balances, stock, outbox
 * entries, toasts and the codes they reject with. A test builds a context, makes the actions from
 * its env, calls them and reads the tables, toasts and recorded service calls back. Session,
 * connection state and clock come from that context, so a test changes t.state or its clock
 * variable between calls to reach the next case. Refusals are checked by what was not written as
 * much as by the code thrown. Money is in whole minor units and weight in thousandths of a
 * kilogram.
 */
import { describe, expect, it, vi } from 'vitest';
import type { InvoiceLine, InvoiceReturnLine } from '../db/records';
import { nextInvoiceNumberKey } from '../db/AppDatabase';
import { createIdGenerator } from '../domain/ids';
import { resetGpsMemory } from './actionEnv';
import { createFieldActions, driverCode, localInvoiceNumberFrom, voucherNumberFor } from './fieldActions';
import { createTestContext, outboxOf, testCustomer, testProduct, testUser } from './testing/contextTestEnv';

/**
 * One piece at 1,000, with a random id so that lines of one invoice do not collide. Overriding
 * quantity or price leaves lineTotalMinor at 1000, so a test that expects other totals also proves
 * that the commit works them out from quantity and price instead of adding up the given line
 * totals.
 */
function saleLine(overrides: Partial<InvoiceLine>): InvoiceLine {
  return {
    id: `l-${Math.random()}`,
    productId: 'p-1',
    productName: 'شاي',
    unit: 'piece',
    piecesPerCarton: 12,
    quantity: 1,
    basePieces: 1,
    officialUnitPriceMinor: 1000,
    soldUnitPriceMinor: 1000,
    lineTotalMinor: 1000,
    isPriceOverridden: false,
    isBonusFree: false,
    ...overrides,
  };
}

/**
 * The return counterpart of saleLine, with the same fixed lineTotalMinor. The default condition is
 * sellable, which puts goods back into stock; a test must ask for damaged to reach the quarantine
 * path.
 */
function returnLine(overrides: Partial<InvoiceReturnLine>): InvoiceReturnLine {
  return {
    id: `r-${Math.random()}`,
    productId: 'p-1',
    productName: 'شاي',
    unit: 'piece',
    piecesPerCarton: 12,
    quantity: 1,
    basePieces: 1,
    unitPriceMinor: 1000,
    lineTotalMinor: 1000,
    condition: 'sellable',
    ...overrides,
  };
}

/**
 * 09:00 UTC is noon at UTC+3, so the business day is 2026-03-10 on either reckoning and expected
 * dates do not depend on the zone of the machine running the tests.
 */
const NOW = new Date('2026-03-10T09:00:00Z');

/**
 * The stocks are picked for the edges: p-2 has 2 pieces, fewer than the first test sells, and kg-1
 * is held by weight, 3000 meaning 3 kg. The shop already owes 2,000, so a balance that ignored old
 * debt would show.
 */
async function invoiceFixture(online = true) {
  const t = await createTestContext({ online, now: () => NOW });
  await t.db.customers.put(testCustomer({ balanceMinor: 2000 }));
  await t.db.products.bulkPut([
    testProduct({ id: 'p-1', warehouseBasePieces: 30 }),
    testProduct({ id: 'p-2', name: 'سكر', warehouseBasePieces: 2 }),
    testProduct({ id: 'kg-1', name: 'جبنة', saleMode: 'weight', pricePerKgMinor: 8000, warehouseWeightMilli: 3000 }),
  ]);
  // The key joins user id and shop id, which is how the commit finds the draft to delete; with
  // another key the later count of 0 drafts would fail.
  await t.db.posDrafts.put({ id: 'user-d9f_cu-1', payloadJson: '{}', updatedAt: NOW.toISOString() });
  return { t, actions: createFieldActions(t.env) };
}

describe('commitDriverInvoice', () => {
  it('writes the invoice, balance, stock, quarantine, visit and one outbox entry in one go', async () => {
    const { t, actions } = await invoiceFixture();
    // The net 36,500 and the old 2,000 make 38,500; the payment of 10,000.4 is rounded to 10,000
    // and leaves 28,500. At 11,500 to the dollar the net is 3.17 dollars, hence 317 cents. The
    // input asks for USD, but the invoice takes the shop's own currency, SYP.
    const invoice = await actions.commitDriverInvoice({
      customerId: 'cu-1',
      currency: 'USD',
      lines: [
        saleLine({ unit: 'carton', quantity: 2, basePieces: 24, soldUnitPriceMinor: 12000 }),
        saleLine({ productId: 'p-2', quantity: 5, basePieces: 5, soldUnitPriceMinor: 500, isBonusFree: true }),
        saleLine({ productId: 'kg-1', unit: 'kg', quantity: 1, quantityMilli: 2500, basePieces: 2500, soldUnitPriceMinor: 8000 }),
      ],
      returns: [
        returnLine({ quantity: 3, basePieces: 3, unitPriceMinor: 1000 }),
        returnLine({ productId: 'kg-1', unit: 'kg', quantityMilli: 500, basePieces: 500, unitPriceMinor: 8000 }),
        returnLine({ productId: 'p-2', quantity: 1, basePieces: 1, unitPriceMinor: 500, condition: 'damaged', reason: 'مكسور' }),
        returnLine({ productId: 'kg-1', unit: 'kg', quantityMilli: undefined, basePieces: 0, unitPriceMinor: 8000, condition: 'damaged' }),
      ],
      paidMinor: 10000.4,
      splitPaidOtherCurrencyMinor: 0,
      notes: '  تسليم صباحي ',
    });

    // 2 cartons × 12,000 + bonus 0 + 2.5 kg × 8,000 = 44,000; returns 3,000 + 4,000 + 500 + 0.
    expect(invoice).toMatchObject({
      invoiceNumber: 1001,
      invoiceCode: 'D9F-1001',
      businessDate: '2026-03-10',
      currency: 'SYP',
      exchangeRateAtSale: 11500,
      grossSalesMinor: 44000,
      returnsTotalMinor: 7500,
      netTotalMinor: 36500,
      previousBalanceMinor: 2000,
      totalBalanceBeforePaymentMinor: 38500,
      paidMinor: 10000,
      newBalanceDueMinor: 28500,
      equivalentUsdCents: 317,
      status: 'posted',
      notes: 'تسليم صباحي',
      syncState: 'syncing',
    });
    // A split payment of 0 is left out of the record altogether, not stored as 0.
    expect(invoice).not.toHaveProperty('splitPaidOtherCurrencyMinor');
    // The counter holds the next free number as text, so after invoice 1001 it must read 1002.
    expect((await t.db.meta.get(nextInvoiceNumberKey('co-1')))?.value).toBe('1002');
    // The caller gets the same record that was stored, so it can be shown or printed without
    // reading the table again.
    expect(await t.db.invoices.get(invoice.id)).toEqual(invoice);
    expect(await t.db.customers.get('cu-1')).toMatchObject({ balanceMinor: 28500, lastVisitAt: NOW.toISOString() });
    expect(await t.db.posDrafts.count()).toBe(0);

    // Pairs are pieces and weight. The kg sale changes the weight alone: kg-1 keeps its 100 pieces
    // although its line carries basePieces 2500.
    const stock = Object.fromEntries((await t.db.products.toArray()).map((p) => [p.id, [p.warehouseBasePieces, p.warehouseWeightMilli]]));
    // p-1: 30 − 24 + 3; p-2: 2 − 5 stops at 0 (the damaged return does not restock); kg: 3000 − 2500 + 500.
    expect(stock).toEqual({ 'p-1': [9, 0], 'p-2': [0, 0], 'kg-1': [100, 1000] });

    // Sorting by id gives the order of the return lines, which relies on new ids sorting in the
    // order they are made. The kg return without a weight has basePieces 0 and is still recorded,
    // with a quantity of 1 and a value of 0, so a damaged item does not vanish from the driver's
    // list.
    const quarantine = await t.db.damagedQuarantine.orderBy('id').toArray();
    expect(quarantine.map((q) => [q.productId, q.basePieces, q.valueMinor, q.status, q.invoiceId, q.reason])).toEqual([
      ['p-2', 1, 500, 'with_driver', invoice.id, 'مكسور'],
      ['kg-1', 1, 0, 'with_driver', invoice.id, undefined],
    ]);
    // The visit key is made of driver, business day and shop, so a later visit to the same shop
    // that day lands on the same row.
    expect(await t.db.routeVisits.get('vis_user-d9f_2026-03-10_cu-1')).toMatchObject({ outcome: 'invoiced', invoiceId: invoice.id });

    // Balance, stock, quarantine and visit changes get no entries of their own; the single invoice
    // entry stands for all of them, so they cannot reach the server separately.
    const entries = await outboxOf(t.db);
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ entityType: 'invoice', entityId: invoice.id, customerId: 'cu-1', actorUserId: 'user-d9f', companyId: 'co-1' });
    expect(entries[0].payload).toMatchObject({ invoiceNumber: 1001, newBalanceDueMinor: 28500, status: 'posted', syncState: 'syncing' });
    // The commit asks once for a quick push and does not wait for its result, which is why the
    // invoice is still marked syncing here.
    expect(t.state.quickPushes).toBe(1);
    expect(t.toasts).toEqual([{ message: 'تم حفظ الفاتورة #1001 وجاري إرسالها تلقائياً', tone: 'success', action: undefined }]);
  });

  it('numbers invoices one after another and says offline that they wait on the device', async () => {
    const { t, actions } = await invoiceFixture(false);
    // The same input object is used twice, so the commit may not take identity or number from it.
    // The 250 paid in the other currency is kept on the invoice but does not lower the debt: 2,000
    // + 1,000 + 1,000 = 4,000 below.
    const input = { customerId: 'cu-1', lines: [saleLine({})], returns: [], paidMinor: 0, splitPaidOtherCurrencyMinor: 250 };
    const first = await actions.commitDriverInvoice(input);
    const second = await actions.commitDriverInvoice(input);
    expect([first.invoiceNumber, second.invoiceNumber]).toEqual([1001, 1002]);
    expect(first).toMatchObject({ syncState: 'offline_saved', splitPaidOtherCurrencyMinor: 250 });
    expect((await t.db.customers.get('cu-1'))?.balanceMinor).toBe(4000);
    expect(t.toasts[1].message).toBe('تم حفظ الفاتورة #1002 على الجهاز وستُرسل فور عودة الاتصال');
  });

  // A missing, unreadable or too small counter falls back to 1001, the lowest number given out,
  // and a fraction is cut off, not rounded: 1500.7 gives 1500.
  it.each([
    [undefined, 1001],
    ['abc', 1001],
    ['500', 1001],
    ['1001', 1001],
    ['1500.7', 1500],
  ])('counter %s gives %s', (stored, expected) => {
    expect(localInvoiceNumberFrom(stored)).toBe(expected);
  });

  it('refuses a sale outside the backend’s bounds before anything is written', async () => {
    const { t, actions } = await invoiceFixture();
    // Three different refusals: 1e308 times the price of 1,000 overflows to Infinity, the unit ton
    // is not a known one, and an invoice without sale lines is not accepted even though its total
    // would be a harmless 0.
    for (const lines of [[saleLine({ quantity: 1e308 })], [saleLine({ unit: 'ton' as InvoiceLine['unit'] })], []]) {
      await expect(actions.commitDriverInvoice({ customerId: 'cu-1', lines, returns: [], paidMinor: 0 })).rejects.toThrow('INVALID_AMOUNT');
    }
    // The lines are valid here, so the payment alone causes the refusal; 2 ** 60 lies beyond the
    // integers a JavaScript number holds exactly.
    await expect(actions.commitDriverInvoice({ customerId: 'cu-1', lines: [saleLine({})], returns: [], paidMinor: 2 ** 60 })).rejects.toThrow(
      'INVALID_AMOUNT',
    );
    // Refusing has to come before the first write: a balance or stock changed without an invoice
    // in the outbox would leave the device at odds with the server.
    expect(await t.db.invoices.count()).toBe(0);
    expect(await t.db.outbox.count()).toBe(0);
    expect((await t.db.customers.get('cu-1'))?.balanceMinor).toBe(2000);
    expect((await t.db.products.get('p-1'))?.warehouseBasePieces).toBe(30);
  });

  it('refuses a receipt, an expense and a hand-over outside the backend’s bounds, writing nothing', async () => {
    const { t, actions } = await invoiceFixture();
    await expect(actions.recordDriverPaymentVoucher({ customerId: 'cu-1', amountMinor: 2 ** 60 })).rejects.toThrow('INVALID_AMOUNT');
    await expect(actions.addDriverExpense({ category: 'fuel', description: 'وقود', currency: 'SYP', amountMinor: 1e300 })).rejects.toThrow('INVALID_AMOUNT');
    // The cast gets an unknown category past the type checker, so this exercises the check made at
    // run time; the amount of 500 is fine in itself.
    await expect(actions.addDriverExpense({ category: 'party' as 'fuel', description: 'x', currency: 'SYP', amountMinor: 500 })).rejects.toThrow('INVALID_AMOUNT');
    // A negative hand-over is refused, whereas 0 is a valid one, as the settlement test further
    // down shows.
    await expect(actions.submitDriverEodSettlement(-100, 0)).rejects.toThrow('INVALID_AMOUNT');
    await expect(actions.submitDriverEodSettlement(2 ** 60, 0)).rejects.toThrow('INVALID_AMOUNT');
    expect([await t.db.vouchers.count(), await t.db.expenses.count(), await t.db.settlements.count(), await t.db.outbox.count()]).toEqual([0, 0, 0, 0]);
    expect((await t.db.customers.get('cu-1'))?.balanceMinor).toBe(2000);
  });

  it('refuses without a session, for an unknown shop and in a read-only preview, writing nothing', async () => {
    const { t, actions } = await invoiceFixture();
    // Starts the counter at 1200 so that a number used up by the failed commit would show as 1201.
    // A refused sale must not leave a gap in the numbering.
    await t.db.meta.put({ key: nextInvoiceNumberKey('co-1'), value: '1200' });
    const input = { customerId: 'nobody', lines: [saleLine({})], returns: [], paidMinor: 0 };
    await expect(actions.commitDriverInvoice(input)).rejects.toThrow('CUSTOMER_NOT_FOUND');
    expect((await t.db.meta.get(nextInvoiceNumberKey('co-1')))?.value).toBe('1200');

    // The shop is a known one from here on, so the rejection comes from the preview state and not
    // from the lookup. This refusal also warns the user with a toast.
    t.state.impersonation = { active: true, readOnly: true, sessionId: 's', targetUserId: 'u' };
    await expect(actions.commitDriverInvoice({ ...input, customerId: 'cu-1' })).rejects.toThrow('READ_ONLY_IMPERSONATION');
    expect(t.toasts.at(-1)).toMatchObject({ tone: 'warn', message: 'أنت في وضع المعاينة الآمن — فعّل التعديل من الشريط العلوي أولاً' });

    t.state.impersonation = null;
    t.state.user = null;
    await expect(actions.commitDriverInvoice({ ...input, customerId: 'cu-1' })).rejects.toThrow('NO_ACTIVE_SESSION');
    expect(await t.db.invoices.count()).toBe(0);
    expect(await t.db.outbox.count()).toBe(0);
    // Nothing was queued, so no push may be requested either.
    expect(t.state.quickPushes).toBe(0);
  });
});

describe('device-made numbers', () => {
  // The code is D and the last two letters or digits of the user id in capitals: abc-9f drops the
  // hyphen and ends in 9F. A one-character id gives a shorter code, and an id with no letter or
  // digit falls back to 01.
  it.each([
    ['abc-9f', 'D9F'],
    ['x', 'DX'],
    ['--__--', 'D01'],
    ['0190f0a2-1c3e-7aaa-8bbb-00000000ab12', 'D12'],
  ])('driver code of %s is %s', (id, code) => {
    expect(driverCode(id)).toBe(code);
  });

  // With the clock frozen, the 20 ids share their leading characters, which come from the time.
  // Numbers cut from the front would therefore all be equal; the last six characters come out
  // different.
  it('takes voucher numbers from the random tail, so receipts of the same hour differ', () => {
    let seed = 0;
    const sameMillisecond = createIdGenerator(
      () => 1_767_000_000_000,
      (bytes) => {
        // Shifts the bytes with each call, so the source is repeatable from run to run yet does
        // not hand out the same bytes twice in this test. The mask keeps values within one byte.
        for (let i = 0; i < bytes.length; i += 1) bytes[i] = (seed * 37 + i * 11) & 0xff;
        seed += 1;
      },
    );
    const ids = Array.from({ length: 20 }, () => sameMillisecond());
    const numbers = ids.map(voucherNumberFor);
    expect(new Set(ids.map((id) => id.slice(0, 6))).size).toBe(1);
    expect(new Set(numbers).size).toBe(20);
    expect(numbers[0]).toMatch(/^RV-[0-9A-F]{6}$/);
    // The number is the last six characters of the id in capitals: 00ab12 becomes 00AB12.
    expect(voucherNumberFor('0190f0a2-1c3e-7aaa-8bbb-00000000ab12')).toBe('RV-00AB12');
  });
});

describe('recordDriverPaymentVoucher', () => {
  it('books a receipt in the shop currency and lowers its balance', async () => {
    const t = await createTestContext({ now: () => NOW });
    await t.db.customers.put(testCustomer({ currency: 'USD', balanceMinor: 5000 }));
    // The shop's USD wins over the SYP passed in, since its balance is kept in one currency. The
    // amount 1,200.6 is rounded to 1,201, so the balance falls from 5,000 to 3,799; notes of
    // blanks alone are dropped.
    const voucher = await createFieldActions(t.env).recordDriverPaymentVoucher({ customerId: 'cu-1', amountMinor: 1200.6, currency: 'SYP', notes: ' ' });
    expect(voucher).toMatchObject({ source: 'driver', currency: 'USD', amountMinor: 1201, collectedByName: 'سامر', businessDate: '2026-03-10' });
    expect(voucher).not.toHaveProperty('notes');
    expect(voucher.voucherNumber).toBe(voucherNumberFor(voucher.id));
    expect((await t.db.customers.get('cu-1'))?.balanceMinor).toBe(3799);
    const [entry] = await outboxOf(t.db);
    expect(entry).toMatchObject({ entityType: 'driver_voucher', entityId: voucher.id, customerId: 'cu-1' });
    expect(entry.payload).not.toHaveProperty('status');
    expect(t.toasts[0].message).toBe('تم تسجيل سند قبض من «محل النور» وإضافته لصندوقك');
  });

  // Rounding comes before the test for a positive amount, so 0.4 is refused as 0. The string shows
  // that numeric text is not converted but rejected.
  it.each([[0], [0.4], [-5], [Number.NaN], ['12' as unknown as number]])('refuses the amount %s', async (amount) => {
    const t = await createTestContext();
    await t.db.customers.put(testCustomer());
    await expect(createFieldActions(t.env).recordDriverPaymentVoucher({ customerId: 'cu-1', amountMinor: amount })).rejects.toThrow('INVALID_AMOUNT');
    expect(await t.db.vouchers.count()).toBe(0);
  });
});

describe('submitDriverEodSettlement', () => {
  it('counts the day since the last standing hand-over, and the whole day again after a dispute', async () => {
    // A clock moved by hand. Each action gets its own minute, because the settlement decides by
    // time what came after the last hand-over, and equal times would make that unclear.
    let clock = new Date('2026-03-10T06:00:00Z').getTime();
    const t = await createTestContext({ now: () => new Date(clock) });
    await t.db.customers.bulkPut([testCustomer({ balanceMinor: 100000 }), testCustomer({ id: 'cu-usd', currency: 'USD', balanceMinor: 100000 })]);
    await t.db.products.put(testProduct());
    const field = createFieldActions(t.env);
    const tick = () => (clock += 60_000);
    const sell = async (customerId: string, paidMinor: number) => {
      tick();
      await field.commitDriverInvoice({ customerId, lines: [saleLine({})], returns: [], paidMinor });
    };

    await sell('cu-1', 5000);
    // Yesterday's business day (UTC+3) never counts.
    const [today] = await t.db.invoices.toArray();
    // A copy of the first invoice under a new id, paid 999 and dated the day before; if the day
    // were not checked, the expected 6,000 would come out as 6,999.
    await t.db.invoices.put({ ...today, id: 'old', paidMinor: 999, businessDate: '2026-03-09', createdAt: '2026-03-09T10:00:00Z' });
    await sell('cu-usd', 300);
    tick();
    await field.recordDriverPaymentVoucher({ customerId: 'cu-1', amountMinor: 2000 });
    tick();
    await field.addDriverExpense({ category: 'fuel', description: 'وقود', currency: 'SYP', amountMinor: 1000 });
    tick();
    // Expected SYP is 5,000 from the sale + 2,000 from the receipt − 1,000 spent = 6,000. Variance
    // is handed over minus expected, so 6,500 gives +500; a shortage would be negative. Dollars
    // are counted apart, 300 against 300.
    await field.submitDriverEodSettlement(6500, 300, ' شكراً ');
    const first = (await t.db.settlements.toArray())[0];
    expect(first).toMatchObject({ expectedSyp: 6000, handedSyp: 6500, varianceSyp: 500, expectedUsdCents: 300, varianceUsdCents: 0, status: 'pending_manager', notes: 'شكراً' });

    // Approved: the next hand-over counts only what came after it.
    await t.db.settlements.update(first.id, { status: 'approved' });
    // 700 paid after the approved hand-over is all that the second one expects; the earlier 6,000
    // and the 300 cents are settled.
    await sell('cu-1', 700);
    tick();
    await field.submitDriverEodSettlement(700, 0);
    const second = (await t.db.settlements.orderBy('id').toArray())[1];
    expect([second.expectedSyp, second.expectedUsdCents]).toEqual([700, 0]);

    // Both sent back: the whole day counts again and the disputed ones are superseded.
    await t.db.settlements.toCollection().modify({ status: 'disputed' });
    tick();
    // A disputed hand-over no longer marks a starting point: 6,000 from the first stretch and 700
    // from the second make 6,700 again, with the 300 cents. Handing over 0 gives a variance of
    // −6,700.
    await field.submitDriverEodSettlement(0, 0);
    const all = await t.db.settlements.orderBy('id').toArray();
    expect(all.map((s) => s.status)).toEqual(['superseded', 'superseded', 'pending_manager']);
    expect([all[2].expectedSyp, all[2].expectedUsdCents, all[2].varianceSyp]).toEqual([6700, 300, -6700]);
    // Superseding the disputed ones happens on the device without extra entries: three hand-overs,
    // three entries.
    expect((await outboxOf(t.db)).filter((e) => e.entityType === 'submit_settlement')).toHaveLength(3);
    expect(t.toasts.at(-1)?.message).toBe('تم ترحيل إغلاق الصندوق لحساب المدير بنجاح');
  });
});

describe('visits, shop positions, requests and expenses', () => {
  it('queues a no-sale visit under a fresh id while the local visit keeps its day key', async () => {
    const t = await createTestContext({ now: () => NOW });
    await t.db.customers.put(testCustomer());
    await createFieldActions(t.env).recordNoSaleVisit('cu-1', 'no_sale_closed', 'مغلق');
    const visit = await t.db.routeVisits.get('vis_user-d9f_2026-03-10_cu-1');
    const [entry] = await outboxOf(t.db);
    expect(visit).toMatchObject({ outcome: 'no_sale_closed', note: 'مغلق', visitDate: '2026-03-10' });
    expect(entry.entityType).toBe('visit');
    // The day key is good for one row on the device, but the entry needs an id of its own, and its
    // payload must carry that same id, not the local key.
    expect(entry.entityId).not.toBe(visit!.id);
    expect(entry.payload).toMatchObject({ id: entry.entityId, outcome: 'no_sale_closed', dateStr: '2026-03-10', visitDate: '2026-03-10' });
    expect(t.toasts[0].message).toBe('تم تسجيل حالة الزيارة وتحديث الخريطة');
  });

  it('moves a shop, offers an undo only when it had a position, and the undo replaces the queued move', async () => {
    const t = await createTestContext();
    await t.db.customers.bulkPut([testCustomer({ lat: 32.7, lng: 36.5, area: 'شهبا' }), testCustomer({ id: 'cu-new', name: 'جديد', area: '' })]);
    const field = createFieldActions(t.env);

    // Latitude 91 is out of range and NaN is no position. Both calls return without throwing,
    // without queueing and without a toast, as toasts[0] below belongs to the next move.
    await field.updateCustomerGps('cu-1', 91, 36);
    await field.updateCustomerGps('cu-1', Number.NaN, 36);
    expect(await t.db.outbox.count()).toBe(0);

    await field.updateCustomerGps('cu-new', 32.8, 36.6);
    expect(t.toasts[0]).toEqual({ message: 'تم تحديث موقع «جديد» على الخريطة', tone: 'success', action: undefined });
    // No area was passed, so the payload has none and the server's value is not overwritten.
    expect((await outboxOf(t.db))[0].payload).toEqual({ lat: 32.8, lng: 36.6 });

    await field.updateCustomerGps('cu-1', 32.9, 36.7, ' القريا ');
    expect(await t.db.customers.get('cu-1')).toMatchObject({ lat: 32.9, lng: 36.7, area: 'القريا' });
    const toast = t.toasts[1];
    expect(toast.action).toMatchObject({ label: 'تراجع', durationMs: 8000 });
    // The undo runs on its own and is not awaited here, so the test waits for its toast before
    // reading the tables.
    toast.action!.onAction();
    await vi.waitFor(() => expect(t.toasts).toHaveLength(3));
    expect(t.toasts[2]).toMatchObject({ message: 'تمت استعادة الموقع السابق للمحل', tone: 'info' });
    expect(await t.db.customers.get('cu-1')).toMatchObject({ lat: 32.7, lng: 36.5, area: 'شهبا' });
    // One entry is left for the shop, holding the old position and area. If the first move stayed
    // queued beside it, the server would be sent a position the driver had already taken back.
    const moves = (await outboxOf(t.db)).filter((e) => e.entityId === 'cu-1');
    expect(moves.map((e) => e.payload)).toEqual([{ lat: 32.7, lng: 36.5, area: 'شهبا' }]);
  });

  it('sends a shop request and an expense with their own entries', async () => {
    const t = await createTestContext({ online: false });
    const field = createFieldActions(t.env);
    // Text is trimmed, a latitude that is not a number is stored as 0, and an empty note is left
    // out of the request.
    const request = await field.submitShopRequest({ name: ' بقالة ', area: 'عريقة', phone: ' 0933 ', currency: 'USD', lat: Number.NaN, lng: 36.4, note: '' });
    expect(request).toMatchObject({ name: 'بقالة', phone: '0933', lat: 0, status: 'pending', syncState: 'offline_saved', requestedByDriver: 'user-d9f' });
    expect(request).not.toHaveProperty('note');
    // 0.2 rounds to 0 and is refused, while 1,500.5 below rounds up to 1,501.
    await expect(field.addDriverExpense({ category: 'food', description: 'غداء', currency: 'SYP', amountMinor: 0.2 })).rejects.toThrow('INVALID_AMOUNT');
    await field.addDriverExpense({ category: 'food', description: 'غداء', currency: 'SYP', amountMinor: 1500.5 });
    expect((await t.db.expenses.toArray()).map((e) => [e.amountMinor, e.syncState])).toEqual([[1501, 'offline_saved']]);
    expect((await outboxOf(t.db)).map((e) => e.entityType)).toEqual(['shop_request', 'expense']);
    expect(t.toasts.map((x) => x.message)).toEqual(['تم إرسال طلب إضافة «بقالة» لموافقة المدير', 'تم تسجيل المصروف وخصمه من صندوق اليوم']);
    t.state.user = null;
    // The code is NO_SESSION here, while commitDriverInvoice rejects with NO_ACTIVE_SESSION;
    // callers that match on the text must know both.
    await expect(field.submitShopRequest({ name: 'x', area: '', phone: '', currency: 'SYP', lat: 0, lng: 0 })).rejects.toThrow('NO_SESSION');
  });

  it('a no-sale visit, an expense and a hand-over that write nothing say so by a code', async () => {
    const t = await createTestContext();
    await t.db.customers.put(testCustomer());
    const field = createFieldActions(t.env);
    // A function, not a list, because calling it starts the three actions: they have to start anew
    // after t.state has changed, or they would be judged by the earlier state.
    const attempts = () => [
      field.recordNoSaleVisit('cu-1', 'no_sale_closed'),
      field.addDriverExpense({ category: 'fuel', description: 'وقود', currency: 'SYP', amountMinor: 100 }),
      field.submitDriverEodSettlement(100, 0),
    ];
    t.state.user = null;
    for (const attempt of attempts()) await expect(attempt).rejects.toThrow('NO_SESSION');
    t.state.user = testUser();
    t.state.impersonation = { active: true, readOnly: true, sessionId: 's', targetUserId: 'u' };
    for (const attempt of attempts()) await expect(attempt).rejects.toThrow('READ_ONLY');
    t.state.impersonation = null;
    await expect(field.submitDriverEodSettlement(Number.NaN, 0)).rejects.toThrow('INVALID_AMOUNT');
    expect(await t.db.outbox.count()).toBe(0);
    // Looks at success toasts alone, so a warning about the refusal is allowed but a claim that
    // something was saved is not.
    expect(t.toasts.filter((x) => x.tone === 'success')).toEqual([]);
  });
});

describe('publishLiveGps', () => {
  it('accepts one fix per 15 s and writes the own position after 120 s and 100 m', async () => {
    let clock = Date.parse('2026-03-10T08:00:00Z');
    const t = await createTestContext({ user: testUser(), now: () => new Date(clock) });
    const field = createFieldActions(t.env);
    const position = (lat: number) => ({ lat, lng: 36.5, accuracyM: 8 });
    // Nine fixes from 0 to 40 s, 5 s apart. Those at 0, 15 and 30 s are buffered and broadcast,
    // which makes 3, while the local snapshot takes all 9 so the driver's own map stays current.
    for (let i = 0; i < 9; i += 1) {
      await field.publishLiveGps(position(32.7));
      clock += 5000;
    }
    expect(t.callsOf('setLocationSnapshot')).toHaveLength(9);
    expect(t.callsOf('bufferGpsPoint')).toHaveLength(3);
    expect(t.callsOf('broadcastDriverGps')).toHaveLength(3);
    // The first fix is written to the user row at once, as there is no earlier one to measure time
    // or distance from.
    expect((await t.db.users.get('user-d9f'))?.lastLat).toBe(32.7);

    clock += 120_000;
    // Enough time has passed, but 0.0003° of latitude is about 33 m, short of the 100 m needed.
    // The next fix meets both conditions and is written.
    await field.publishLiveGps(position(32.7003)); // ~33 m away: no record change
    expect((await t.db.users.get('user-d9f'))?.lastLat).toBe(32.7);
    clock += 15_000;
    await field.publishLiveGps(position(32.71)); // ~1.1 km away
    expect(await t.db.users.get('user-d9f')).toMatchObject({ lastLat: 32.71, isOnline: true });
    // Heading and speed were missing from the fix and are buffered as 0.
    expect(t.callsOf('bufferGpsPoint')[0][0]).toMatchObject({ headingDeg: 0, speedKmh: 0, accuracyM: 8, actorUserId: 'user-d9f' });
    // As at sign-out: the fix held back from the last pause is not sent after the test.
    resetGpsMemory(t.env.gps);
  });

  it('sends the newest fix held back by the pause once it ends, and nothing more while none comes', async () => {
    // Fakes just the timers and Date, which the pause depends on; other scheduling keeps running,
    // so pending database work can finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      vi.setSystemTime(Date.parse('2026-03-10T08:00:00Z'));
      const t = await createTestContext({ user: testUser(), now: () => new Date() });
      const field = createFieldActions(t.env);
      const position = (lat: number) => ({ lat, lng: 36.5, accuracyM: 8 });
      await field.publishLiveGps(position(32.7));
      vi.advanceTimersByTime(3000);
      // Held back at 3 s, then replaced by the fix at 6 s, so 32.701 is not sent at all.
      await field.publishLiveGps(position(32.701));
      vi.advanceTimersByTime(3000);
      // The van stops here: no fix comes after this one.
      await field.publishLiveGps(position(32.702));
      expect(t.callsOf('broadcastDriverGps')).toHaveLength(1);
      // 3 + 3 + 9 seconds reach the end of the 15 s pause, when the held fix goes out without a
      // new one arriving.
      await vi.advanceTimersByTimeAsync(9000);
      await vi.waitFor(() => expect(t.callsOf('bufferGpsPoint')).toHaveLength(2));
      expect(t.callsOf('broadcastDriverGps').map((c) => (c[1] as { lat: number }).lat)).toEqual([32.7, 32.702]);
      // The held fix is stamped with the moment it is sent, 08:00:15, not with 08:00:06 when it
      // came in.
      expect((t.callsOf('bufferGpsPoint')[1][0] as { recordedAt: string }).recordedAt).toBe('2026-03-10T08:00:15.000Z');
      // Sending clears the held fix, so four more pauses pass without a repeat.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(t.callsOf('bufferGpsPoint')).toHaveLength(2);
    } finally {
      // Restored even when an expectation fails; otherwise later tests would run on a stopped
      // clock.
      vi.useRealTimers();
    }
  });
});

describe('toggleOfflineMapPack', () => {
  it('switches the map style for a ready pack and only announces one coming soon', async () => {
    const t = await createTestContext();
    // The packs have to be in the table before one can be switched.
    await t.services.seedMapPacks();
    const field = createFieldActions(t.env);
    // A pack that is not ready yet leaves the map style null and becomes no active pack; the
    // driver just gets a message. Ready packs set the style and end up as the one active row.
    await field.toggleOfflineMapPack('suwayda_satellite');
    expect(t.state.mapStyleMode).toBeNull();
    await field.toggleOfflineMapPack('suwayda_detailed');
    expect(t.state.mapStyleMode).toBe('detailed');
    expect((await t.db.mapPacks.toArray()).filter((p) => p.active).map((p) => p.id)).toEqual(['suwayda_detailed']);
    expect(t.toasts.map((x) => [x.tone, x.message])).toEqual([
      ['info', 'حزمة صور الأقمار الصناعية ستتوفر قريباً للتنزيل عبر الإنترنت'],
      ['info', 'تم تفعيل «الخريطة التفصيلية — السويداء»'],
    ]);
  });
});
