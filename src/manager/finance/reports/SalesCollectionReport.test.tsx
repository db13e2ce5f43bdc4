// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { todayBusinessDate } from '../../../core/domain/dates';
import { DriverReport } from './DriverReport';
import { SalesCollectionReport } from './SalesCollectionReport';
import { company, driver, expense, invoice, voucher } from './testing/reportFixtures';

// Real time is restored after each test, because one test freezes the date and the driver test
// further down reads today's.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * A function and not a constant, so each call finds the inputs of the tree now on the page. The
 * order is start, then end.
 */
const dateInputs = () => [screen.getByLabelText('من تاريخ'), screen.getByLabelText('إلى تاريخ')] as HTMLInputElement[];

describe('SalesCollectionReport', () => {
  // One invoice on each end of the period, with different totals, so a count or a sum shows which
  // of them was taken.
  const invoices = [
    invoice({ id: 'a', invoiceNumber: 11, businessDate: '2026-03-02', netTotalMinor: 10_000, paidMinor: 10_000 }),
    invoice({ id: 'b', invoiceNumber: 12, businessDate: '2026-03-09', netTotalMinor: 5_000 }),
  ];
  // Shared defaults; a test overrides single fields by writing them after the spread.
  const props = { company, dateStr: '2026-03-02', initialToDate: '2026-03-09', invoices, vouchers: [], expenses: [], onClose: () => {} };

  it('a cleared input falls back to the opener\u2019s day, and a reversed period is swapped while the inputs keep what was typed', () => {
    render(<SalesCollectionReport {...props} />);
    const [from, to] = dateInputs();
    expect([from.value, to.value]).toEqual(['2026-03-02', '2026-03-09']);
    expect(screen.getByRole('dialog', { name: 'تقرير الفترة (2026-03-02 إلى 2026-03-09)' })).toBeTruthy();

    // The end falls back to the opener's 2026-03-09, so the title does not change although the
    // input is now empty.
    fireEvent.change(to, { target: { value: '' } });
    expect(screen.getByRole('dialog', { name: 'تقرير الفترة (2026-03-02 إلى 2026-03-09)' })).toBeTruthy();
    // The start is moved past the coming end on purpose. With 2026-03-09 to 2026-03-05 typed, the
    // report covers the 5th to the 9th, which leaves out the invoice of the 2nd and keeps the one
    // of the 9th.
    fireEvent.change(from, { target: { value: '2026-03-09' } });
    fireEvent.change(to, { target: { value: '2026-03-05' } });
    expect(from.value).toBe('2026-03-09');
    expect(screen.getByRole('dialog', { name: 'تقرير الفترة (2026-03-05 إلى 2026-03-09)' })).toBeTruthy();
    expect(screen.getByText('سجل الفواتير الفعالة (1)')).toBeTruthy();
  });

  it('follows the live records: a voided invoice leaves the list and the totals at once', () => {
    const { rerender } = render(<SalesCollectionReport {...props} />);
    expect(screen.getByText('سجل الفواتير الفعالة (2)')).toBeTruthy();
    // A copy with the new status in a new list, as a live query would deliver it. The count falls
    // from 2 to 1 and the total from 15,000 to 10,000.
    rerender(<SalesCollectionReport {...props} invoices={[invoices[0], { ...invoices[1], status: 'voided' }]} />);
    expect(screen.getByText('سجل الفواتير الفعالة (1)')).toBeTruthy();
    expect(screen.getByText('صافي المبيعات (ل.س)').parentElement?.textContent).toContain('10,000');
  });

  it('"هذا الشهر" on the first of a month is that one day, with the day titles', () => {
    // Only Date is faked; timers keep running, so code that waits on them is not held up.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-04-01T06:00:00Z'));
    render(<SalesCollectionReport {...props} />);
    fireEvent.click(screen.getByRole('button', { name: 'هذا الشهر' }));
    // The month starts on the day itself, so both ends are equal and the report takes its one-day
    // titles instead of the period ones.
    expect(dateInputs().map((i) => i.value)).toEqual(['2026-04-01', '2026-04-01']);
    expect(screen.getByRole('dialog', { name: 'تقرير اليوم — 2026-04-01' })).toBeTruthy();
    expect(screen.getByText('التقرير اليومي للمبيعات والتحصيل')).toBeTruthy();
    expect(screen.getByText('لا توجد فواتير مسجلة في هذه الفترة.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'آخر 7 أيام' }));
    // Seven days counting both ends: 26 to 31 March are six and 1 April is the seventh, so the
    // range also crosses a month.
    expect(dateInputs().map((i) => i.value)).toEqual(['2026-03-26', '2026-04-01']);
  });

  it('shows the expense strip only in the currencies spent', () => {
    // Without an end date the report covers the single day given. The expense and the receipt name
    // no date, so they rely on the fixtures' default day being this one.
    render(<SalesCollectionReport {...props} dateStr="2026-03-10" initialToDate={undefined} expenses={[expense({ id: 'e', amountMinor: 2_500 })]} vouchers={[voucher({ id: 'v', source: 'manager_hq', collectedByName: 'المدير', amountMinor: 1_000 })]} />);
    const strip = screen.getByText(/إجمالي مصاريف المندوبين المخصومة خلال الفترة \(1 بند\)/).parentElement!;
    expect(strip.textContent).toContain('2,500');
    // The only expense is in pounds, so a dollar sign would mean that a zero dollar amount was
    // drawn.
    expect(strip.textContent).not.toContain('$');
    // The suffix comes from the receipt's source: it was collected at the office and not by a
    // driver.
    expect(screen.getByText('المدير (الإدارة)')).toBeTruthy();
  });
});

describe('DriverReport', () => {
  it('shows a negative cash to hand in with a true minus, and no dollar line for a pounds-only driver', () => {
    // Taken from the app's own function, so the period, the invoice and the expense share one day
    // whenever the test runs.
    const today = todayBusinessDate();
    render(
      <DriverReport
        company={company}
        driver={driver({ vehicleName: undefined })}
        fromDate={today}
        toDate={today}
        invoices={[invoice({ id: 'a', businessDate: today, netTotalMinor: 5_000, paidMinor: 1_000 })]}
        expenses={[expense({ id: 'e', businessDate: today, amountMinor: 3_000 })]}
        onClose={() => {}}
      />,
    );
    const cash = screen.getByText('صافي النقد الواجب تسليمه').parentElement!;
    // 1,000 paid less 3,000 spent is −2,000; the 4,000 still owed on the invoice is not cash. The
    // expected sign is the true minus character, and a plain hyphen would fail here.
    expect(cash.textContent).toContain('−2,000');
    expect(cash.textContent).not.toContain('$');
    // No receipts are passed, so the count is zero and the label speaks of cash only.
    expect(screen.getByText('المقبوضات (نقدية) والمصاريف')).toBeTruthy();
    // The exact match also proves that a driver without a vehicle name adds nothing to the
    // subtitle.
    expect(document.querySelector('.vq-report-subtitle')?.textContent).toBe(`الفترة من ${today} إلى ${today}`);
    expect(screen.getByText('سجل مصاريف المندوب المخصومة (1)')).toBeTruthy();
  });
});
