// The chat-bubble glyph beside WhatsApp links; decorative only.
import { cx } from './cx';

/**
 * Strokes use currentColor, so the icon takes the colour of the surrounding text, and size scales
 * the 24-unit drawing. It is hidden from screen readers, so the link around it needs its own name.
 */
export function WhatsAppIcon({ size = 18, className }: { size?: number; className?: string }) {
  return (
    <svg
      className={cx('vq-wa-icon', className)}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <path d="M3.5 20.5l1.3-4.1A8.5 8.5 0 1 1 8 19.6z" />
      <path d="M9 9.5c0 3 2.5 5.5 5.5 5.5l1.2-1.3-1.9-1-0.9 0.8c-1-0.4-1.9-1.3-2.3-2.3l0.8-0.9-1-1.9z" />
    </svg>
  );
}
