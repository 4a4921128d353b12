/*
 * Builds an avatar from nested circles: a gradient box whose 2 px padding shows as the ring, a
 * white disc whose padding is `whiteInset`, and an `Ink` that clips the content and takes the tap.
 * `BigAvatar` and `SmallAvatar` differ only in the inset, fill and placeholder they pass in.
 */
import type { ReactNode } from 'react';
import { AppColors, Styles } from '../../global/styles';
import { Ink } from '../buttons/ink';

export const avatarRingGradient = `linear-gradient(to bottom, ${AppColors.purple}, ${AppColors.rose})`;

export interface AvatarRingProps {
  /**
   * Outer diameter in pixels, ring included, because the boxes are border-box. The picture gets
   * size − 2 × (2 + whiteInset): 48 with an inset of 4 leaves 36.
   */
  size: number;
  /** Inset of the white circle inside the ring. */
  whiteInset: number;
  /** Fill behind the picture. */
  fill?: string;
  avatar: string;
  placeholder?: ReactNode;
  onTap?: (() => unknown) | null;
  /** What a screen reader calls the avatar where a tap does something. */
  label?: string;
  testId?: string;
}

/** The round avatar inside the purple-to-rose ring that both avatars share. */
export function AvatarRing({ size, whiteInset, fill, avatar, placeholder, onTap, label, testId }: AvatarRingProps) {
  // An empty string means no picture. This one flag picks the splash, the `data-avatar` value and
  // image or placeholder, so they agree.
  const hasImage = avatar !== '';
  return (
    <div
      data-testid={testId}
      data-avatar={hasImage ? 'image' : 'empty'}
      style={{ boxSizing: 'border-box', width: size, height: size, padding: 2, borderRadius: '50%', background: avatarRingGradient, flex: 'none' }}
    >
      <div style={{ boxSizing: 'border-box', width: '100%', height: '100%', padding: whiteInset, borderRadius: '50%', background: AppColors.white }}>
        <Ink
          onTap={onTap}
          label={label}
          splash={hasImage ? Styles.splashOnWhite : Styles.splash}
          highlight={Styles.splashOnWhite}
          radius="50%"
          style={{ width: '100%', height: '100%', overflow: 'hidden', background: fill }}
        >
          <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            {hasImage ? (
              <img src={avatar} alt="" draggable={false} style={{ width: '100%', height: '100%', objectFit: 'cover', borderRadius: '50%', display: 'block' }} />
            ) : (
              placeholder
            )}
          </div>
        </Ink>
      </div>
    </div>
  );
}
