import type { CSSProperties } from 'react';
import { AppColors, boxShadowCss, Styles, type BoxShadow, rem } from '../../global/styles';
import { Store } from '../../global/store';
import { Ink } from './ink';

export interface BottomButtonProps {
  text: string;
  onTap: () => unknown;
  /** Fill; coral when none. */
  color?: string | null;
  /** Shadows; `Styles.barShadow` when none. */
  shadow?: readonly BoxShadow[] | null;
  testId?: string;
}

/** A finger's height: the bar is at least this tall above the bottom inset. */
export const bottomButtonTouchHeight = 48;

/** The full-width button of a screen's bottom bar: 48 pixels to touch, over the bottom inset. */
export function BottomButton({ text, onTap, color, shadow, testId }: BottomButtonProps) {
  const inset = Store.instance.bottomPadding;
  return (
    <Ink
      onTap={onTap}
      splash={Styles.splash}
      testId={testId}
      // Larger text: the bar grows to its wrapped label.
      className="tavelin-large-grow"
      style={{
        '--tavelin-min-height': `${inset + bottomButtonTouchHeight}px`,
        display: 'flex',
        flex: 'none',
        boxSizing: 'border-box',
        width: '100%',
        height: inset + bottomButtonTouchHeight,
        // The label stays in the part a finger reaches, above the inset.
        paddingBottom: inset,
        alignItems: 'center',
        justifyContent: 'center',
        paddingInline: 16,
        background: color ?? AppColors.coral,
        boxShadow: boxShadowCss(shadow ?? Styles.barShadow),
        transition: 'background-color 200ms',
      } as CSSProperties}
    >
      <span style={{ color: AppColors.white, fontSize: rem(16), fontWeight: 600, textAlign: 'center' }}>{text}</span>
    </Ink>
  );
}
