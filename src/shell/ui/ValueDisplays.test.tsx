// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { DateTimeText, ExchangeRateText, IsolatedText, MoneyText, NumberText, PlainValue, QuantityText, RecordSyncBadge } from './ValueDisplays';

afterEach(cleanup);

/**
 * Lists the isolated runs in document order with their direction, so a test can check what was
 * isolated apart from the words around it.
 */
function runsOf(container: HTMLElement) {
  return Array.from(container.querySelectorAll('.vq-num')).map((el) => ({ text: el.textContent, dir: el.getAttribute('dir') }));
}

describe('value displays', () => {
  it('isolate the dates and signed numbers of a sentence and keep its words as they are', () => {
    const { container } = render(
      <p dir="rtl">
        <IsolatedText text="رامي سلّم صندوق يوم 2026-12-27: الفرق -500" />
      </p>,
    );
    // The hyphen in -500 stays as typed, since a sentence is only cut into pieces; the money
    // display below writes a real minus sign instead.
    expect(runsOf(container)).toEqual([
      { text: '2026-12-27', dir: 'ltr' },
      { text: '-500', dir: 'ltr' },
    ]);
    expect(container.textContent).toBe('رامي سلّم صندوق يوم 2026-12-27: الفرق -500');
  });

  it('put each number in an isolated left-to-right run with the unit word after it', () => {
    const { container } = render(
      <p dir="rtl">
        <MoneyText value={-1234} cur="SYP" />
      </p>,
    );
    expect(runsOf(container)).toEqual([{ text: '\u22121,234', dir: 'ltr' }]);
    const run = container.querySelector('.vq-num')!;
    expect(run.tagName).toBe('BDI');
    expect(run.nextElementSibling?.textContent).toBe('ل.س');
  });

  it('show USD without a pound word, quantities and rates with theirs', () => {
    const { container } = render(
      <div>
        <MoneyText value={250} cur="USD" showSign />
        <QuantityText unit="kg" quantityMilli={1500} />
        <ExchangeRateText sypPerUsd={11500} />
      </div>,
    );
    expect(runsOf(container).map((r) => r.text)).toEqual(['+$2.50', '1.500', '1$', '11,500']);
    // No spaces stand between runs and units in the text itself, so the expected string is run
    // together.
    expect(container.textContent).toBe('+$2.501.500كغ1$=11,500ل.س');
  });

  it('split a unit word off a text child, and keep other children whole', () => {
    const { container } = render(
      <div>
        <NumberText>12 كغ</NumberText>
        <NumberText>{42}</NumberText>
        <PlainValue value="  " />
        <DateTimeText iso="2024-05-01T10:00:00Z" />
      </div>,
    );
    // Only the string "12 كغ" is split; the number 42 goes through whole. A blank value becomes a
    // dash, and 10:00 UTC is shown as 13:00, three hours ahead.
    expect(runsOf(container).map((r) => r.text)).toEqual(['12', '42', '—', '2024-05-01 13:00']);
  });

  it('give the compact record badge its text as accessible name and tooltip', () => {
    render(<RecordSyncBadge state="needs_attention" compact />);
    const badge = screen.getByRole('img', { name: 'بانتظار إعادة الإرسال' });
    expect(badge.getAttribute('title')).toBe('بانتظار إعادة الإرسال');
    // The compact badge holds only its icon, so the name and tooltip are all that carry the state.
    expect(badge.textContent).toBe('');
  });
});
