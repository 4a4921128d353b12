import type { ReactNode } from 'react';
import { AppColors, Radii, Styles, rem } from '../../global/styles';
import { Ink } from './ink';

export interface SimpleButtonProps {
  text: string;
  onTap: () => unknown;
  /** Shown before the label, 6 pixels from it. */
  leading?: ReactNode;
  /** Fill; black when none. */
  color?: string | null;
  bottomPadding?: number;
  topPadding?: number;
  height?: number;
  testId?: string;
}

/** The app's ordinary pill button: as wide as its parent lets it be, in a row as wide as its content. */
export function SimpleButton({ text, onTap, leading, color, bottomPadding = 1, topPadding = 0, height = 46, testId }: SimpleButtonProps) {
  const hasLeading = leading !== undefined && leading !== null;
  return (
    <Ink
      onTap={onTap}
      splash={Styles.splash}
      radius={Radii.pill}
      testId={testId}
      style={{
        display: 'flex',
        boxSizing: 'border-box',
        // Grows past its height only where larger text wraps the label.
        minHeight: height,
        paddingBlock: 4,
        alignItems: 'center',
        justifyContent: 'center',
        background: color ?? AppColors.black,
        transition: 'background-color 200ms, border-radius 200ms',
        paddingInlineStart: hasLeading ? 12 : 24,
        paddingInlineEnd: 23,
      }}
    >
      <span style={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
        {hasLeading && <span style={{ display: 'flex', flex: 'none', marginInlineEnd: 6 }}>{leading}</span>}
        <span
          className="tavelin-large-wrap"
          style={{
            color: AppColors.white,
            fontSize: rem(16),
            fontWeight: 600,
            lineHeight: 1.2,
            paddingTop: topPadding,
            paddingBottom: bottomPadding,
            whiteSpace: 'nowrap',
            textAlign: 'center',
          }}
        >
          {text.trim()}
        </span>
      </span>
    </Ink>
  );
}
