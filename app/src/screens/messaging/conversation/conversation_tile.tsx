/*
 * Draws one row of the conversation list and opens its chat on a tap. The conversation supplies
 * the last message, the time and the unread counts, while the provider supplies the partner's user
 * object and presence. The partner may not be available yet, so each value taken from it has a
 * fallback and the row still renders. A tap starts loading the messages first and then pushes the
 * chat route with both ids.
 */
import { Store } from '../../../global/store';
import { AppColors, Styles, rem } from '../../../global/styles';
import type { Conversation } from '../../../obj/conversation';
import { ConversationProvider } from '../../../providers/conversation_provider';
import { useReadProvider } from '../../../providers/provider_registry';
import { formatTimestamp } from '../../../text_convertor/format_timestamp';
import { Ink } from '../../../widgets/buttons/ink';
import { Glyphs, GlyphView } from '../../../widgets/glyphs';
import { openRoute } from '../../routes';
import { PresenceDot, RoundPicture } from '../presence_dot';
import { memberName } from '../../../obj/user_obj';

/**
 * Compared with the last message as a whole, so changing this text also changes which rows are
 * drawn as drafts.
 */
export const draftedText = 'Drafted';
export const unreadBlue = '#2196F3';

/** One conversation of the list: the partner with her presence, the last message and the unread count. */
export function ConversationTile({ conversation }: { conversation: Conversation }) {
  const conversations = useReadProvider(ConversationProvider);
  const me = Store.instance.currentUser.userId;
  const partner = conversations.getOtherParticipant(conversation.conversationId, me);
  // Falls back to the first participant who is not me, so the row can be opened before the
  // partner's user object is there: for participants [a, b] with me as a, the id is b. It is empty
  // only if no other id can be found.
  const partnerId = partner?.userId ?? conversation.participants.find((p) => p !== me) ?? '';
  // Counts are kept per user id, and mine is the one shown. A missing entry counts as 0, which
  // hides the badge.
  const unread = conversation.unreadMessages[me] ?? 0;
  // A partner with no known presence is drawn as not active.
  const active = conversations.activeById.get(partnerId) ?? false;
  // A draft row shows the same text as any other but in coral, and sets `data-drafted`.
  const drafted = conversation.lastMessage === draftedText;

  const open = () => {
    // With no partner id there is nobody to open a chat with, so the tap does nothing.
    if (partnerId === '') return;
    // The chat shows this conversation's messages from its first frame, never the last chat's.
    conversations.fetchMessages(conversation.conversationId);
    // Pushed without waiting for the fetch above, so a slow load does not hold back the
    // transition. Passing the conversation id spares the chat from starting with null.
    openRoute('ChatView', { otherUserId: partnerId, conversationId: conversation.conversationId }, { open: 'push', transition: 'fade' });
  };

  return (
    <Ink onTap={open} splash={Styles.splashOnWhite} testId="conversation-tile" style={{ display: 'flex', alignItems: 'center', gap: 12, paddingInline: 16, paddingBlock: 8 }}>
      <span data-conversation-id={conversation.conversationId} style={{ display: 'contents' }} />
      <span style={{ position: 'relative', flex: 'none' }}>
        <RoundPicture avatar={partner?.avatar ?? ''} size={60} fallback={<GlyphView glyph={Glyphs.person} size={28} color={AppColors.white} />} />
        <PresenceDot active={active} size={18} ring={3} />
      </span>
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        <span style={{ display: 'flex', alignItems: 'baseline', gap: 8 }}>
          <span data-testid="conversation-name" className="tavelin-large-wrap" style={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: rem(16), color: AppColors.black, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {partner ? memberName(partner) : ''}
          </span>
          <span style={{ flex: 'none', fontSize: rem(12), color: AppColors.grey500 }}>{formatTimestamp(conversation.timestamp)}</span>
        </span>
        <span style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span
            data-testid="conversation-last"
            data-drafted={drafted ? 'true' : 'false'}
            style={{ flex: 1, minWidth: 0, fontSize: rem(14), color: drafted ? AppColors.coral : AppColors.black, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            {conversation.lastMessage}
          </span>
          {unread > 0 && (
            <span
              data-testid="conversation-unread"
              style={{ flex: 'none', minWidth: 24, height: 24, paddingInline: 4, boxSizing: 'border-box', borderRadius: 12, background: unreadBlue, color: AppColors.white, fontSize: rem(12), fontWeight: 700, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
            >
              {unread}
            </span>
          )}
        </span>
      </span>
    </Ink>
  );
}
