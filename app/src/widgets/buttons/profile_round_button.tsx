/*
 * Lays out one row inside a single `Ink` surface, so the icon, the label and the trailing view
 * share one tap target and one ripple.
 */
import type { ReactNode } from 'react';
import { AppColors, Radii, Styles, rem } from '../../global/styles';
import { Ink } from './ink';

export interface ProfileRoundButtonProps {
  text: string;
  onTap: () => unknown;
  /** A `Micon`. */
  leading: ReactNode;
  /**
   * Sits inside the row's tap surface: a click on a control placed here bubbles up and runs the
   * row's `onTap` too, unless that control stops it.
   */
  trailing: ReactNode;
  testId?: string;
}

/** A white row button of the profile screen: icon, centred label, trailing view. */
export function ProfileRoundButton({ text, onTap, leading, trailing, testId }: ProfileRoundButtonProps) {
  // The label is centred in the space the two side views leave, not in the row. With a 32-pixel
  // icon and a 60-pixel trailing view, 48 pixels are taken at the start and 76 at the end, so it
  // sits 14 pixels towards the start.
  return (
    <div style={{ marginInline: 24 }}>
      <Ink
        onTap={onTap}
        splash={Styles.splashOnWhite}
        radius={Radii.pill}
        testId={testId}
        style={{
          display: 'flex',
          boxSizing: 'border-box',
          // Grows past its height only where larger text wraps the label.
          minHeight: 46,
          paddingBlock: 6,
          alignItems: 'center',
          background: AppColors.white,
          paddingInlineStart: 12,
          paddingInlineEnd: 10,
        }}
      >
        <span style={{ display: 'flex', flex: 'none' }}>{leading}</span>
        <span
          className="tavelin-large-wrap"
          style={{
            flex: 1,
            minWidth: 0,
            marginInlineStart: 4,
            marginInlineEnd: 6,
            textAlign: 'center',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            color: AppColors.black,
            fontSize: rem(16),
            fontWeight: 600,
            lineHeight: 1,
          }}
        >
          {text}
        </span>
        <span style={{ display: 'flex', flex: 'none' }}>{trailing}</span>
      </Ink>
    </div>
  );
}
