/*
 * Shows a member's card and opens a chat with her. The card is drawn from a copy of the user taken
 * on the first render. Send Message finds or creates the conversation for the two user ids, starts
 * loading its messages and her presence, and then pushes the chat route. If any awaited step
 * fails, the user stays on the card and sees a toast.
 */
import { useRef, useState } from 'react';
import { Store } from '../../global/store';
import { AppColors, FontFamilies, fontStack, rem } from '../../global/styles';
import { ExtraTexts } from '../../l10n/extra_texts';
import { type UserObj, memberName } from '../../obj/user_obj';
import { ConversationProvider } from '../../providers/conversation_provider';
import { useReadProvider } from '../../providers/provider_registry';
import { BigAvatar } from '../../widgets/avatars/big_avatar';
import { Micon } from '../../widgets/buttons/micon';
import { SimpleButton } from '../../widgets/buttons/simple_button';
import { Toast } from '../../widgets/dialogs/toast';
import { openRoute } from '../routes';
import { logError } from '../../global/log';

/** The card of one member: her picture, name and handle, and the way into a chat with her. */
export function FriendScreen({ user: given }: { user: UserObj }) {
  // The clone is made once, so later changes to the passed object, or a new `user` prop, do not
  // alter an open card.
  const [user] = useState(() => given.clone());
  const conversations = useReadProvider(ConversationProvider);
  // A ref and not state, because its value changes at once: a second tap before the next render
  // already sees it and cannot create a second conversation.
  const busy = useRef(false);

  const sendMessage = async () => {
    if (busy.current) return;
    busy.current = true;
    const pair = [Store.instance.currentUser.userId, user.userId];
    try {
      // Emptied before the first await, so the previous chat's messages are gone while the
      // conversation is being looked up.
      conversations.clearMessages();
      // Creation runs only when the lookup gives null or undefined. Both calls get the same pair,
      // with my id first.
      const id = (await conversations.getConversationId(pair)) ?? (await conversations.createConversation(pair));
      // Neither this nor the presence call is awaited, so the chat opens without waiting for their
      // results.
      conversations.fetchMessages(id);
      conversations.fetchUserActiveStatus(user.userId);
      openRoute('ChatView', { otherUserId: user.userId, conversationId: id }, { open: 'push', transition: 'fade' });
    } catch (e) {
      logError('chat not opened', e);
      void Toast.show(ExtraTexts.chatNotOpened);
    } finally {
      // Runs after success and failure alike; without it one failed attempt would leave the button
      // dead for as long as the card is open.
      busy.current = false;
    }
  };

  const handle = user.nameTags[0] ?? '';
  return (
    <div data-page="FriendScreen" style={{ position: 'absolute', inset: 0, background: AppColors.pageGrey, paddingTop: Store.instance.topPadding + 16, paddingInline: 16, boxSizing: 'border-box' }}>
      <div data-testid="friend-card" style={{ background: AppColors.white, borderRadius: 12, padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <BigAvatar avatar={user.avatar} size={160} />
          <div style={{ flex: 1, minWidth: 0, display: 'flex', justifyContent: 'flex-end' }}>
            <SimpleButton
              text="Send Message"
              color={AppColors.purple}
              height={46}
              leading={<Micon svg="assets/svg/message.svg" color={AppColors.white} size={20} boxSize={20} />}
              onTap={() => void sendMessage()}
              testId="send-message"
            />
          </div>
        </div>
        <div>
          <div data-testid="friend-name" style={{ fontFamily: fontStack(FontFamilies.dmSans), fontSize: rem(23), fontWeight: 700, color: AppColors.black, overflowWrap: 'anywhere' }}>
            {memberName(user)}
          </div>
          {handle !== '' && (
            <div data-testid="friend-handle" style={{ fontFamily: fontStack(FontFamilies.dmSans), fontSize: rem(13), color: AppColors.shadowBlack }}>
              @{handle}
            </div>
          )}
        </div>
      </div>
    </div>
  );
}
