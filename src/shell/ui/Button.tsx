// The shared button; sets no type, so inside a form it submits unless the caller says otherwise.
import type { ButtonHTMLAttributes } from 'react';
import { cx } from './cx';

export type ButtonVariant = 'primary' | 'obsidian' | 'gold' | 'secondary' | 'outline' | 'ghost' | 'danger';
export type ButtonSize = 'sm' | 'md' | 'lg';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  fullWidth?: boolean;
}

export function Button({ variant = 'primary', size = 'md', fullWidth = false, className, children, ...rest }: ButtonProps) {
  return (
    <button
      {...rest}
      className={cx('vq-btn', `vq-btn-${variant}`, `vq-btn-${size}`, fullWidth && 'vq-btn-full', className)}
    >
      {children}
    </button>
  );
}
