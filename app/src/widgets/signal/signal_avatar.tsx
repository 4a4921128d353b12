/*
 * Draws a round picture in three layers: an outer box of fixed size, a padded white circle that
 * forms the rim, and an Ink surface that clips the image and takes the tap. The unread dot is a
 * sibling of the rim and not a child of the clipped Ink, so it can sit on the corner uncut.
 */
import { AppColors, Styles } from '../../global/styles';
import { Ink } from '../buttons/ink';

export interface SignalAvatarProps {
  /** Image address; "" for none. */
  imageUrl: string;
  onTap?: (() => unknown) | null;
  /**
   * Outer edge in pixels, rim included: with 3 px of padding on each side, a size of 60 leaves a
   * 54 px picture.
   */
  size: number;
  /** The coral unread dot on the top-right corner. */
  dot: boolean;
  shadow: boolean;
  testId?: string;
  label?: string;
}

/** A round avatar in a white rim, with an unread dot when asked. */
export function SignalAvatar({ imageUrl, onTap, size, dot, shadow, testId, label }: SignalAvatarProps) {
  return (
    <div data-testid={testId} data-dot={dot ? '1' : '0'} style={{ position: 'relative', width: size, height: size, flex: 'none' }}>
      <div
        style={{
          boxSizing: 'border-box',
          width: '100%',
          height: '100%',
          padding: 3,
          borderRadius: '50%',
          background: AppColors.white,
          boxShadow: shadow ? '0 0 3px rgba(0,0,0,0.5)' : undefined,
        }}
      >
        <Ink onTap={onTap} splash={Styles.splashOnWhite} radius="50%" label={label} style={{ width: '100%', height: '100%', overflow: 'hidden', background: AppColors.pageGrey }}>
          {imageUrl !== '' && (
            <img src={imageUrl} alt="" draggable={false} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', borderRadius: '50%', display: 'block' }} />
          )}
        </Ink>
      </div>
      {dot && (
        <span
          data-unread-dot=""
          style={{ position: 'absolute', top: 0, right: 0, width: 18, height: 18, borderRadius: '50%', background: AppColors.coral, boxShadow: '0 0 3px rgba(0,0,0,0.7)', pointerEvents: 'none' }}
        />
      )}
    </div>
  );
}
