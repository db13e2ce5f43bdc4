// The product mark: a rounded square with a white route and a gold pin.
import { useId } from 'react';
import { cx } from './cx';

export interface BrandMarkProps {
  /**
   * Used for both width and height; the drawing keeps its 64-unit view box and scales to fit.
   */
  size?: number;
  /**
   * Paints a black square without gradient or border, and a white pin with a black centre. The
   * route is white in either mode.
   */
  monochrome?: boolean;
  className?: string;
}

/** Gradient ids must be unique per mark and valid in url(#...). */
export function gradientIdFor(instanceId: string): string {
  // React's generated ids can contain colons, which are dropped here: ':r1:' becomes 'vq_grad_r1'.
  return `vq_grad_${instanceId.replace(/[^A-Za-z0-9_-]/g, '')}`;
}

export function BrandMark({ size = 36, monochrome = false, className }: BrandMarkProps) {
  // The same id names the gradient definition and the fill that refers to it, so two marks on one
  // page do not pick up each other's gradient.
  const gradId = gradientIdFor(useId());
  const fill = monochrome ? '#000000' : `url(#${gradId})`;
  return (
    <svg
      className={cx('vq-brand-mark', className)}
      width={size}
      height={size}
      viewBox="0 0 64 64"
      role="img"
      aria-label="Velqor"
      focusable="false"
    >
      {!monochrome && (
        <defs>
          <linearGradient id={gradId} x1="0" y1="0" x2="1" y2="1">
            <stop offset="0" stopColor="#0F172A" />
            <stop offset="1" stopColor="#0D7C66" />
          </linearGradient>
        </defs>
      )}
      <rect x="2" y="2" width="60" height="60" rx="15" fill={fill} stroke={monochrome ? 'none' : 'rgba(255,255,255,0.18)'} strokeWidth="1.5" />
      <path d="M15 20 H49 M32 20 V35 Q32 40 27.5 43.5 L18 50" fill="none" stroke="#FFFFFF" strokeWidth="7" strokeLinecap="round" strokeLinejoin="round" />
      <circle cx="46" cy="45" r="7.5" fill={monochrome ? '#FFFFFF' : '#F5B800'} />
      <circle cx="46" cy="45" r="2.8" fill={monochrome ? '#000000' : '#0F172A'} />
    </svg>
  );
}
