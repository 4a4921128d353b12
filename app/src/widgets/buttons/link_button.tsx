/*
 * Passes its text and tap to `Ink`, which adds the ripple, the button role and the Enter and Space
 * keys.
 */
import { AppColors, Styles, rem } from '../../global/styles';
import { Ink } from './ink';

export interface LinkButtonProps {
  text: string;
  onTap: () => unknown;
  /** Purple text instead of black. */
  accent?: boolean;
  testId?: string;
}

/** A text-only button: no fill, no frame. */
export function LinkButton({ text, onTap, accent = false, testId }: LinkButtonProps) {
  // No size is set, so the tap area follows the text: 36 pixels wider than the label and 17
  // taller.
  return (
    <Ink
      onTap={onTap}
      splash={Styles.splashRed}
      radius={20}
      testId={testId}
      style={{
        display: 'inline-block',
        paddingInlineStart: 18,
        paddingInlineEnd: 18,
        paddingTop: 9,
        paddingBottom: 8,
        fontWeight: 600,
        fontSize: rem(16),
        lineHeight: 1.2,
        color: accent ? AppColors.purple : AppColors.black,
      }}
    >
      {text}
    </Ink>
  );
}
