/*
 * Draws a button that flips the app-wide theme through the app context and keeps no state of its
 * own. Icon, tooltip and label name the theme a press leads to, so dark mode shows the sun.
 */
import { Moon, Sun } from 'lucide-react';
import { useApp } from '../appContext';
import { haptic } from './haptic';
import { cx } from './cx';

export function ThemeToggle({ className }: { className?: string }) {
  const { theme, toggleTheme } = useApp();
  const dark = theme === 'dark';
  return (
    <button
      type="button"
      className={cx('vq-icon-btn vq-theme-toggle', className)}
      title={dark ? 'الوضع النهاري عالي التباين' : 'الوضع الليلي عالي التباين'}
      aria-label={dark ? 'التبديل للوضع النهاري' : 'التبديل للوضع الليلي'}
      onClick={() => {
        haptic(8);
        toggleTheme();
      }}
    >
      {dark ? <Sun size={20} aria-hidden="true" className="vq-gold" /> : <Moon size={20} aria-hidden="true" />}
    </button>
  );
}
