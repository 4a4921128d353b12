import { AppColors, boxShadowCss, Styles, type BoxShadow } from '../../global/styles';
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

/** The full-width button of a screen's bottom bar: 15 pixels plus the bottom inset high. */
export function BottomButton({ text, onTap, color, shadow, testId }: BottomButtonProps) {
  return (
    <Ink
      onTap={onTap}
      splash={Styles.splash}
      testId={testId}
      style={{
        display: 'flex',
        boxSizing: 'border-box',
        width: '100%',
        height: Store.instance.bottomPadding + 15,
        alignItems: 'center',
        justifyContent: 'center',
        paddingInline: 16,
        background: color ?? AppColors.coral,
        boxShadow: boxShadowCss(shadow ?? Styles.barShadow),
        transition: 'background-color 200ms',
      }}
    >
      <span style={{ color: AppColors.white, fontSize: 16, fontWeight: 600, textAlign: 'center' }}>{text}</span>
    </Ink>
  );
}
