import type { ReactNode } from 'react';
import { Styles } from '../../global/styles';
import { Ink } from './ink';

export interface OvalButtonProps {
  /** A `Micon`. */
  icon: ReactNode;
  size: number;
  color: string;
  onTap: () => unknown;
  /** A 2-pixel ring of this colour; none draws no ring. */
  borderColor?: string | null;
  label?: string;
  testId?: string;
}

/** The circular icon button of the bars, the dialogs and the signal screens. */
export function OvalButton({ icon, size, color, onTap, borderColor, label, testId }: OvalButtonProps) {
  return (
    <Ink
      onTap={onTap}
      splash={Styles.splashOnWhite}
      radius={100}
      label={label}
      testId={testId}
      style={{ width: size, height: size, flex: 'none' }}
    >
      <span
        style={{
          position: 'absolute',
          inset: 0,
          boxSizing: 'border-box',
          borderRadius: '50%',
          background: color,
          border: borderColor ? `2px solid ${borderColor}` : undefined,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          transition: 'background-color 200ms',
        }}
      >
        {icon}
      </span>
    </Ink>
  );
}
