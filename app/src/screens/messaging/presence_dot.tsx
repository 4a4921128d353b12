import type { ReactNode } from 'react';
import { AppColors } from '../../global/styles';

export const presenceGreen = AppColors.green;
export const presenceYellow = '#FFEB3B';

/** Online (green) or not (yellow), ringed in white, over an avatar's lower end corner. */
export function PresenceDot({ active, size, ring }: { active: boolean; size: number; ring: number }) {
  return (
    <span
      data-testid="presence-dot"
      data-active={active ? 'true' : 'false'}
      style={{
        position: 'absolute',
        insetInlineEnd: 0,
        bottom: 0,
        boxSizing: 'border-box',
        width: size,
        height: size,
        borderRadius: '50%',
        background: active ? presenceGreen : presenceYellow,
        border: `${ring}px solid ${AppColors.white}`,
      }}
    />
  );
}

/** A member's picture in a plain circle; an empty address leaves the circle empty. */
export function RoundPicture({ avatar, size, fallback }: { avatar: string; size: number; fallback?: ReactNode }) {
  return (
    <span style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', width: size, height: size, borderRadius: '50%', overflow: 'hidden', background: AppColors.lightGrey, flex: 'none' }}>
      {avatar !== '' ? <img src={avatar} alt="" draggable={false} style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} /> : fallback}
    </span>
  );
}
