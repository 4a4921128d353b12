import { AppColors, Radii, Styles, rem } from '../../global/styles';
import { Ink } from './ink';

export interface StartButtonProps {
  text: string;
  onTap: () => unknown;
  /** Fill; alarm red when none. */
  color?: string | null;
  /** Label colour; white when none. */
  textColor?: string | null;
  testId?: string;
}

/** The large call-to-action of the home screen; a long label ends in an ellipsis on one line. */
export function StartButton({ text, onTap, color, textColor, testId }: StartButtonProps) {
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
        minHeight: 53,
        paddingBlock: 6,
        minWidth: 0,
        alignItems: 'center',
        justifyContent: 'center',
        paddingInlineStart: 24,
        paddingInlineEnd: 23,
        background: color ?? AppColors.alarmRed,
        transition: 'background-color 200ms',
      }}
    >
      <span
        className="tavelin-large-wrap"
        style={{
          minWidth: 0,
          textAlign: 'center',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          color: textColor ?? AppColors.white,
          fontSize: rem(16),
          fontWeight: 600,
          lineHeight: 1,
        }}
      >
        {text}
      </span>
    </Ink>
  );
}
