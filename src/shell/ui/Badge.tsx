/*
 * Renders its children in a span whose class follows the tone, with the caller's class added last.
 */
import type { ReactNode } from 'react';
import { cx } from './cx';

export type BadgeTone = 'neutral' | 'brand' | 'info' | 'warn' | 'danger' | 'obsidian';

export function Badge({ tone = 'neutral', className, children }: { tone?: BadgeTone; className?: string; children?: ReactNode }) {
  return <span className={cx('vq-badge', `vq-badge-${tone}`, className)}>{children}</span>;
}
