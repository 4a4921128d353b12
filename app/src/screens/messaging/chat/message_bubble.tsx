/*
 * Draws one chat message as a picture with a presence dot beside a text bubble. `isMe` decides
 * everything that differs between the two sides: whose avatar and presence are used, the colours,
 * whether a name is shown and the order of the two parts. The picture and bubble are each built
 * once and then placed in mirrored order.
 */
import { Store } from '../../../global/store';
import { AppColors, FontFamilies, fontStack, rem } from '../../../global/styles';
import type { Message } from '../../../obj/conversation';
import { type UserObj, memberName } from '../../../obj/user_obj';
import { formatTimestamp } from '../../../text_convertor/format_timestamp';
import { PresenceDot, RoundPicture } from '../presence_dot';

export const bubbleBlue = '#2196F3';

export interface MessageBubbleProps {
  isMe: boolean;
  message: Message;
  /**
   * The partner's presence only. My own dot takes its state from the store's current user.
   */
  isActive: boolean;
  otherUser: UserObj;
}

/** One message: the partner's on the left under her name, mine on the right in blue. */
export function MessageBubble({ isMe, message, isActive, otherUser }: MessageBubbleProps) {
  const me = Store.instance.currentUser;
  const picture = (
    <span style={{ position: 'relative', flex: 'none', alignSelf: 'flex-end' }}>
      <RoundPicture avatar={isMe ? me.avatar : otherUser.avatar} size={42} />
      <PresenceDot active={isMe ? me.isActive : isActive} size={15} ring={2} />
    </span>
  );
  // The bubble stops at 55% of the row. `pre-wrap` keeps the line breaks typed in the message, and
  // `overflowWrap` breaks a long unspaced word that would otherwise push the bubble wider.
  const bubble = (
    <div
      data-testid="message-bubble"
      data-mine={isMe ? 'true' : 'false'}
      style={{
        maxWidth: '55%',
        boxSizing: 'border-box',
        borderRadius: 10,
        paddingInline: 12,
        paddingBlock: 8,
        background: isMe ? bubbleBlue : '#F7F7F7',
        color: isMe ? AppColors.white : AppColors.black,
        fontFamily: fontStack(FontFamilies.dmSans),
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
      }}
    >
      {!isMe && <span style={{ color: '#F2994A', fontWeight: 700, fontSize: rem(13) }}>{memberName(otherUser)}</span>}
      <span data-testid="message-text" style={{ fontSize: rem(13), fontWeight: 400, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
        {message.content}
      </span>
      <span style={{ alignSelf: 'flex-end', fontSize: rem(12), color: isMe ? AppColors.white : AppColors.grey500 }}>{formatTimestamp(message.timestamp)}</span>
    </div>
  );
  // Both parts align to the row's end, so beside a tall bubble the picture sits at its foot.
  return (
    <div style={{ display: 'flex', justifyContent: isMe ? 'flex-end' : 'flex-start', alignItems: 'flex-end', gap: 8, paddingInline: 12, paddingBlock: 4 }}>
      {isMe ? (
        <>
          {bubble}
          {picture}
        </>
      ) : (
        <>
          {picture}
          {bubble}
        </>
      )}
    </div>
  );
}
