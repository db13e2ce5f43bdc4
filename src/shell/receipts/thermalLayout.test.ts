/*
 * Checks the receipt layout as plain data: canvas height, baselines and printed strings, with no
 * canvas involved. Each case varies a small base model or company, lays it out with a fake text
 * measurer and looks at the resulting text operations. Because that measurer gives each character
 * a fixed width, line counts and heights can be worked out by hand. The last suite tests the
 * wrapping helpers directly with the same measurer.
 */
import { describe, expect, it } from 'vitest';
import type { ReceiptItem, ReceiptModel } from '../../core/domain/invoiceRules';
import { layoutThermalReceipt, thermalScale, type ThermalTextOp } from './thermalLayout';
import { breakWordToWidth, wrapTextToWidth, type MeasureContext } from './textWrap';

/** Every character is half the font size wide: predictable wrapping without a canvas. */
function fakeMeasure(): MeasureContext {
  return {
    font: '16px x',
    // Must stay a method that reads this.font, because the layout sets a new font on the object
    // before each block it wraps. From "800 16px Tajawal" the pattern takes 16, not the weight,
    // which gives 8 px a character. Spreading the text counts code points, so an emoji counts
    // once.
    measureText(text: string) {
      const size = Number(/(\d+)px/.exec(this.font)?.[1] ?? 16);
      return { width: [...text].length * size * 0.5 };
    },
  };
}

function item(name: string, extra: Partial<ReceiptItem> = {}): ReceiptItem {
  return { productName: name, unit: 'carton', unitLabel: 'كرتونة', quantity: 2, qtyDisplay: '2', unitPriceMinor: 1500, lineTotalMinor: 3000, ...extra };
}

function model(extra: Partial<ReceiptModel> = {}): ReceiptModel {
  return {
    invoiceNumber: 1001, displayCode: '#1001', createdAt: '2026-03-01T09:30:00Z', customerName: 'بقالة', driverName: 'سامر', currency: 'SYP',
    items: [item('سكر')], returns: [], grossSalesMinor: 3000, returnsTotalMinor: 0, netTotalMinor: 3000, previousBalanceMinor: 500,
    totalBalanceMinor: 3500, paidMinor: 1000, newBalanceDueMinor: 2500, ...extra,
  };
}

const company = { name: 'شركة', address: 'السويداء', phone: '0944123456', invoiceFooterNote: '' };
const layout = (m: ReceiptModel, c: Partial<typeof company> = {}, widthPx: 384 | 576 = 384) =>
  layoutThermalReceipt({ model: m, company: { ...company, ...c }, widthPx, dateText: '2026-03-01 12:30', measure: fakeMeasure() });
const texts = (l: ReturnType<typeof layout>) => l.ops.filter((op): op is ThermalTextOp => op.kind === 'text');

describe('layoutThermalReceipt', () => {
  it.each([
    [384, 1, 521],
    [576, 1.24, 649],
  ] as const)('a one-item receipt at %i dots has scale %s and is %i px high', (width, scale, height) => {
    const l = layout(model(), {}, width);
    expect(thermalScale(width)).toBe(scale);
    expect(l.heightPx).toBe(height);
    // the last text (the brand line) sits the closing margin above the bottom: no blank tail
    const last = texts(l).at(-1)!;
    expect(last.text).toBe('صادرة عبر نظام Velqor للتوزيع والمحاسبة');
    // These are the closing 18 units at each scale: 18 × 1 = 18, and 18 × 1.24 = 22.32, rounded to
    // 22.
    expect(l.heightPx - last.y).toBe(width === 384 ? 18 : 22);
  });

  it('grows by exactly one line height per extra wrapped line of an item name', () => {
    const base = layout(model()).heightPx;
    // 360 px of content at 8 px a character: 45 characters a line
    const threeLines = 'كلمة '.repeat(26).trim();
    // Nine four-letter words with their spaces take 44 characters and a tenth would make 49, so 26
    // words fill lines of 9, 9 and 8.
    const grown = layout(model({ items: [item(threeLines)] }));
    expect(grown.heightPx - base).toBe(2 * 24);
    const nameOps = texts(grown).filter((op) => op.text.startsWith('كلمة'));
    expect(nameOps.map((op) => op.y)).toEqual([nameOps[0].y, nameOps[0].y + 24, nameOps[0].y + 48]);
  });

  it('breaks a name without spaces by characters and gives an empty name one line', () => {
    const long = layout(model({ items: [item('س'.repeat(100))] }));
    expect(texts(long).filter((op) => /^س+$/.test(op.text)).map((op) => op.text.length)).toEqual([45, 45, 10]);
    // Wrapping an empty name gives one empty line, so the item is as tall as one with a short
    // name.
    expect(layout(model({ items: [item('')] })).heightPx).toBe(layout(model()).heightPx);
  });

  it('leaves out the contact line and the note block when the company has none', () => {
    const full = layout(model(), { invoiceFooterNote: 'شكراً لتعاملكم' });
    // The phone is a single space: it is trimmed before the parts are joined, so neither a contact
    // line nor a stray " - " remains.
    const bare = layout(model(), { address: '', phone: ' ' });
    expect(layout(model()).heightPx - bare.heightPx).toBe(24);
    // One line of 24 for the note plus the 6 units of space below it.
    expect(full.heightPx - layout(model()).heightPx).toBe(24 + 6);
    expect(texts(bare).some((op) => op.text.includes('السويداء'))).toBe(false);
    expect(texts(full).some((op) => op.text === 'شكراً لتعاملكم')).toBe(true);
    expect(texts(layout(model(), { address: 'السويداء', phone: '0944' })).some((op) => op.text === 'السويداء - 0944')).toBe(true);
  });

  it('prints a receipt of returns only with "-" totals and a negative net', () => {
    const ret = item('زيت', { lineTotalMinor: 4000, unitPriceMinor: 2000 });
    const l = layout(model({ items: [], returns: [ret], netTotalMinor: -4000, totalBalanceMinor: -3500, newBalanceDueMinor: -4500 }));
    const all = texts(l).map((op) => op.text);
    expect(all).toContain('[مر.مبيعات] زيت');
    expect(all).toContain('-4,000');
    expect(all).toContain('2 كرتونة × 2,000');
    // The summary amount starts with the minus sign that formatMoney writes, a different character
    // from the plain hyphen that the layout puts before a returned item's total.
    expect(all).toContain('−4,000 ل.س');
    expect(all.some((t) => t === 'سكر')).toBe(false);
  });

  it('marks bonus items in name and quantity and writes summary amounts with the currency', () => {
    const l = layout(model({ items: [item('شاي', { isBonusFree: true, unitPriceMinor: 0, lineTotalMinor: 0 })], currency: 'USD', netTotalMinor: 0, newBalanceDueMinor: 250 }));
    const all = texts(l).map((op) => op.text);
    expect(all).toContain('شاي (بونص)');
    expect(all).toContain('2 كرتونة - مجاناً');
    // Dollar amounts are held in cents, so 250 prints as $2.50, while 4000 in Syrian pounds prints
    // as 4,000.
    expect(all).toContain('$2.50');
    expect(all).toContain('دولار أمريكي');
  });
});

describe('wrapping', () => {
  it('fills lines greedily and keeps a fitting word whole', () => {
    const m = fakeMeasure(); // 8 px a character at 16 px
    // "aa bb" measures exactly 40, and a width equal to the limit still fits.
    expect(wrapTextToWidth(m, '  aa bb cc dd  ', 40)).toEqual(['aa bb', 'cc dd']);
    expect(wrapTextToWidth(m, '   ', 40)).toEqual(['']);
    expect(breakWordToWidth(m, 'abcde', 40)).toEqual(['abcde']);
    expect(breakWordToWidth(m, 'abcdefghijk', 40)).toEqual(['abcde', 'fghij', 'k']);
    // whole code points: an emoji is never split in half
    expect(breakWordToWidth(m, '😀😀😀', 16)).toEqual(['😀😀', '😀']);
    // a character wider than the limit still makes progress
    expect(breakWordToWidth(m, 'abc', 4)).toEqual(['a', 'b', 'c']);
  });
});
