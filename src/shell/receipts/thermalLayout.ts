// The thermal receipt's layout as data: every text, rule and box with its position, and the exact
// canvas height. Pure, so the height and order of a receipt are testable without a canvas; the
// renderer only replays the operations.
import type { Company } from '../../core/db/records';
import type { ReceiptItem, ReceiptModel } from '../../core/domain/invoiceRules';
import { formatMoney } from '../../core/domain/money';
import { UiStrings } from '../ui/UiStrings';
import { wrapTextToWidth, type MeasureContext } from './textWrap';
import type { ThermalWidthPx } from './thermalWidth';

/**
 * A code or number kept as one left-to-right run inside right-to-left text: without the isolate,
 * the bidi rules turn "#1042" after an Arabic word into "1042#" on paper.
 */
export function ltrRun(text: string): string {
  // U+2066 opens the isolate and U+2069 closes it; the two must stay paired. Neither is visible on
  // paper.
  return `\u2066${text}\u2069`;
}

export const THERMAL_FONT_FAMILY = 'Tajawal, system-ui, sans-serif';
export const BONUS_NAME_SUFFIX = ' (بونص)';
export const BONUS_QTY_SUFFIX = ' - مجاناً';

export type ThermalTextOp = {
  kind: 'text';
  text: string;
  /**
   * Which point this is depends on align: the text's right edge, left edge or middle.
   */
  x: number;
  /**
   * The baseline, not the top: the renderer draws with an alphabetic baseline.
   */
  y: number;
  align: 'left' | 'right' | 'center';
  direction: 'rtl' | 'ltr';
  font: string;
  /**
   * Passed to fillText, which squeezes wider text into this width instead of wrapping it, so it
   * never changes the height.
   */
  maxWidth?: number;
};
export type ThermalRuleOp = { kind: 'rule'; y: number; x1: number; x2: number; lineWidth: number; dashed: boolean };
export type ThermalBoxOp = { kind: 'box'; x: number; y: number; w: number; h: number; lineWidth: number };
/**
 * drawLayout draws whatever is neither text nor rule as a box, so a new kind needs its own branch
 * there.
 */
export type ThermalOp = ThermalTextOp | ThermalRuleOp | ThermalBoxOp;

export interface ThermalLayout {
  widthPx: ThermalWidthPx;
  heightPx: number;
  scale: number;
  ops: ThermalOp[];
}

export interface ThermalLayoutInput {
  model: ReceiptModel;
  company: Pick<Company, 'name' | 'address' | 'phone' | 'invoiceFooterNote'>;
  widthPx: ThermalWidthPx;
  /** The receipt's date as it is printed. */
  dateText: string;
  /** Measures text in the font set on it; the scratch canvas in the browser. */
  measure: MeasureContext;
}

export function thermalScale(widthPx: ThermalWidthPx): number {
  // Less than the paper's own ratio of 1.5 (576 / 384), so the wide paper gets larger type and
  // also more text on a line.
  return widthPx === 576 ? 1.24 : 1;
}

export function thermalFont(weight: 700 | 800, sizePx: number): string {
  return `${weight} ${sizePx}px ${THERMAL_FONT_FAMILY}`;
}

export function currencyNameAr(currency: string): string {
  return currency === 'SYP' ? 'ليرة سورية' : 'دولار أمريكي';
}

/** "3 كرتونة × 1,500", or "2 قطعة - مجاناً" for a bonus item. */
export function thermalQtyText(item: ReceiptItem, bonus: boolean, currency: ReceiptModel['currency']): string {
  const base = `${item.qtyDisplay} ${item.unitLabel}`;
  // The price carries no symbol because the header names the currency. Returns pass bonus as false
  // and so show a price.
  return bonus ? `${base}${BONUS_QTY_SUFFIX}` : `${base} × ${formatMoney(item.unitPriceMinor, currency, false)}`;
}

export function layoutThermalReceipt(input: ThermalLayoutInput): ThermalLayout {
  const { model, company, widthPx, dateText, measure } = input;
  const s = UiStrings.invoice;
  const scale = thermalScale(widthPx);
  // Turns design units into whole dots: at 1.24, u(24) is 29.76 and becomes 30. Both passes must
  // round the same pieces, since u(a) + u(b) can differ from u(a + b).
  const u = (units: number) => Math.round(units * scale);
  const margin = u(12);
  const nameFont = u(23);
  const titleFont = u(16);
  const body = u(16);
  const small = u(14);
  const lh = u(24);
  const gap = u(4);
  const contentW = widthPx - 2 * margin;
  const right = widthPx - margin;
  const left = margin;
  const center = widthPx / 2;
  const currency = model.currency;
  const money = (minor: number) => formatMoney(minor, currency, false);

  // Sets the font first because wrapping measures in whatever font the context holds. The font
  // given here must match the one used for the same lines in pass 2, or they may overrun their
  // width.
  const wrap = (text: string, font: string, maxWidth: number) => {
    measure.font = font;
    return wrapTextToWidth(measure, text, maxWidth);
  };

  // Pass 1: measure every wrapped block in the font it is drawn in.
  const nameLines = wrap(company.name ?? '', thermalFont(800, nameFont), contentW);
  const contact = [company.address, company.phone].map((v) => (v ?? '').trim()).filter(Boolean).join(' - ');
  const contactLines = contact ? wrap(contact, thermalFont(700, small), contentW) : [];
  // The name may take 55% of the width because the date opposite is held to 43%; at 384 dots that
  // is 198 and 154.8 of 360, so they cannot meet. The driver and currency share their row as 62%
  // and 36%.
  const customerLines = wrap(`${s.customerName}: ${model.customerName}`, thermalFont(800, body), contentW * 0.55);
  const driverLines = wrap(`${s.driverName}: ${model.driverName}`, thermalFont(700, body), contentW * 0.62);
  // The bonus suffix is added before wrapping so that its width counts too.
  const itemLines = model.items.map((item) =>
    wrap(item.productName + (item.isBonusFree ? BONUS_NAME_SUFFIX : ''), thermalFont(800, body), contentW),
  );
  const returnLines = model.returns.map((item) => wrap(`[${s.returnTag}] ${item.productName}`, thermalFont(800, body), contentW));
  const note = (company.invoiceFooterNote ?? '').trim();
  const noteLines = note ? wrap(note, thermalFont(700, small), contentW) : [];

  // From here the sum repeats, step by step, how pass 2 moves y. A spacing changed in one pass
  // must change in the other, or the receipt is cut off or ends in blank paper.
  let height = margin + nameFont;
  height += nameLines.length * lh + contactLines.length * lh + u(12) + lh;
  height += Math.max(1, customerLines.length) * lh + gap;
  height += Math.max(1, driverLines.length) * lh + gap;
  height += lh - 2 + u(10) + lh;
  // A one-line item at scale 1 takes 24 + 24 + 4 + 6 = 58 dots: name, quantity row, gap and the
  // space around its dashed rule.
  for (const lines of [...itemLines, ...returnLines]) height += Math.max(1, lines.length) * lh + lh + gap + u(6);
  height += gap + lh;
  // One share for each of the four summary rows; adding or removing a row changes this factor.
  height += 4 * (lh + gap);
  height += u(6) + (lh + u(14)) + u(6);
  if (noteLines.length > 0) height += noteLines.length * lh + u(6);
  height += lh;
  // Before this the sum equals the brand line's baseline; the last 18 units are the bottom margin,
  // as in 503 + 18 = 521.
  const heightPx = Math.ceil(height + u(18));

  // Pass 2: the drawing, top to bottom.
  const ops: ThermalOp[] = [];
  // Text is right-to-left unless told otherwise. Amounts ask for ltr, because in a right-to-left
  // run the leading sign of "-4,000" would land after the digits.
  const text = (t: string, x: number, yy: number, align: ThermalTextOp['align'], font: string, maxWidth?: number, direction: 'rtl' | 'ltr' = 'rtl') =>
    ops.push({ kind: 'text', text: t, x, y: yy, align, direction, font, ...(maxWidth !== undefined ? { maxWidth } : {}) });
  const rule = (yy: number, dashed: boolean, lineWidth = dashed ? 1.5 : 2) =>
    ops.push({ kind: 'rule', y: yy, x1: margin, x2: widthPx - margin, lineWidth, dashed });

  // The first baseline lies one font size below the margin, so the name does not touch the top
  // edge.
  let y = margin + nameFont;
  for (const line of nameLines) { text(line, center, y, 'center', thermalFont(800, nameFont)); y += lh; }
  for (const line of contactLines) { text(line, center, y, 'center', thermalFont(700, small)); y += lh; }
  text(`${s.title} ${ltrRun(model.displayCode)}`, center, y, 'center', thermalFont(800, titleFont));
  y += u(12);
  rule(y, true);
  y += lh;

  // y stays put while the customer lines are drawn, so the date lands on the first line's
  // baseline; only then does y pass the whole block.
  customerLines.forEach((line, i) => text(line, right, y + i * lh, 'right', thermalFont(800, body)));
  text(dateText, left, y, 'left', thermalFont(700, small), contentW * 0.43, 'ltr');
  y += Math.max(1, customerLines.length) * lh + gap;
  driverLines.forEach((line, i) => text(line, right, y + i * lh, 'right', thermalFont(700, body)));
  text(currencyNameAr(currency), left, y, 'left', thermalFont(700, small), contentW * 0.36);
  y += Math.max(1, driverLines.length) * lh + gap;

  rule(y, false);
  y += lh - 2;
  text(`${s.itemCol} / ${s.qtyCol}`, right, y, 'right', thermalFont(800, small), contentW * 0.62);
  text(s.totalCol, left, y, 'left', thermalFont(800, small), contentW * 0.35, 'ltr');
  y += u(10);
  rule(y, false, 1.5);
  y += lh;

  // Draws one item or return and moves the shared y past it, so the calls must run in printing
  // order. The advance must equal the item's share of the height in pass 1.
  const line = (item: ReceiptItem, lines: string[], bonus: boolean, totalText: string) => {
    lines.forEach((l, i) => text(l, right, y + i * lh, 'right', thermalFont(800, body)));
    y += Math.max(1, lines.length) * lh;
    text(thermalQtyText(item, bonus, currency), right, y, 'right', thermalFont(700, small), contentW * 0.62);
    text(totalText, left, y, 'left', thermalFont(800, body), contentW * 0.35, 'ltr');
    y += lh + gap;
    rule(y - u(8), true);
    y += u(6);
  };
  // Wrapped names are matched to items by index, so both lists must keep the same order.
  model.items.forEach((item, i) => line(item, itemLines[i], item.isBonusFree === true, money(item.lineTotalMinor)));
  // The sign is dropped and a hyphen added, so a return stored as 4000 or -4000 prints "-4,000"
  // either way.
  model.returns.forEach((item, i) => line(item, returnLines[i], false, `-${money(Math.abs(item.lineTotalMinor))}`));

  y += gap;
  rule(y, false);
  y += lh;
  const withSymbol = (minor: number) => formatMoney(minor, currency, true);
  const row = (label: string, value: number, bold: boolean) => {
    const font = thermalFont(bold ? 800 : 700, body);
    text(label, right, y, 'right', font, contentW * 0.52);
    text(withSymbol(value), left, y, 'left', font, contentW * 0.45, 'ltr');
    y += lh + gap;
  };
  row(s.netInvoice, model.netTotalMinor, true);
  row(s.previousBalance, model.previousBalanceMinor, false);
  row(s.totalBalance, model.totalBalanceMinor, true);
  row(s.payment, model.paidMinor, true);
  y += u(6);
  // The box starts 18 units above y because y is near the text's baseline. At scale 1 it runs from
  // y - 18 to y + 20 around a baseline at y + 2.
  ops.push({ kind: 'box', x: margin, y: y - u(18), w: contentW, h: lh + u(14), lineWidth: 2 });
  const boxFont = thermalFont(800, u(17));
  text(s.balanceDue, right - 8, y + u(2), 'right', boxFont, contentW * 0.48);
  text(withSymbol(model.newBalanceDueMinor), left + 8, y + u(2), 'left', boxFont, contentW * 0.44, 'ltr');
  y += lh + u(14) + u(6);

  if (noteLines.length > 0) {
    for (const l of noteLines) { text(l, center, y, 'center', thermalFont(700, small)); y += lh; }
    y += u(6);
  }
  rule(y, true);
  y += lh;
  // y has now reached the height summed in pass 1 before its bottom margin.
  text(s.footerBrand, center, y, 'center', thermalFont(800, small));

  return { widthPx, heightPx, scale, ops };
}
