import { AppColors } from '../../global/styles';
import { Micon } from '../buttons/micon';
import { Glyphs } from '../glyphs';
import { AvatarRing } from './avatar_ring';

export interface BigAvatarProps {
  /** Image address; empty for none. */
  avatar: string;
  /** None: no tap, no ink. */
  onTap?: (() => unknown) | null;
  /** Outer diameter. */
  size: number;
  testId?: string;
}

/** A ringed avatar that shows a grey person when there is no picture. */
export function BigAvatar({ avatar, onTap, size, testId }: BigAvatarProps) {
  return (
    <AvatarRing
      size={size}
      whiteInset={4}
      avatar={avatar}
      onTap={onTap}
      testId={testId}
      placeholder={<Micon icon={Glyphs.person} color={AppColors.shadowBlack} size={24} boxSize={32} />}
    />
  );
}
