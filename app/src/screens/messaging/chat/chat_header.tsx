/*
 * Draws who the chat is with from two props and keeps no state, so the caller must pass a new
 * isActive for the dot and the Online or Offline text to change together.
 */
import { AppColors, rem } from '../../../global/styles';
import { type UserObj, memberName } from '../../../obj/user_obj';
import { PresenceDot, RoundPicture } from '../presence_dot';

/** The partner in the chat's bar: picture, name, and whether she is online. */
export function ChatHeader({ isActive, user }: { isActive: boolean; user: UserObj }) {
  // The zero minimum widths let the text column shrink below the name's length; without them a
  // long name would widen the bar instead of ending in an ellipsis.
  return (
    <div data-testid="chat-header" style={{ display: 'flex', alignItems: 'center', gap: 10, minWidth: 0 }}>
      <span style={{ position: 'relative', flex: 'none' }}>
        <RoundPicture avatar={user.avatar} size={48} />
        <PresenceDot active={isActive} size={14} ring={2} />
      </span>
      <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
        <span data-testid="chat-partner-name" className="tavelin-large-wrap" style={{ fontSize: rem(18), fontWeight: 500, color: AppColors.black, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {memberName(user)}
        </span>
        <span data-testid="chat-presence" style={{ fontSize: rem(12), color: AppColors.grey500 }}>
          {isActive ? 'Online' : 'Offline'}
        </span>
      </span>
    </div>
  );
}
