// Value displays: every number sits in its own isolated left-to-right run (vq-num), its unit word after it.
import { isValidElement, type ReactNode } from 'react';
import { Check, RefreshCw, TriangleAlert, WifiOff } from 'lucide-react';
import type { CurrencyCode, SaleUnit, SyncState } from '../../core/db/records';
import {
  dateTimeDisplay,
  exchangeRateRun,
  isolatedPieces,
  moneyRun,
  plainValueText,
  quantityRun,
  recordSyncLook,
  splitNumberUnit,
  type DateTimeMode,
  type ValueRun,
} from './valueText';
import { cx } from './cx';

/**
 * The bdi element keeps the run from affecting the order of the text around it, and dir="ltr"
 * holds signs and separators in place inside a right-to-left line.
 */
export function NumRun({ children, className }: { children: ReactNode; className?: string }) {
  return (
    <bdi dir="ltr" className={cx('vq-num', className)}>
      {children}
    </bdi>
  );
}

/**
 * A sentence whose dates, times, codes and signed numbers each read as their own left-to-right run:
 * the one way a value is written inside Arabic text (notifications, toasts, hints, confirmations).
 */
export function IsolatedText({ text, className }: { text: string | null | undefined; className?: string }) {
  // Null, undefined and the empty string all draw nothing, not even the wrapper span.
  if (!text) return null;
  // Pieces keep their order and text, so joined together they still read as the original sentence.
  // Index keys suffice because the pieces hold no state.
  const pieces = isolatedPieces(text).map((p, i) => (p.isolated ? <NumRun key={i}>{p.text}</NumRun> : p.text));
  // Without a class the pieces join the parent's text directly, with no extra element around them.
  return className ? <span className={className}>{pieces}</span> : <>{pieces}</>;
}

/**
 * The unit stays outside the left-to-right run so that an Arabic word follows the direction of the
 * line. An empty unit draws no span, as with dollars, whose sign is inside the run.
 */
function RunWithUnit({ value, className }: { value: ValueRun; className?: string }) {
  return (
    <span className={cx('vq-value', className)}>
      <NumRun>{value.run}</NumRun>
      {value.unit && <span className="vq-unit">{value.unit}</span>}
    </span>
  );
}

/**
 * The scale of value depends on the currency: 250 in USD reads $2.50, while -1234 in SYP reads
 * 1,234 with a minus sign before it and ل.س after it.
 */
export function MoneyText({ value, cur, showSign = false, className }: { value: number; cur: CurrencyCode | string; showSign?: boolean; className?: string }) {
  return <RunWithUnit value={moneyRun(value, cur, showSign)} className={className} />;
}

/**
 * Both amounts default to 0, so a caller passes the one that fits the unit: "kg" with
 * quantityMilli 1500 shows 1.500 and كغ.
 */
export function QuantityText({
  unit,
  quantity = 0,
  quantityMilli = 0,
  className,
}: {
  unit: SaleUnit | string;
  quantity?: number;
  quantityMilli?: number;
  className?: string;
}) {
  return <RunWithUnit value={quantityRun(unit, quantity, quantityMilli)} className={className} />;
}

/**
 * Two separate runs with the equals sign between them, so each side is isolated by itself: 11500
 * gives 1$ = 11,500 ل.س.
 */
export function ExchangeRateText({ sypPerUsd, className }: { sypPerUsd: number; className?: string }) {
  return (
    <span className={cx('vq-value', className)}>
      <NumRun>1$</NumRun>
      <span className="vq-unit">=</span>
      <NumRun>{exchangeRateRun(sypPerUsd)}</NumRun>
      <span className="vq-unit">ل.س</span>
    </span>
  );
}

export function DateTimeText({ iso, mode = 'datetime', className }: { iso?: string | null; mode?: DateTimeMode; className?: string }) {
  return <NumRun className={className}>{dateTimeDisplay(iso, mode)}</NumRun>;
}

/**
 * Blank text is shown as a dash, so an empty field still has something visible in its place.
 */
export function PlainValue({ value, className }: { value?: string | number | null; className?: string }) {
  return <NumRun className={className}>{plainValueText(value)}</NumRun>;
}

/**
 * Only a string child can be split into number and unit, as "12 كغ" is. Numbers, elements and
 * strings that splitNumberUnit finds no split for are wrapped whole in one run.
 */
export function NumberText({ children, className }: { children?: ReactNode; className?: string }) {
  if (typeof children === 'string' && !isValidElement(children)) {
    const split = splitNumberUnit(children);
    if (split) return <RunWithUnit value={split} className={className} />;
  }
  return <NumRun className={className}>{children}</NumRun>;
}

export function RecordSyncBadge({ state, compact = false, className }: { state?: SyncState | string | null; compact?: boolean; className?: string }) {
  const look = recordSyncLook(state);
  // An icon name other than the three tested here falls through to the offline icon, so a new one
  // in recordSyncLook needs its own branch.
  const Icon = look.icon === 'check' ? Check : look.icon === 'syncing' ? RefreshCw : look.icon === 'warning' ? TriangleAlert : WifiOff;
  // The img role makes the badge one unit named by aria-label, which is why the visible text is
  // hidden from screen readers: it would repeat the name.
  return (
    <span className={cx('vq-badge', `vq-badge-${look.tone}`, 'vq-sync-badge', className)} title={look.text} aria-label={look.text} role="img">
      <Icon size={14} aria-hidden="true" className={look.icon === 'syncing' ? 'vq-spin' : undefined} />
      {!compact && <span aria-hidden="true">{look.text}</span>}
    </span>
  );
}
