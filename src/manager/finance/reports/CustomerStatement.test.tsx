// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { db } from '../../../core/db/AppDatabase';
import { todayBusinessDate } from '../../../core/domain/dates';

/**
 * An `Error` instance stands for a request that rejects; an object with `error` set is a request
 * that resolves with a failure.
 */
type Answer = { data: unknown; error: unknown } | Error;
/**
 * Hoisted because vitest moves `vi.mock` and the loading of the mocked modules ahead of the
 * ordinary statements here; a plain `const` could still be uninitialised when the fake client
 * needs it.
 */
const backend = vi.hoisted(() => ({
  answers: {} as Record<string, Answer | Promise<Answer>>,
  calls: [] as Array<{ table: string; steps: unknown[][] }>,
}));

function fakeClient() {
  return {
    from(table: string) {
      // Recorded as soon as `from` is called, before any answer, so `backend.calls` keeps the
      // order in which the reads were started.
      const call = { table, steps: [] as unknown[][] };
      backend.calls.push(call);
      const builder = {
        select: (...a: unknown[]) => (call.steps.push(['select', ...a]), builder),
        eq: (...a: unknown[]) => (call.steps.push(['eq', ...a]), builder),
        order: (...a: unknown[]) => (call.steps.push(['order', ...a]), builder),
        limit: (...a: unknown[]) => (call.steps.push(['limit', ...a]), builder),
        // Makes the builder awaitable at any point of the chain. The answer is looked up by table
        // only when awaited, may itself be a pending promise, and is undefined for a table the
        // test did not set.
        then: (resolve: (v: unknown) => unknown, reject: (e: unknown) => unknown) =>
          Promise.resolve(backend.answers[table]).then((a) => (a instanceof Error ? Promise.reject(a) : a)).then(resolve, reject),
      };
      return builder;
    },
  };
}
vi.mock('../../../core/backend', () => ({ backendClient: fakeClient() }));

import { CustomerStatement } from './CustomerStatement';
import { readStatementCloudHistory } from './statementCloud';
import { company, customer, invoice, voucher } from './testing/reportFixtures';

const today = todayBusinessDate();
/**
 * The balance equals the net total of `sale`, so with that one invoice listed the expected opening
 * balance is 30,000 - 30,000 = 0.
 */
const shop = customer({ id: 'cu1', balanceMinor: 30_000 });
const sale = invoice({ id: 'i1', invoiceNumber: 41, businessDate: today, createdAt: new Date().toISOString(), netTotalMinor: 30_000 });

/**
 * `configurable` lets the property be defined again, as `beforeEach` and the online test both do.
 */
function setOnline(online: boolean) {
  Object.defineProperty(window.navigator, 'onLine', { configurable: true, get: () => online });
}

/**
 * Throws when the label is missing or appears more than once. The callers take the last cell,
 * which holds the balance.
 */
function cellsOf(rowLabel: string): string[] {
  const row = screen.getByText(rowLabel).closest('tr')!;
  return within(row).getAllByRole('cell').map((c) => c.textContent ?? '');
}

// The database and the recorded calls outlive a test, so both are emptied here. Starting offline
// means a test reaches the backend through the component only after it calls `setOnline(true)`.
beforeEach(async () => {
  await db.open();
  await Promise.all(db.tables.map((t) => t.clear()));
  backend.answers = {};
  backend.calls = [];
  setOnline(false);
});
afterEach(() => cleanup());

describe('CustomerStatement', () => {
  it('a receipt arriving while it is open moves the closing balance, not the opening one', async () => {
    await db.customers.put(shop);
    // the opener's copy of the shop does not follow the database
    const { rerender } = render(<CustomerStatement company={company} customer={shop} invoices={[sale]} vouchers={[]} onClose={() => {}} />);
    await waitFor(() => expect(cellsOf('الرصيد الختامي المستحق بنهاية الفترة').at(-1)).toContain('30,000'));
    expect(cellsOf('الرصيد الافتتاحي قبل الفترة').at(-1)).toContain('0');

    // Same business day as the sale but a later timestamp, so the order of the two movements is
    // unambiguous.
    const receipt = voucher({ id: 'v1', source: 'manager_hq', businessDate: today, createdAt: new Date(Date.now() + 1000).toISOString(), amountMinor: 12_000 });
    // The stored balance drops by the receipt's amount, 30,000 - 12,000 = 18,000, before the
    // receipt itself arrives through the props.
    await act(async () => {
      await db.customers.update('cu1', { balanceMinor: 18_000 });
    });
    // `shop` still says 30,000, so a closing balance of 18,000 can come only from the database.
    // Working back from it gives 18,000 + 12,000 - 30,000 = 0 as the opening balance; from the
    // stale copy it would be 12,000.
    rerender(<CustomerStatement company={company} customer={shop} invoices={[sale]} vouchers={[receipt]} onClose={() => {}} />);

    await waitFor(() => expect(cellsOf('الرصيد الختامي المستحق بنهاية الفترة').at(-1)).toContain('18,000'));
    // Anchored, because a plain search for "0" would also accept "12,000".
    expect(cellsOf('الرصيد الافتتاحي قبل الفترة').at(-1)).toMatch(/^0\s*ل\.س$/);
    expect(screen.getByText('سند قبض (الإدارة)')).toBeTruthy();
    expect(screen.getByText('الرصيد المستحق الحالي')).toBeTruthy();
  });

  it('offline it reads nothing and shows no loading text', async () => {
    render(<CustomerStatement company={company} customer={shop} invoices={[sale]} vouchers={[]} onClose={() => {}} />);
    // Lets the pending effects and promises run first; otherwise the empty call list could merely
    // mean that nothing had started yet.
    await act(async () => {});
    expect(backend.calls).toEqual([]);
    expect(screen.queryByText('جاري التحقق من السجل السحابي الكامل...')).toBeNull();
    expect(screen.getByRole('dialog', { name: 'كشف حساب — بقالة الأمل' })).toBeTruthy();
  });

  it('online it completes the history from the backend and shows the loading text until both reads settle', async () => {
    setOnline(true);
    // The promise executor runs synchronously, so the resolver is assigned before it is used,
    // which the `!` tells the compiler.
    let answerInvoices!: (a: Answer) => void;
    backend.answers.invoices = new Promise<Answer>((r) => (answerInvoices = r));
    backend.answers.payment_vouchers = { data: [], error: null };
    // The known sale explains 30,000 of the 50,000 balance, leaving 20,000 with no movement behind
    // it.
    render(<CustomerStatement company={company} customer={{ ...shop, balanceMinor: 50_000 }} invoices={[sale]} vouchers={[]} onClose={() => {}} />);
    expect(screen.getByText('جاري التحقق من السجل السحابي الكامل...')).toBeTruthy();
    // until the backend answers, the older sale is absorbed in the opening balance
    expect(cellsOf('الرصيد الافتتاحي قبل الفترة').at(-1)).toContain('20,000');

    await act(async () => {
      // The older unpaid sale of 20,000 accounts for the rest, so the opening balance falls from
      // 20,000 to 0.
      answerInvoices({
        data: [{ id: 'old', invoice_number: 7, company_id: company.id, customer_id: 'cu1', currency: 'SYP', net_total_minor: 20_000, paid_minor: 0, business_date: '2026-01-05', created_at: '2026-01-05T09:00:00Z', status: 'posted' }],
        error: null,
      });
    });
    await waitFor(() => expect(screen.queryByText('جاري التحقق من السجل السحابي الكامل...')).toBeNull());
    expect(screen.getByText('#7')).toBeTruthy();
    expect(cellsOf('الرصيد الافتتاحي قبل الفترة').at(-1)).toMatch(/^0\s*ل\.س$/);
  });

  it('the period presets set the bounds; a last day before the movements shows both balances', async () => {
    render(<CustomerStatement company={company} customer={shop} invoices={[sale]} vouchers={[]} onClose={() => {}} />);
    const to = screen.getByLabelText('إلى تاريخ') as HTMLInputElement;
    expect([(screen.getByLabelText('من تاريخ') as HTMLInputElement).value, to.value]).toEqual(['', today]);
    // The only sale is dated today, so ending the period in 2020 leaves no movement in it, and the
    // end-of-period balance appears beside the current one.
    fireEvent.change(to, { target: { value: '2020-01-01' } });
    expect(screen.getByText('الرصيد بنهاية الفترة المحددة')).toBeTruthy();
    expect(screen.getByText('لا توجد حركات مسجلة ضمن الفترة المحددة.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'آخر 30 يوم' }));
    expect(to.value).toBe(today);
    expect((screen.getByLabelText('من تاريخ') as HTMLInputElement).value).not.toBe('');
    expect(screen.getByText('الرصيد المستحق الحالي')).toBeTruthy();
  });
});

describe('readStatementCloudHistory', () => {
  const client = fakeClient() as unknown as SupabaseClient;

  it('reads both tables of the shop, newest first, at most 2,000 rows each', async () => {
    backend.answers = { invoices: { data: [], error: null }, payment_vouchers: { data: [], error: null } };
    // `customers` has no answer set, so the result carries no `balanceMinor`, yet the read is
    // still made and shows up third in the calls.
    expect(await readStatementCloudHistory(client, 'c1', 'cu1')).toEqual({ invoices: [], vouchers: [] });
    expect(backend.calls.map((c) => c.table)).toEqual(['invoices', 'payment_vouchers', 'customers']);
    // Only the two list reads share these steps; the balance read has its own, checked in the next
    // test.
    for (const call of backend.calls.slice(0, 2)) {
      expect(call.steps).toEqual([
        ['select', '*'],
        ['eq', 'company_id', 'c1'],
        ['eq', 'customer_id', 'cu1'],
        ['order', 'created_at', { ascending: false }],
        ['limit', 2000],
      ]);
    }
  });

  it('reads the shop’s balance beside the lists', async () => {
    backend.answers = { invoices: { data: [], error: null }, payment_vouchers: { data: [], error: null }, customers: { data: [{ balance_minor: 1_500 }], error: null } };
    expect(await readStatementCloudHistory(client, 'c1', 'cu1')).toEqual({ invoices: [], vouchers: [], balanceMinor: 1_500 });
    expect(backend.calls[2].steps).toEqual([['select', 'balance_minor'], ['eq', 'company_id', 'c1'], ['eq', 'id', 'cu1'], ['limit', 1]]);
  });

  // The vouchers answer is good in both cases. An error answer still lets them through, while a
  // rejection discards them too, so the caller gets an empty object rather than an exception.
  it.each([
    ['an error answer leaves only its own side absent', { data: null, error: { message: 'x' } }, { vouchers: [] }],
    ['a rejected request leaves both absent', new Error('offline'), {}],
  ])('%s', async (_case, invoicesAnswer, expected) => {
    backend.answers = { invoices: invoicesAnswer, payment_vouchers: { data: [], error: null } };
    expect(await readStatementCloudHistory(client, 'c1', 'cu1')).toEqual(expected);
  });
});
