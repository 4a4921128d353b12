import type { ReactNode } from 'react';
import { AppColors, Radii } from '../../global/styles';

/** A white framed box around a text field the caller builds; the field takes the theme's look. */
export function SimpleTextField({ field }: { field: ReactNode }) {
  return (
    <div
      className="tavelin-field-frame"
      style={{
        boxSizing: 'border-box',
        // Larger text makes the field taller rather than cutting it.
        minHeight: 46,
        background: AppColors.white,
        border: `0.5px solid ${AppColors.grey500}`,
        borderRadius: Radii.textField,
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'flex-start', width: '100%' }}>
        <span style={{ width: 12, flex: 'none' }} />
        <div className="tavelin-field-slot" style={{ flex: 1, minWidth: 0, display: 'flex' }}>
          {field}
        </div>
        <span style={{ width: 10, flex: 'none' }} />
      </div>
    </div>
  );
}
