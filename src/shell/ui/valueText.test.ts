/*
 * Pins the exact strings the value displays produce, mostly as tables of input and expected
 * output. Number cases check rounding, grouping, sign and the separate unit word, with unusable
 * numbers reading as zero. Date cases check the fixed UTC+3 shift and the dash for unusable input,
 * and the last group checks which parts of a sentence are isolated as left-to-right runs.
 */
import { describe, expect, it } from 'vitest';
import { dateTimeDisplay, exchangeRateRun, isolatedPieces, isolatedRunsText, localDateTimeParts, moneyRun, plainValueText, quantityRun, recordSyncLook, splitNumberUnit } from './valueText';

describe('moneyRun', () => {
  // USD amounts are whole cents, so 5 reads $0.05, while SYP amounts have no decimals. A currency
  // other than USD falls back to SYP, and the plus sign needs a value above zero.
  it.each([
    [-1234, 'SYP', false, '\u22121,234', 'ل.س'],
    [250, 'USD', true, '+$2.50', null],
    [5, 'USD', false, '$0.05', null],
    [123456789, 'USD', false, '$1,234,567.89', null],
    [-250, 'USD', true, '\u2212$2.50', null],
    [Number.NaN, 'SYP', false, '0', 'ل.س'],
    [Number.POSITIVE_INFINITY, 'SYP', true, '0', 'ل.س'],
    [12.5, 'SYP', false, '13', 'ل.س'],
    [1000, 'EUR', false, '1,000', 'ل.س'],
    [0, 'SYP', true, '0', 'ل.س'],
  ])('%s %s (sign %s) reads %s', (value, cur, showSign, run, unit) => {
    expect(moneyRun(value, cur, showSign)).toEqual({ run, unit });
  });
});

describe('quantityRun', () => {
  // For kg only the thousandths count, and for other units only the quantity: 249.6 thousandths
  // round to 250 and read 0.250.
  it.each([
    ['kg', 0, 1500, '1.500', 'كغ'],
    ['kg', 0, 250, '0.250', 'كغ'],
    ['kg', 0, 1234567, '1,234.567', 'كغ'],
    ['kg', 0, 249.6, '0.250', 'كغ'],
    ['piece', 2.6, 0, '3', 'قطعة'],
    ['carton', 1200, 0, '1,200', 'كرتونة'],
    ['piece', Number.NaN, 0, '0', 'قطعة'],
    ['kg', 0, Number.NaN, '0.000', 'كغ'],
  ])('%s %s / %s thousandths reads %s %s', (unit, quantity, milli, run, word) => {
    expect(quantityRun(unit, quantity, milli)).toEqual({ run, unit: word });
  });

  it('reads the exchange rate rounded and grouped, 0 when not a number', () => {
    expect(exchangeRateRun(11500.4)).toBe('11,500');
    expect(exchangeRateRun(Number.NaN)).toBe('0');
  });
});

describe('dateTimeDisplay', () => {
  // An instant moves by three hours before it is split, so 22:30Z on 31 December reads 01:30 on 1
  // January. A bare date is not shifted and has no clock, hence the dash in time mode. 2024-02-30
  // would roll over into March, so it is rejected.
  it.each([
    ['2024-05-01T10:00:00Z', 'datetime', '2024-05-01 13:00'],
    ['2024-12-31T22:30:00Z', 'datetime', '2025-01-01 01:30'],
    ['2024-12-31T22:30:00Z', 'date', '2025-01-01'],
    ['2024-12-31T22:30:00Z', 'time', '01:30'],
    ['2024-05-01', 'datetime', '2024-05-01'],
    ['2024-05-01', 'date', '2024-05-01'],
    ['2024-05-01', 'time', '—'],
    ['2024-02-30', 'date', '—'],
    ['2024-13-01T10:00:00Z', 'datetime', '—'],
    ['not a date', 'datetime', '—'],
    ['2024-05-01T10:00:00 +03:00', 'datetime', '2024-05-01 10:00'],
    ['2024-05-01T10:00:00', 'time', '10:00'],
    ['   ', 'datetime', '—'],
  ] as const)('%s in %s mode reads %s', (iso, mode, expected) => {
    expect(dateTimeDisplay(iso, mode)).toBe(expected);
  });

  it('treats a missing or non-text value as a dash', () => {
    expect(dateTimeDisplay(undefined)).toBe('—');
    expect(dateTimeDisplay(null)).toBe('—');
    // A valid millisecond instant still gives a dash, because only strings are accepted here.
    expect(dateTimeDisplay(1714557600000)).toBe('—');
  });

  it('reads the parts of an instant at UTC+3 whatever the device zone', () => {
    // 21:05 plus three hours is 00:05 the next day; the shifted instant is read with UTC getters,
    // so the device zone never enters.
    expect(localDateTimeParts(Date.UTC(2024, 0, 1, 21, 5))).toEqual({ datePart: '2024-01-02', timePart: '00:05' });
  });
});

describe('splitNumberUnit', () => {
  // The unit must follow a blank and end the text. Everything before it stays in the run,
  // including a leading word.
  it.each([
    ['12 كغ', { run: '12', unit: 'كغ' }],
    ['12كغ', null],
    ['منذ 5 د', { run: 'منذ 5', unit: 'د' }],
    ['  1,500 ل.س ', { run: '1,500', unit: 'ل.س' }],
    ['3.5 كم', { run: '3.5', unit: 'كم' }],
    ['42', null],
    ['20 USD', { run: '20', unit: 'USD' }],
  ])('%j', (text, expected) => {
    expect(splitNumberUnit(text)).toEqual(expected);
  });
});

describe('plain values and record badges', () => {
  // Zero is a real value and must not turn into the dash.
  it.each([
    ['0944 118 302', '0944 118 302'],
    ['   ', '—'],
    [null, '—'],
    [undefined, '—'],
    [0, '0'],
  ])('%j shows %j', (value, expected) => {
    expect(plainValueText(value)).toBe(expected);
  });

  // Unknown or missing states share the saved-on-device look. The icon is not compared, since
  // toMatchObject checks only the listed keys.
  it.each([
    ['synced', 'وصلت للإدارة', 'brand'],
    ['syncing', 'جارٍ الإرسال', 'info'],
    ['needs_attention', 'بانتظار إعادة الإرسال', 'danger'],
    ['offline_saved', 'محفوظة على الجهاز', 'warn'],
    [undefined, 'محفوظة على الجهاز', 'warn'],
  ])('%s reads %s', (state, text, tone) => {
    expect(recordSyncLook(state)).toMatchObject({ text, tone });
  });
});

describe('isolatedPieces', () => {
  const runs = (text: string) => isolatedPieces(text).filter((p) => p.isolated).map((p) => p.text);
  // A run must end on a letter, digit, $ or %, so the colon after a date stays outside it. Bare
  // counts such as 3 and words without digits are not isolated, and a hyphen with blanks around it
  // does not join two dates.
  it.each([
    ['رامي الحلبي سلّم صندوق يوم 2026-12-27: 19,500', ['2026-12-27', '19,500']],
    ['الفرق: -500 ل.س', ['-500']],
    ['الفرق: \u2212500', ['\u2212500']],
    ['زيادة +1,250', ['+1,250']],
    ['فاتورة جديدة #1006 (INV-1006)', ['#1006', 'INV-1006']],
    ['أُرسلت في 2026-12-27 04:05 من الجهاز', ['2026-12-27 04:05']],
    ['الفترة 2026-01-01 - 2026-01-31', ['2026-01-01', '2026-01-31']],
    ['سعر 1$ = 11,500 ل.س و $0.00', ['1$', '11,500', '$0.00']],
    ['الصنف BEV-001 بسعر 3.5', ['BEV-001', '3.5']],
    ['اكتب 3 أحرف على الأقل', []],
    ['تصدير CSV وطباعة PDF', []],
    ['بقالية-الأمل', []],
    ['', []],
  ])('%s', (text, expected) => {
    expect(runs(text)).toEqual(expected);
    // Skipped matches must fall into the next plain piece, so that joining the pieces gives back
    // the text unchanged.
    expect(isolatedPieces(text).map((p) => p.text).join('')).toBe(text);
  });

  it('writes the runs between isolate marks where markup cannot go', () => {
    expect(isolatedRunsText('يوم 2026-12-27: -500')).toBe('يوم \u20662026-12-27\u2069: \u2066-500\u2069');
  });
});
