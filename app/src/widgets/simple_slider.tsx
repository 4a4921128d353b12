/*
 * Wraps a native range input whose colours and filled share arrive through CSS variables, so one
 * style sheet serves sliders of different colours. The parent owns the value: dragging only calls
 * `onChanged`, and the thumb stays put unless the parent passes the new number back.
 */
import type { CSSProperties } from 'react';
import { AppColors } from '../global/styles';

export interface SimpleSliderProps {
  value: number;
  min?: number;
  max: number;
  /** Called while the thumb moves, with the value under it (not rounded). */
  onChanged: (value: number) => unknown;
  /** Track and thumb left of the value. */
  activeColor?: string;
  /** Track right of the value. */
  inactiveColor?: string;
  label?: string;
  testId?: string;
}

/**
 * WebKit has no pseudo-element for the filled part, so its track is a gradient that changes colour
 * at `--fill`. Firefox draws that part itself through `::-moz-range-progress` and doesn't need the
 * variable.
 */
const css =
  '.tavelin-slider { -webkit-appearance: none; appearance: none; width: 100%; height: 48px; margin: 0; background: transparent; cursor: pointer; touch-action: none; }' +
  '.tavelin-slider::-webkit-slider-runnable-track { height: 4px; border-radius: 2px; background: linear-gradient(to right, var(--active) 0 var(--fill), var(--inactive) var(--fill) 100%); }' +
  '.tavelin-slider::-webkit-slider-thumb { -webkit-appearance: none; width: 20px; height: 20px; margin-top: -8px; border-radius: 50%; background: var(--active); border: none; box-shadow: 0 1px 2px rgba(0,0,0,0.3); }' +
  '.tavelin-slider::-moz-range-track { height: 4px; border-radius: 2px; background: var(--inactive); }' +
  '.tavelin-slider::-moz-range-progress { height: 4px; border-radius: 2px; background: var(--active); }' +
  '.tavelin-slider::-moz-range-thumb { width: 20px; height: 20px; border-radius: 50%; background: var(--active); border: none; }';

/** A horizontal slider over a range of numbers, in the app's colours; it moves by any amount. */
export function SimpleSlider({ value, min = 0, max, onChanged, activeColor = AppColors.coral, inactiveColor = AppColors.lightGrey, label, testId }: SimpleSliderProps) {
  const span = max - min;
  // If `max` is below `min`, the upper bound becomes `min`, so the result is `min` and the input
  // stays valid but disabled.
  const clamped = Math.min(Math.max(value, min), Math.max(min, max));
  // Percentage of the range left of the value: min 10, max 30 and value 15 give 5 / 20, so 25. An
  // empty range gives 0 instead of dividing by zero.
  const fill = span > 0 ? ((clamped - min) / span) * 100 : 0;
  const vars = { '--active': activeColor, '--inactive': inactiveColor, '--fill': `${fill}%` } as CSSProperties;
  return (
    <>
      <style href="tavelin-slider" precedence="default">
        {css}
      </style>
      <input
        type="range"
        className="tavelin-slider"
        min={min}
        max={Math.max(min, max)}
        step="any"
        value={clamped}
        aria-label={label}
        data-testid={testId}
        disabled={span <= 0}
        onChange={(e) => onChanged(Number(e.currentTarget.value))}
        style={vars}
      />
    </>
  );
}
