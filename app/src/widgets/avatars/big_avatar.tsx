import { AppColors } from '../../global/styles';
import { Micon } from '../buttons/micon';
import { Glyphs } from '../glyphs';
import { AvatarRing } from './avatar_ring';

export interface BigAvatarProps {
  /** Image address; empty for none. */
  avatar: string;
  /** None: no tap, no ink. */
  onTap?: (() => unknown) | null;
  /** What a screen reader calls it where a tap does something. */
  label?: string;
  /** Outer diameter. */
  size: number;
  testId?: string;
}

/** A ringed avatar that shows a grey person when there is no picture. */
export function BigAvatar({ avatar, onTap, size, label, testId }: BigAvatarProps) {
  return (
    <AvatarRing
      size={size}
      whiteInset={4}
      avatar={avatar}
      onTap={onTap}
      label={label}
      testId={testId}
      placeholder={<Micon icon={Glyphs.person} color={AppColors.shadowBlack} size={24} boxSize={32} />}
    />
  );
}
