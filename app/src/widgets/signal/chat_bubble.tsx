/*
 * Draws one chat message as a row of avatar and bubble, mirrored by mine: own messages have the
 * avatar at the end of the row, others at the start.
 */
import { AppColors, rem } from '../../global/styles';
import { Store } from '../../global/store';
import type { MsgObj } from '../../obj/msg_obj';
import { SmallAvatar } from '../avatars/small_avatar';

export interface ChatBubbleProps {
  /** Whose avatar is shown beside the bubble. */
  user: { avatar: string };
  msg: MsgObj;
  /** Written by the signed-in member: on the right, in coral. */
  mine: boolean;
}

/** One message of a signal chat. */
export function ChatBubble({ user, msg, mine }: ChatBubbleProps) {
  // A stored width of 0 falls back to 390. The 124 taken off below is the row's fixed parts: two
  // edges of 16, avatar 38, gap 8 and the opposite inset of 46. So 390 leaves a bubble at most 266
  // wide.
  const width = Store.instance.screenWidth || 390;
  const bubble = (
    <div
      data-testid="chat-bubble"
      data-mine={mine ? '1' : '0'}
      style={{
        maxWidth: Math.max(0, width - 124),
        boxSizing: 'border-box',
        borderRadius: 8,
        padding: '8px 12px',
        background: mine ? AppColors.coral : AppColors.white,
        color: mine ? AppColors.white : AppColors.black,
        fontSize: rem(16),
        fontWeight: mine ? 600 : 400,
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
      }}
    >
      {msg.msg}
    </div>
  );
  const avatar = <SmallAvatar avatar={user.avatar} size={38} onTap={null} />;
  // The flexible span takes up the spare width, which pushes a short bubble against its avatar.
  return (
    <div style={{ display: 'flex', alignItems: 'flex-start' }}>
      <span style={{ width: 16, flex: 'none' }} />
      {mine ? (
        <>
          <span style={{ width: 46, flex: 'none' }} />
          <span style={{ flex: 1 }} />
          {bubble}
          <span style={{ width: 8, flex: 'none' }} />
          {avatar}
        </>
      ) : (
        <>
          {avatar}
          <span style={{ width: 8, flex: 'none' }} />
          {bubble}
          <span style={{ flex: 1 }} />
          <span style={{ width: 46, flex: 'none' }} />
        </>
      )}
      <span style={{ width: 16, flex: 'none' }} />
    </div>
  );
}
