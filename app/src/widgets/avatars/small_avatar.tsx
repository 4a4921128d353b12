import { AppColors } from '../../global/styles';
import { AvatarRing } from './avatar_ring';

export interface SmallAvatarProps {
  /** Image address; empty for none. */
  avatar: string;
  /** None: no tap, no ink. */
  onTap?: (() => unknown) | null;
  /** What a screen reader calls it where a tap does something. */
  label?: string;
  size: number;
  testId?: string;
}

/** A ringed avatar on a page-grey disc; without a picture the disc stays empty. */
export function SmallAvatar({ avatar, onTap, size, label, testId }: SmallAvatarProps) {
  return <AvatarRing size={size} whiteInset={2} fill={AppColors.pageGrey} avatar={avatar} onTap={onTap} label={label} testId={testId} />;
}
