/*
 * Draws an on/off switch as a button with the switch role. The parent owns the value: a press
 * reports the opposite of checked through onChange, and the knob moves only once the parent passes
 * the new value back.
 */
import { haptic } from './haptic';
import { cx } from './cx';

export interface ToggleSwitchProps {
  checked: boolean;
  onChange: (next: boolean) => void;
  disabled?: boolean;
  label: string;
  id?: string;
  className?: string;
}

export function ToggleSwitch({ checked, onChange, disabled = false, label, id, className }: ToggleSwitchProps) {
  return (
    <button
      type="button"
      id={id}
      role="switch"
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      className={cx('vq-switch', checked && 'vq-switch-on', className)}
      onClick={() => {
        haptic(8);
        onChange(!checked);
      }}
    >
      <span className="vq-switch-track" aria-hidden="true">
        <span className="vq-switch-knob" />
      </span>
    </button>
  );
}
