/*
 * Draws a member as a tappable row with an avatar and a name, and leaves the action to the
 * caller's `onTap`. A long name is cut with an ellipsis, for which `minWidth: 0` is needed, since
 * a flex item would otherwise not shrink below its text.
 */
import { AppColors, Styles, rem } from '../../global/styles';
import { type UserObj, memberName } from '../../obj/user_obj';
import { SmallAvatar } from '../../widgets/avatars/small_avatar';
import { Ink } from '../../widgets/buttons/ink';

export interface FriendListItemProps {
  user: UserObj;
  /**
   * Typed `unknown` so that a caller can pass a handler that returns something, as `FriendsScreen`
   * does with `openRoute`.
   */
  onTap: () => unknown;
}

/** One member of the friends or requests list: her picture and her name. */
export function FriendListItem({ user, onTap }: FriendListItemProps) {
  return (
    <Ink
      onTap={onTap}
      splash={Styles.splashOnWhite}
      radius={6}
      testId="friend-list-item"
      style={{ display: 'flex', alignItems: 'center', gap: 12, boxSizing: 'border-box', minHeight: 50, paddingBlock: 6, paddingInline: 12, background: AppColors.white, borderRadius: 6 }}
    >
      <SmallAvatar avatar={user.avatar} size={32} />
      <span data-user-id={user.userId} className="tavelin-large-wrap" style={{ flex: 1, minWidth: 0, fontSize: rem(16), color: AppColors.black, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {memberName(user)}
      </span>
    </Ink>
  );
}
