/*
 * Shows one conversation and lets the user write in it. `ChatView` keeps only the draft text and
 * the scroll position; the partner, the messages, the unread state and the sending all come from
 * one `ChatSession` created on the first render. The page subscribes to that session and shows a
 * loading circle until it has a partner, then the bar, the bubbles and the input. A draft goes
 * from `MessageInput` up into `text`, through `send` into the session, and can come back through
 * the callback given to its constructor. Marking messages as shown or read is tied to the route
 * being in view.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { Store } from '../../../global/store';
import { AppColors } from '../../../global/styles';
import { useNotifier } from '../../../platform/change_notifier';
import type { UserObj } from '../../../obj/user_obj';
import { prefersReducedMotion } from '../../../platform/motion';
import { AppNavigator, useRoute } from '../../../platform/navigator';
import { ConversationProvider } from '../../../providers/conversation_provider';
import { useProvider } from '../../../providers/provider_registry';
import { Micon } from '../../../widgets/buttons/micon';
import { OvalButton } from '../../../widgets/buttons/oval_button';
import { LoadingCircle } from '../../../widgets/dialogs/loading_circle';
import { Glyphs, GlyphView } from '../../../widgets/glyphs';
import { tapDownDetails } from '../../../widgets/dialogs/popup_route';
import { PeopleGlyphs } from '../../../widgets/people_glyphs';
import { reportConversation } from '../../care_center/report_conversation';
import { ChatHeader } from './chat_header';
import { MessageBubble } from './message_bubble';
import { MessageInput } from './message_input';
import { ChatSession } from './chat_session';

export interface ChatViewProps {
  otherUserId: string;
  /**
   * Only seeds the session. The rest of the page reads `session.conversationId`, which may differ
   * from this value, above all when the chat is opened with null.
   */
  conversationId: string | null;
}


/** Whether the calling route is in view: no opaque route stands above it. */
function useRouteInView(): boolean {
  // Without a route the view counts as visible. Otherwise each route above this one must be
  // non-opaque: with routes [home, chat, sheet] the chat is at index 1, so only the sheet is
  // tested, and a non-opaque sheet leaves the chat in view. On top of the stack the slice is empty
  // and `every` gives true; a route already removed gives index -1 and so false.
  const route = useRoute();
  const nav = useNotifier(AppNavigator.instance);
  if (!route) return true;
  const i = nav.routes.indexOf(route);
  return i >= 0 && nav.routes.slice(i + 1).every((r) => !r.opaque);
}

/** The chat with one member; what happens lives in `ChatSession`. */
export function ChatView({ otherUserId, conversationId: given }: ChatViewProps) {
  const conversations = useProvider(ConversationProvider);
  const inView = useRouteInView();
  // The draft lives here and not in `MessageInput`, because both `send` and the session's callback
  // have to change it.
  const [text, setText] = useState('');
  // The lazy initialiser keeps one session for the life of the component. Text the session hands
  // back goes in front of whatever has been typed since: "hi" returned while the field holds "yo"
  // gives "hi", a line break, then "yo". The updater form is needed because this closure dates
  // from the first render and would otherwise see an old draft.
  const [session] = useState(() => new ChatSession(otherUserId, given, Store.instance.currentUser.userId, conversations, (content) => setText((now) => (now === '' ? content : `${content}\n${now}`))));
  useNotifier(session);
  const list = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLTextAreaElement | null>(null);

  // Waits for the next frame so that newly rendered bubbles count in `scrollHeight`. The extra 250
  // or 300 pixels overshoot on purpose, as the browser clamps the position to the real end. While
  // the loading page shows there is no list element and the call does nothing.
  const scrollToBottom = (animate: boolean) =>
    requestAnimationFrame(() => {
      const el = list.current;
      if (!el) return;
      if (animate) el.scrollTo({ top: el.scrollHeight + 250, behavior: prefersReducedMotion() ? 'auto' : 'smooth' });
      else el.scrollTop = el.scrollHeight + 300;
    });
  // The route's arguments never change: one session, started once.
  useEffect(() => session.start(() => scrollToBottom(false)), [session]);
  // `session.conversationId` is a dependency so that this runs again when the id changes, for
  // instance from null to a real one, and not only when the page comes into view.
  useEffect(() => {
    if (inView) session.showOwnMessages();
  }, [inView, session, session.conversationId]);
  // Read during render so that it can be a dependency below: a change in the unread value while
  // the chat is in view runs `keepRead` again. Behind an opaque route nothing is marked; that
  // happens on return, when `inView` turns true.
  const unread = session.unread();
  useEffect(() => {
    if (inView) session.keepRead();
  }, [inView, session, session.conversationId, unread]);

  // This early return has to stay below all the hooks, since React needs the same hooks in the
  // same order on each render.
  const partner = session.partner;
  if (!partner) {
    return (
      <div data-page="ChatView" data-state="loading" style={{ position: 'absolute', inset: 0, background: AppColors.white, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <LoadingCircle size={52} strokeWidth={8} />
      </div>
    );
  }
  // The field is cleared before `session.send`, so text handed back during that call is not wiped.
  // `text` is this render's constant and still holds the draft after `setText('')`. A draft
  // refused by `canSend` stays in the field.
  const send = () => {
    if (!session.canSend(text)) return;
    setText('');
    scrollToBottom(true);
    session.send(text);
  };
  const me = Store.instance.currentUser.userId;
  const isActive = session.isActive();
  return (
    <div data-page="ChatView" data-state="ready" data-conversation-id={session.conversationId ?? ''} style={{ position: 'absolute', inset: 0, background: AppColors.white, display: 'flex', flexDirection: 'column' }}>
      <ChatBar partner={partner} isActive={isActive} conversationId={session.conversationId} />
      <div ref={list} data-testid="chat-messages" style={{ flex: 1, minHeight: 0, overflowY: 'auto', paddingTop: 8 }}>
        {session.messages().map((m, i) => (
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

/** The bar: back, her name and presence, and the menu (from a tap, or the keyboard at the control's centre). */
function ChatBar({ partner, isActive, conversationId }: { partner: UserObj; isActive: boolean; conversationId: string | null }) {
  const route = useRoute();
  // Removes this very route and not whatever is on top, so a route opened above the chat is not
  // closed in its place. `pop` serves only when there is no route to name.
  const close = () => {
    if (route) AppNavigator.instance.remove(route);
    else AppNavigator.instance.pop();
  };
  // The inset is added to the height and also used as padding, leaving 56 pixels for the controls:
  // an inset of 24 gives a bar 80 high with 24 of padding at the top.
  const top = Store.instance.topPadding;
  return (
    <header
      data-testid="chat-bar"
      // Larger text: the bar grows to her whole name.
      className="tavelin-large-grow"
      style={{ '--tavelin-min-height': `${top + 56}px`, flex: 'none', boxSizing: 'border-box', height: top + 56, paddingTop: top, paddingInline: 6, background: AppColors.white, boxShadow: `0 1px 3px ${AppColors.shadowBlack}`, display: 'flex', alignItems: 'center', gap: 6, zIndex: 1 } as CSSProperties}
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
          // A span with a button role gets no key handling from the browser, so Enter and Space
          // are handled here. `preventDefault` keeps Space from scrolling the page.
          if (e.key !== 'Enter' && e.key !== ' ') return;
          e.preventDefault();
          // A key press has no pointer position, so the centre of the control stands in for it: a
          // left edge of 300 and a width of 42 give x = 321.
          const r = e.currentTarget.getBoundingClientRect();
          reportConversation(tapDownDetails({ clientX: r.left + r.width / 2, clientY: r.top + r.height / 2 }), conversationId);
        }}
        style={{ display: 'flex', width: 42, height: 42, alignItems: 'center', justifyContent: 'center', cursor: 'pointer', flex: 'none' }}
      >
        <GlyphView glyph={PeopleGlyphs.moreVert} size={24} color={AppColors.black} />
      </span>
    </header>
  );
}
