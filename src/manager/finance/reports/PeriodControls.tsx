// The period row of a document's toolbar: two date inputs and optional preset buttons.
import type { ReactNode } from 'react';
import { Button } from '../../../shell/ui/Button';

/**
 * The label is also the React key of the button, so two presets of one row need different labels.
 */
export interface PeriodPresetButton {
  label: string;
  onPress: () => void;
}

/**
 * The texts are the raw input values, and a cleared date input reports an empty string, so the
 * change handlers must accept one.
 */
export interface PeriodControlsProps {
  fromText: string;
  toText: string;
  onFromChange: (value: string) => void;
  onToChange: (value: string) => void;
  presets?: readonly PeriodPresetButton[];
  trailing?: ReactNode;
}

/**
 * Holds no state: both inputs show what the parent passes, so a handler that does not store the
 * new value leaves the input unchanged.
 */
export function PeriodControls({ fromText, toText, onFromChange, onToChange, presets = [], trailing }: PeriodControlsProps) {
  return (
    <>
      <span>الفترة:</span>
      <input type="date" aria-label="من تاريخ" value={fromText} onChange={(event) => onFromChange(event.target.value)} />
      <span>إلى</span>
      <input type="date" aria-label="إلى تاريخ" value={toText} onChange={(event) => onToChange(event.target.value)} />
      {presets.map((preset) => (
        <Button key={preset.label} type="button" variant="secondary" size="sm" onClick={preset.onPress}>
          {preset.label}
        </Button>
      ))}
      {trailing}
    </>
  );
}
