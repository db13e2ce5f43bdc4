/*
 * These Vitest cases run the office actions against a test context that bundles a database,
 * recorded service calls, recorded toasts and a changeable session. Each case seeds the rows it
 * needs, calls an action, then checks three effects together: the stored rows, the queued outbox
 * entries and the messages shown. Actions that work on local data are judged by their outbox
 * entry, while voiding and amending are judged by the backend calls they make. Refusals matter as
 * much as successes, so many cases also check that nothing was written, queued or called.
 */
import { describe, expect, it } from 'vitest';
import type { DriverSettlement } from '../db/records';
import { createOfficeActions } from './officeActions';
import { createTestContext, outboxOf, testCustomer, testUser } from './testing/contextTestEnv';

/**
 * The id and full name come back in the assertions: receipts store the id as collector, while
 * approvals and resolved returns store the full name.
 */
const manager = testUser({ id: 'mgr-1', role: 'manager', fullName: 'أبو سامي', username: 'manager' });

/**
 * By default the settlement is pending and hands over 12000 USD cents and no SYP, so an approval
 * must move only the dollar treasury. Overrides are spread last and win over these values.
 */
function settlement(overrides: Partial<DriverSettlement> = {}): DriverSettlement {
  return {
    id: 'st-1',
    companyId: 'co-1',
    driverId: 'user-d9f',
    driverName: 'سامر',
    dateStr: '2026-03-10',
    expectedSyp: 0,
    handedSyp: 0,
    varianceSyp: 0,
    expectedUsdCents: 0,
    handedUsdCents: 12000,
    varianceUsdCents: 0,
    status: 'pending_manager',
    createdAt: '2026-03-10T15:00:00Z',
    syncState: 'synced',
    ...overrides,
  };
}

/**
 * Builds a new context for each call, so treasury totals, toasts and queued entries from one case
 * can't reach another. Passing false starts it offline.
 */
async function office(online = true) {
  const t = await createTestContext({ online, user: manager });
  return { t, actions: createOfficeActions(t.env) };
}

describe('recordHqPaymentVoucher', () => {
  // Each row gives the customer's currency, the amount and the treasury expected afterwards. From
  // a balance of 3000, the SYP receipt of 5000 ends at -2000, so an overpayment becomes a negative
  // balance and is not cut off at zero; the USD receipt of 700 ends at 2300.
  it.each([
    ['SYP', 5000, { sypTreasury: 5000, usdTreasuryCents: 0 }],
    ['USD', 700, { sypTreasury: 0, usdTreasuryCents: 700 }],
  ] as const)('a %s receipt lowers the shop balance and raises the treasury of its currency', async (currency, amount, treasury) => {
    const { t, actions } = await office();
    await t.db.customers.put(testCustomer({ currency, balanceMinor: 3000 }));
    // The input says USD in both rows, yet the SYP row must still yield a SYP voucher: the
    // customer's currency decides, not the caller's.
    const voucher = await actions.recordHqPaymentVoucher({ customerId: 'cu-1', amountMinor: amount, currency: 'USD' });
    expect(voucher).toMatchObject({ source: 'manager_hq', currency, amountMinor: amount, collectedByUserId: 'mgr-1', exchangeRateAtCollection: 11500 });
    expect((await t.db.customers.get('cu-1'))?.balanceMinor).toBe(3000 - amount);
    expect(await t.db.companies.get('co-1')).toMatchObject(treasury);
    const entries = await outboxOf(t.db);
    // One voucher entry stands for the whole receipt. The balance and treasury changes are not
    // queued as entries of their own.
    expect(entries.map((e) => [e.entityType, e.customerId])).toEqual([['voucher', 'cu-1']]);
    expect(t.toasts[0].message).toBe('تم تسجيل سند القبض وترحيله مباشرة إلى خزينة الشركة');
  });

  it('throws its codes and writes nothing', async () => {
    const { t, actions } = await office();
    await expect(actions.recordHqPaymentVoucher({ customerId: 'ghost', amountMinor: 10 })).rejects.toThrow('CUSTOMER_NOT_FOUND');
    // The customer doesn't exist here either, so getting INVALID_AMOUNT shows that the amount is
    // checked before the customer is looked up. 0.49 is above zero but less than one whole minor
    // unit.
    await expect(actions.recordHqPaymentVoucher({ customerId: 'ghost', amountMinor: 0.49 })).rejects.toThrow('INVALID_AMOUNT');
    // The session is still complete at this point, so READ_ONLY can come only from the
    // impersonation state. It is cleared again before the company is removed, because the
    // read-only check runs first and would hide NO_SESSION.
    t.state.impersonation = { active: true, readOnly: true, sessionId: 's', targetUserId: 'u' };
    await expect(actions.recordHqPaymentVoucher({ customerId: 'ghost', amountMinor: 10 })).rejects.toThrow('READ_ONLY');
    t.state.impersonation = null;
    t.state.company = null;
    await expect(actions.recordHqPaymentVoucher({ customerId: 'ghost', amountMinor: 10 })).rejects.toThrow('NO_SESSION');
    expect(await t.db.vouchers.count()).toBe(0);
    expect((await t.db.companies.get('co-1'))?.sypTreasury).toBe(0);
  });
});

describe('settlements', () => {
  it('approves once into the treasury; a second approval finds it approved and books nothing', async () => {
    const { t, actions } = await office();
    await t.db.settlements.put(settlement());
    await actions.approveDriverSettlement('st-1');
    // The second call finds the status already approved and returns without an error. The treasury
    // therefore stays at 12000 instead of reaching 24000, with one entry and one toast.
    await actions.approveDriverSettlement('st-1');
    expect(await t.db.settlements.get('st-1')).toMatchObject({ status: 'approved', approvedBy: 'أبو سامي' });
    expect(await t.db.companies.get('co-1')).toMatchObject({ sypTreasury: 0, usdTreasuryCents: 12000 });
    const entries = await outboxOf(t.db);
    expect(entries.map((e) => [e.entityType, e.payload])).toEqual([['approve_settlement', { settlementId: 'st-1' }]]);
    expect(t.toasts.map((x) => x.message)).toEqual(['تم اعتماد صندوق سامر وترحيله لخزينة الشركة']);
  });

  it('sends a pending settlement back with the trimmed reason and leaves the treasury alone', async () => {
    const { t, actions } = await office();
    // Two settlements are seeded so that the same action is tried on a pending one and on an
    // approved one; the second must keep its status and queue nothing.
    await t.db.settlements.bulkPut([settlement(), settlement({ id: 'st-2', status: 'approved' })]);
    await actions.disputeDriverSettlement('st-1', '  ينقص 500 ');
    await actions.disputeDriverSettlement('st-2', 'x');
    expect(await t.db.settlements.get('st-1')).toMatchObject({ status: 'disputed', notes: 'ينقص 500' });
    expect((await t.db.settlements.get('st-2'))?.status).toBe('approved');
    expect((await outboxOf(t.db)).map((e) => e.payload)).toEqual([{ settlementId: 'st-1', reason: 'ينقص 500' }]);
    expect(t.toasts).toEqual([{ message: 'تمت إعادة الصندوق للمندوب «سامر» مع الملاحظة', tone: 'info', action: undefined }]);
    expect((await t.db.companies.get('co-1'))?.usdTreasuryCents).toBe(0);
  });
});

describe('company settings and damaged returns', () => {
  it('stores a whole exchange rate and writes it with thousands in the toast', async () => {
    const { t, actions } = await office();
    // 12000.4 is rounded to 12000 and stored. The -3 that follows is dropped without a throw,
    // which is why there is still just one entry and one toast.
    await actions.updateCompanyExchangeRate(12000.4);
    await actions.updateCompanyExchangeRate(-3);
    expect((await t.db.companies.get('co-1'))?.activeExchangeRate).toBe(12000);
    expect((await outboxOf(t.db)).map((e) => e.payload)).toEqual([{ activeExchangeRate: 12000, note: 'تحديث سعر الصرف من لوحة المدير' }]);
    expect(t.toasts.map((x) => x.message)).toEqual(['تم اعتماد سعر الصرف 12,000 ل.س وتحديثه لجميع المندوبين']);
  });

  it.each([
    ['no company', { company: null }],
    ['no user', { user: null }],
  ])('refuses a new rate with %s signed in, storing nothing', async (_, who) => {
    // The case's fields are spread after the manager, so a null user replaces the default one.
    const t = await createTestContext({ online: true, user: manager, ...who });
    await expect(createOfficeActions(t.env).updateCompanyExchangeRate(12000)).rejects.toThrow('NO_SESSION');
    expect(await t.db.outbox.count()).toBe(0);
    expect(t.toasts).toEqual([]);
  });

  // Offline, both edits are still waiting in the queue. The later phone 022 replaces 011, while
  // the name from the first edit survives because the second one didn't mention it.
  it('merges header edits into one queued entry', async () => {
    const { t, actions } = await office(false);
    await actions.updateCompanyHeader({ name: 'النور', phone: '011' });
    await actions.updateCompanyHeader({ phone: '022', address: 'السويداء' });
    expect(await t.db.companies.get('co-1')).toMatchObject({ name: 'النور', phone: '022', address: 'السويداء' });
    expect((await outboxOf(t.db)).map((e) => e.payload)).toEqual([{ name: 'النور', phone: '022', address: 'السويداء' }]);
  });

  it('resolves a damaged return with the manager as resolver', async () => {
    const { t, actions } = await office(false);
    await t.db.damagedQuarantine.put({
      id: 'dq-1',
      companyId: 'co-1',
      driverId: 'user-d9f',
      productId: 'p-1',
      basePieces: 2,
      currency: 'SYP',
      valueMinor: 400,
      status: 'with_driver',
      createdAt: '2026-03-10T10:00:00Z',
    });
    // An unknown id ends quietly: the single toast expected below belongs to the second call.
    await actions.resolveDamagedQuarantineItem('missing');
    // Passing undefined for the status selects the default, written_off. The row is marked
    // offline_saved because this context has no connection.
    await actions.resolveDamagedQuarantineItem('dq-1', undefined, '  تالف ');
    expect(await t.db.damagedQuarantine.get('dq-1')).toMatchObject({
      status: 'written_off',
      resolvedBy: 'أبو سامي',
      resolutionNotes: 'تالف',
      syncState: 'offline_saved',
    });
    const [entry] = await outboxOf(t.db);
    expect(entry.payload).toMatchObject({ id: 'dq-1', status: 'written_off', notes: 'تالف' });
    expect(t.toasts.map((x) => x.message)).toEqual(['تمت تسوية سجل المرتجع التالف بنجاح']);
  });
});

describe('voiding and amending go straight to the backend', () => {
  // Both refusals happen before any request. The first row is online with a reason one letter too
  // short, the second has a good reason but no connection, so each warning is tied to a single
  // cause.
  it.each([
    ['a reason of two letters', { reason: 'ok', online: true }, 'يرجى كتابة سبب واضح لإلغاء الفاتورة (3 أحرف على الأقل)'],
    ['offline', { reason: 'خطأ في الكمية', online: false }, 'يتطلب إلغاء الفاتورة اتصالاً بالإنترنت لتحديث سجل التدقيق'],
  ])('voiding refuses %s without calling', async (_name, { reason, online }, warning) => {
    const { t, actions } = await office(online);
    expect(await actions.voidInvoice('inv-1', reason)).toBe(false);
    expect(t.callsOf('rpc')).toHaveLength(0);
    expect(t.toasts).toEqual([{ message: warning, tone: 'warn', action: undefined }]);
  });

  it('voids, then waits for the pull before answering', async () => {
    const { t, actions } = await office();
    expect(await actions.voidInvoice('inv-1', '  خطأ في الكمية ')).toBe(true);
    // The order is the point: a pull made before the void finished could not bring back its
    // effect.
    expect(t.calls.map((c) => c.name)).toEqual(['rpc', 'pullCompanyData']);
    expect(t.callsOf('rpc')[0]).toEqual(['rpc_manager_void_invoice', { p_company_id: 'co-1', p_invoice_id: 'inv-1', p_reason: 'خطأ في الكمية' }]);
    expect(t.state.lastSyncedAt).not.toBeNull();
    expect(await t.db.outbox.count()).toBe(0);
  });

  it('amends with the paid amount rounded, and reports a backend refusal', async () => {
    const { t, actions } = await office();
    // A negative payment is refused even though the reason is long enough and the context is
    // online. Zero is the lowest amount accepted.
    expect(await actions.amendInvoice('inv-1', -1, '', 'تصحيح')).toBe(false);
    expect(t.toasts[0].message).toBe('يرجى إدخال مبلغ دفع صالح');
    expect(await actions.amendInvoice('inv-1', 12.6, ' ملاحظة ', 'تصحيح الدفع', 'req-1')).toBe(true);
    // 12.6 is sent as 13. The notes keep their outer spaces, unlike the reason, which is trimmed
    // before sending.
    expect(t.callsOf('rpc')[0][1]).toEqual({ p_company_id: 'co-1', p_invoice_id: 'inv-1', p_new_paid_minor: 13, p_notes: ' ملاحظة ', p_reason: 'تصحيح الدفع', p_request_id: 'req-1' });
    // Without a request id of its own, each call is named afresh.
    await actions.amendInvoice('inv-1', 13, '', 'تصحيح الدفع');
    expect(t.callsOf('rpc')[1][1]).toMatchObject({ p_request_id: expect.any(String) });
    // This refusal has no colon and no words after its code, so it is shown whole. The next one
    // has both, and only the words after the prefix reach the toast.
    t.answers.rpc = async () => ({ error: { message: 'INVOICE_VOIDED' } });
    expect(await actions.amendInvoice('inv-1', 5, '', 'تصحيح الدفع')).toBe(false);
    expect(t.toasts.at(-1)).toMatchObject({ tone: 'danger', message: 'INVOICE_VOIDED' });
    t.answers.rpc = async () => ({ error: { message: 'CASH_HANDED_OVER: لا يمكن تغيير دفعة هذه الفاتورة' } });
    expect(await actions.amendInvoice('inv-1', 5, '', 'تصحيح الدفع')).toBe(false);
    expect(t.toasts.at(-1)).toMatchObject({ tone: 'danger', message: 'لا يمكن تغيير دفعة هذه الفاتورة' });
  });
});

describe('notifications', () => {
  it('marks read locally, updates the backend only online and only when something was unread', async () => {
    const { t, actions } = await office();
    const note = (id: string, isRead: boolean) => ({ id, companyId: 'co-1', recipientUserId: null, kind: 'system', title: 't', body: 'b', isRead, createdAt: '2026-03-10T10:00:00Z' });
    // After n1 is marked alone, the first mark-all still finds n2 unread and calls the backend.
    // The second finds nothing unread and makes no call, which leaves two remote calls in total.
    await t.db.notifications.bulkPut([note('n1', false), note('n2', false), note('n3', true)]);
    await actions.markNotificationRead('n1');
    await actions.markAllNotificationsRead();
    await actions.markAllNotificationsRead();
    expect((await t.db.notifications.toArray()).every((n) => n.isRead)).toBe(true);
    expect(t.callsOf('markNotificationsReadRemote')).toEqual([[{ id: 'n1' }], [{ companyId: 'co-1' }]]);
    expect(await t.db.outbox.count()).toBe(0);
  });
});
