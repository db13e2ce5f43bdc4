/*
 * Shows a title with an optional icon, description and action, leaving out the wrapper of a part
 * that is not given. The icon may be a component, which is instantiated here, or a ready node,
 * which is placed as it is.
 */
import { createElement, isValidElement, type ComponentType, type ReactNode } from 'react';
import { cx } from './cx';

export interface EmptyStateProps {
  icon?: ReactNode | ComponentType<{ size?: number; strokeWidth?: number; 'aria-hidden'?: boolean }>;
  title: ReactNode;
  description?: ReactNode;
  action?: ReactNode;
  className?: string;
}

/**
 * Plain and class components are functions, but memo and forwardRef components are objects
 * carrying $$typeof. Elements carry it too, so they are excluded explicitly.
 */
function isComponent(value: unknown): value is ComponentType<Record<string, unknown>> {
  return typeof value === 'function' || (typeof value === 'object' && value !== null && '$$typeof' in value && !isValidElement(value));
}

export function EmptyState({ icon, title, description, action, className }: EmptyStateProps) {
  let iconNode: ReactNode = null;
  if (icon !== undefined && icon !== null && icon !== false) {
    // Size, stroke and aria-hidden are set only for a component; a ready node keeps its own props.
    iconNode = isComponent(icon) ? createElement(icon, { size: 24, strokeWidth: 1.75, 'aria-hidden': true }) : (icon as ReactNode);
  }
  return (
    <div className={cx('vq-empty', className)}>
      {iconNode !== null && <div className="vq-empty-icon">{iconNode}</div>}
      <p className="vq-empty-title">{title}</p>
      {description && <p className="vq-empty-desc">{description}</p>}
      {action && <div className="vq-empty-action">{action}</div>}
    </div>
  );
}
