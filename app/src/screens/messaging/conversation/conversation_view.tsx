/*
 * Shows the user's conversations under a heading with a back button. The provider's lists and its
 * loaded flag decide between three bodies: the scrolling list, a text for no conversations, or a
 * loading circle. Each row is a `ConversationTile`, which looks up its own partner and presence,
 * so this page hands down only the conversation. Rows keep the order of the provider's list;
 * nothing is sorted here.
 */
import { Store } from '../../../global/store';
import { AppColors, rem } from '../../../global/styles';
import { ExtraTexts } from '../../../l10n/extra_texts';
import { AppNavigator, useRoute } from '../../../platform/navigator';
import { ConversationProvider } from '../../../providers/conversation_provider';
import { useProvider } from '../../../providers/provider_registry';
import { Micon } from '../../../widgets/buttons/micon';
import { OvalButton } from '../../../widgets/buttons/oval_button';
import { LoadingCircle } from '../../../widgets/dialogs/loading_circle';
import { Glyphs } from '../../../widgets/glyphs';
import { ConversationTile } from './conversation_tile';

/** Her conversations, latest first, each row following its partner's presence and unread count. */
export function ConversationView() {
  const conversations = useProvider(ConversationProvider);
  const route = useRoute();
  // Both lists must have something in them, because a tile without its partner shows an empty
  // name. One partner is enough: with three conversations and one partner the list appears, and
  // the other two rows use the tile's fallbacks.
  const ready = conversations.conversationList.length > 0 && conversations.partnerUsers.length > 0;
  // No conversation at all is an answer too, not a wait.
  const none = conversations.conversationsLoaded && conversations.conversationList.length === 0;
  // The three bodies cannot overlap, as `ready` needs a non-empty conversation list and `none` an
  // empty one. What is left is the wait: an empty list before `conversationsLoaded` is set, or
  // conversations whose partners have not arrived. Two conversations with no partners, for
  // example, still show the circle.
  return (
    <div data-page="ConversationView" style={{ position: 'absolute', inset: 0, background: AppColors.pageGrey, display: 'flex', flexDirection: 'column' }}>
      <div style={{ flex: 'none', paddingTop: Store.instance.topPadding + 4, paddingInline: 8, background: AppColors.pageGrey }}>
        <OvalButton
          icon={<Micon icon={Glyphs.arrowBack} size={24} boxSize={32} />}
          size={42}
          color="transparent"
          onTap={() => (route ? AppNavigator.instance.remove(route) : AppNavigator.instance.pop())}
          label="Back"
          testId="conversations-back"
        />
        <div style={{ fontSize: rem(30), fontWeight: 700, color: AppColors.black, paddingInline: 8, paddingBlock: 8, overflowWrap: 'break-word' }}>Conversations</div>
      </div>
      {ready ? (
        // A long list scrolls under the heading: every conversation stays reachable.
        <div data-testid="conversation-list" style={{ flex: 1, minHeight: 0, overflowY: 'auto', background: AppColors.white, paddingBottom: Store.instance.bottomPadding }}>
          {conversations.conversationList.map((c) => (
            <ConversationTile key={c.conversationId} conversation={c} />
          ))}
        </div>
      ) : none ? (
        <div data-testid="conversations-empty" style={{ height: 400, display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center', paddingInline: 24, fontSize: rem(16), color: AppColors.black }}>
          {ExtraTexts.noConversations}
        </div>
      ) : (
        <div data-testid="conversations-loading" style={{ height: 400, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <LoadingCircle size={52} strokeWidth={8} />
        </div>
      )}
    </div>
  );
}
