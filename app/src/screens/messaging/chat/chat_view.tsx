import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { ApiNotifications } from '../../../api/api_notifications';
import { Store } from '../../../global/store';
import { AppColors } from '../../../global/styles';
import { ExtraTexts } from '../../../l10n/extra_texts';
import { Message } from '../../../obj/conversation';
import type { UserObj } from '../../../obj/user_obj';
import { useNotifier } from '../../../platform/change_notifier';
import { prefersReducedMotion } from '../../../platform/motion';
import { AppNavigator, useRoute } from '../../../platform/navigator';
import { ConversationProvider } from '../../../providers/conversation_provider';
import { useProvider } from '../../../providers/provider_registry';
import { Micon } from '../../../widgets/buttons/micon';
import { OvalButton } from '../../../widgets/buttons/oval_button';
import { LoadingCircle } from '../../../widgets/dialogs/loading_circle';
import { Toast } from '../../../widgets/dialogs/toast';
import { Glyphs, GlyphView } from '../../../widgets/glyphs';
import { tapDownDetails } from '../../../widgets/dialogs/popup_route';
import { PeopleGlyphs } from '../../../widgets/people_glyphs';
import { reportConversation } from '../../care_center/report_conversation';
import { ChatHeader } from './chat_header';
import { MessageBubble } from './message_bubble';
import { MessageInput } from './message_input';
import { logError } from '../../../global/log';

export interface ChatViewProps {
  otherUserId: string;
  conversationId: string | null;
}


/** Whether the calling route is in view: no opaque route stands above it. */
function useRouteInView(): boolean {
  const route = useRoute();
  const nav = useNotifier(AppNavigator.instance);
  if (!route) return true;
  const i = nav.routes.indexOf(route);
  return i >= 0 && nav.routes.slice(i + 1).every((r) => !r.opaque);
}

/**
 * The chat with one member. It shows only its own conversation's messages (the list is
 * shared by every chat, so it points the list back at its conversation whenever it is in
 * view again), keeps its conversation read while open, and adopts the conversation its
 * first message creates when it was opened without one.
 */
export function ChatView({ otherUserId, conversationId: given }: ChatViewProps) {
  const conversations = useProvider(ConversationProvider);
  const inView = useRouteInView();
  const route = useRoute();
  const [conversationId, setConversationId] = useState<string | null>(given);
  const [partner, setPartner] = useState<UserObj | null>(null);
  const [text, setText] = useState('');
  const list = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLTextAreaElement | null>(null);
  const mounted = useRef(true);
  const creating = useRef<Promise<string> | null>(null);
  const marking = useRef(false);
  const me = Store.instance.currentUser.userId;

  useEffect(() => {
    mounted.current = true;
    conversations
      .fetchUserById(otherUserId)
      .then((user) => {
        if (mounted.current) setPartner(user);
      })
      .catch((e: unknown) => logError('partner not read', e));
    const timer = setTimeout(() => scrollToBottom(false), 400);
    return () => {
      mounted.current = false;
      clearTimeout(timer);
    };
    // Once per chat.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [otherUserId]);

  // The open message list belongs to whichever chat was shown last: take it back when in view.
  useEffect(() => {
    if (!inView) return;
    if (conversationId !== null && conversations.openConversationId !== conversationId) conversations.fetchMessages(conversationId);
    if (conversationId === null && conversations.openConversationId !== null) conversations.clearMessages();
  }, [inView, conversationId, conversations]);

  // While the chat is open nothing in it counts as unread, also what arrives meanwhile.
  const conversation = conversationId === null ? undefined : conversations.conversationList.find((c) => c.conversationId === conversationId);
  const unread = conversation?.unreadMessages[me] ?? 0;
  useEffect(() => {
    if (!inView || conversationId === null || unread === 0 || marking.current) return;
    marking.current = true;
    conversations
      .markMessagesAsRead(conversationId, me)
      .catch((e: unknown) => logError('conversation not marked read', e))
      .finally(() => {
        marking.current = false;
      });
  }, [inView, conversationId, unread, me, conversations]);

  function scrollToBottom(animate: boolean) {
    requestAnimationFrame(() => {
      const el = list.current;
      if (!el) return;
      if (animate) el.scrollTo({ top: el.scrollHeight + 250, behavior: prefersReducedMotion() ? 'auto' : 'smooth' });
      else el.scrollTop = el.scrollHeight + 300;
    });
  }

  const close = () => {
    if (route) AppNavigator.instance.remove(route);
    else AppNavigator.instance.pop();
  };

  /** A message that was not stored goes back into the field, before whatever she typed since. */
  const failed = (content: string) => {
    if (!mounted.current) return;
    setText((now) => (now === '' ? content : `${content}\n${now}`));
    void Toast.show(ExtraTexts.messageNotSent);
  };

  /** The server writes the push from her newest message in the conversation. */
  const push = (to: UserObj, id: string) => {
    void ApiNotifications.sendNotification(to.userId, { kind: 'message', conversationId: id });
  };

  const send = () => {
    // Blank text is no message: nothing is stored or shown, and what she typed stays.
    if (!partner || text.trim() === '') return;
    const to = partner;
    const content = text;
    const message = new Message(me, content, new Date());
    const participants = [me, to.userId];
    setText('');
    scrollToBottom(true);
    // The chat's own conversation, or the one its first message creates.
    const known = conversationId;
    if (known !== null) {
      void conversations.sendMessage(known, message, participants).then((stored) => (stored ? push(to, known) : failed(content)));
      conversations.updateLastMessage(known, content).catch((e: unknown) => logError('last message not updated', e));
      return;
    }
    if (creating.current) {
      // A second message while the first one creates the conversation goes into that one.
      creating.current.then(
        (id) => {
          void conversations.sendMessage(id, message, participants).then((stored) => (stored ? push(to, id) : failed(content)));
          conversations.updateLastMessage(id, content).catch((e: unknown) => logError('last message not updated', e));
        },
        () => failed(content),
      );
      return;
    }
    const creation = conversations.createConversationAndSendMessage(participants, message);
    creating.current = creation;
    creation.then(
      (id) => {
        if (mounted.current) setConversationId(id);
        conversations.fetchMessages(id);
        push(to, id);
      },
      (e: unknown) => {
        logError('conversation not created', e);
        creating.current = null;
        failed(content);
      },
    );
  };

  if (!partner) {
    return (
      <div data-page="ChatView" data-state="loading" style={{ position: 'absolute', inset: 0, background: AppColors.white, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <LoadingCircle size={52} strokeWidth={8} />
      </div>
    );
  }

  const isActive = conversations.activeById.get(partner.userId) ?? false;
  const messages = conversations.openConversationId === conversationId && conversationId !== null ? conversations.openMessages : [];
  return (
    <div data-page="ChatView" data-state="ready" data-conversation-id={conversationId ?? ''} style={{ position: 'absolute', inset: 0, background: AppColors.white, display: 'flex', flexDirection: 'column' }}>
      <header
        data-testid="chat-bar"
        // Larger text: the bar grows to her whole name.
        className="tavelin-large-grow"
        style={{
          '--tavelin-min-height': `${Store.instance.topPadding + 56}px`,
          flex: 'none',
          boxSizing: 'border-box',
          height: Store.instance.topPadding + 56,
          paddingTop: Store.instance.topPadding,
          paddingInline: 6,
          background: AppColors.white,
          boxShadow: `0 1px 3px ${AppColors.shadowBlack}`,
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          zIndex: 1,
        } as CSSProperties}
      >
        <OvalButton icon={<Micon icon={Glyphs.arrowBack} size={24} boxSize={32} />} size={42} color="transparent" onTap={close} label="Back" testId="chat-back" />
        <div style={{ flex: 1, minWidth: 0 }}>
          <ChatHeader isActive={isActive} user={partner} />
        </div>
        <span
          role="button"
          aria-label="More"
          data-testid="chat-more"
          tabIndex={0}
          onPointerDown={(e) => reportConversation(tapDownDetails(e), conversationId)}
          onKeyDown={(e) => {
            if (e.key !== 'Enter' && e.key !== ' ') return;
            e.preventDefault();
            // From the keyboard the menu opens at the control's centre.
            const r = e.currentTarget.getBoundingClientRect();
            reportConversation(tapDownDetails({ clientX: r.left + r.width / 2, clientY: r.top + r.height / 2 }), conversationId);
          }}
          style={{ display: 'flex', width: 42, height: 42, alignItems: 'center', justifyContent: 'center', cursor: 'pointer', flex: 'none' }}
        >
          <GlyphView glyph={PeopleGlyphs.moreVert} size={24} color={AppColors.black} />
        </span>
      </header>
      <div ref={list} data-testid="chat-messages" style={{ flex: 1, minHeight: 0, overflowY: 'auto', paddingTop: 8 }}>
        {messages.map((m, i) => (
          <MessageBubble key={`${m.timestamp.getTime()}-${i}`} isMe={m.senderId === me} message={m} isActive={isActive} otherUser={partner} />
        ))}
        <div style={{ height: 130 }} />
      </div>
      <div style={{ position: 'absolute', insetInline: 0, bottom: 0 }}>
        <MessageInput text={text} onText={setText} onSend={send} fieldRef={field} />
      </div>
    </div>
  );
}
