/*
 * Draws the chat inside a signal and sends its messages. The list is not kept here: each render
 * takes the store's signal messages through the caller's pick, so the caller decides which ones
 * belong to this chat. An unread message from the partner leads to one write that marks them read.
 * A sent text goes through the database first, and the partner's push follows only once that write
 * is stored. The result decides whether the field is cleared and which toast appears.
 */
import { useEffect, useRef, useState } from 'react';
import { ApiDb } from '../../../api/api_db';
import { ApiNotifications } from '../../../api/api_notifications';
import { waitForWrite } from '../../../api/write_outcome';
import { AppColors, rem } from '../../../global/styles';
import { Store } from '../../../global/store';
import { ExtraTexts } from '../../../l10n/extra_texts';
import type { MsgObj } from '../../../obj/msg_obj';
import type { SignalObj } from '../../../obj/signal_obj';
import type { UserObj } from '../../../obj/user_obj';
import { FocusKiller } from '../../../platform/focus_killer';
import { MsgProvider } from '../../../providers/msg_provider';
import { useProvider } from '../../../providers/provider_registry';
import { SmallAvatar } from '../../../widgets/avatars/small_avatar';
import { Micon } from '../../../widgets/buttons/micon';
import { OvalButton } from '../../../widgets/buttons/oval_button';
import { Toast } from '../../../widgets/dialogs/toast';
import { GlyphView, Glyphs } from '../../../widgets/glyphs';
import { ChatBubble } from '../../../widgets/signal/chat_bubble';
import { SignalGlyphs } from '../../../widgets/signal/signal_glyphs';
import { describeError, logError } from '../../../global/log';


export interface SignalChatBoxProps {
  signal: SignalObj;
  /**
   * The other side of the chat: messages are addressed to this user, and only unread ones from
   * this user trigger the read mark.
   */
  partner: UserObj;
  /** The messages shown, newest first, from the open signal's list. */
  pick: (messages: readonly MsgObj[]) => MsgObj[];
  onClose: () => void;
  testId: string;
}

/** The body both signal chat boxes share: header, messages bottom-up, the input. */
export function SignalChatBox({ signal, partner, pick, onClose, testId }: SignalChatBoxProps) {
  const store = Store.instance;
  // The return value goes unused, as the messages themselves are read from the store below.
  useProvider(MsgProvider);
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const input = useRef<HTMLTextAreaElement>(null);
  // A ref and not state, because a send that is still waiting must see the present value, not the
  // one from the render it started in.
  const mounted = useRef(true);
  const me = store.currentUser;
  const messages = pick(store.signalMessages);
  // Reduced to one boolean so the effect below depends on it and not on the list: with three
  // unread messages it is true once and causes one call, and redraws in between cause none.
  const unreadFromPartner = messages.some((m) => m.from === partner.userId && m.to === me.userId && !m.read);

  useEffect(() => {
    // Set again on every effect run, since React's StrictMode runs the clean-up and then the
    // effect once more in development, which would otherwise leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Opening the box reads her messages, and one that arrives while it is open is read at once,
  // so the avatar's dot never lights up for a message on screen.
  useEffect(() => {
    if (!unreadFromPartner) return;
    ApiDb.readAllMsg(signal.signalId, partner.userId, me.userId).catch((e: unknown) => logError('messages not marked read', e));
  }, [unreadFromPartner, signal.signalId, partner.userId, me.userId]);

  /** The server writes the push from her newest message to him in this signal. */
  const pushToPartner = () => {
    // Carries only the signal's id, no text, so it must not go out before the message is stored,
    // or the push would be written from an older one.
    void ApiNotifications.sendNotification(partner.userId, { kind: 'signal-chat', signalId: signal.signalId });
  };

  const _sendMsg = async () => {
    // Trimming only tests for blankness; the text is sent with its spaces and line breaks as
    // typed.
    const sent = text;
    // Blank text is no message.
    if (sent.trim() === '' || sending) return;
    setSending(true);
    const outcome = await waitForWrite(
      ApiDb.sendMsg(signal.signalId, sent, partner.userId).then((stored) => {
        // A refusal resolves with a falsy value instead of rejecting; throwing keeps it from
        // counting as stored.
        if (!stored) throw new Error('it was refused');
      }),
    );
    // Closed during the wait: a stored message still gets its push, while the field and toasts are
    // left alone.
    if (!mounted.current) {
      if (outcome.kind === 'stored') pushToPartner();
      return;
    }
    // Released before the outcome is examined, so the button works again after a failed or queued
    // write too.
    setSending(false);
    if (outcome.kind === 'failed') {
      // The typed text stays for another try.
      void Toast.show(ExtraTexts.messageFailed(describeError(outcome.error)));
      return;
    }
    // Clears only what was sent: if "Hi" went out and the field now reads "Hi there", the longer
    // text stays.
    setText((t) => (t === sent ? '' : t));
    if (outcome.kind === 'stored') pushToPartner();
    else {
      void Toast.show(ExtraTexts.messageQueued);
      // A queued write gets its push when it is finally stored, not now.
      outcome.stored.then(() => pushToPartner()).catch(() => undefined);
    }
  };

  // The list is laid out in reverse, so the first message, the newest, sits at the bottom. The
  // input grows with its line breaks from one to three rows: four breaks make five lines, shown as
  // three rows. Long lines that merely wrap do not count.
  return (
    <FocusKiller>
      <div data-testid={testId} style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: 'transparent' }}>
        <div style={{ display: 'flex', alignItems: 'center', background: AppColors.white, borderTopLeftRadius: 12, borderTopRightRadius: 12, paddingBlock: 6 }}>
          <span style={{ width: 12, flex: 'none' }} />
          <SmallAvatar avatar={partner.avatar} size={38} onTap={null} />
          <span style={{ width: 12, flex: 'none' }} />
          <span data-testid="chat-partner" className="tavelin-large-wrap" style={{ flex: 1, minWidth: 0, color: AppColors.black, fontWeight: 700, fontSize: rem(16), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {partner.name}
          </span>
          <span style={{ width: 8, flex: 'none' }} />
          <OvalButton icon={<Micon icon={Glyphs.close} size={24} boxSize={32} />} size={42} color="transparent" onTap={onClose} label="Close" testId="chat-close" />
          <span style={{ width: 8, flex: 'none' }} />
        </div>
        <div data-testid="chat-list" style={{ flex: 1, minHeight: 0, overflowY: 'auto', background: AppColors.lightGrey, display: 'flex', flexDirection: 'column-reverse', gap: 12, paddingBlock: 16 }}>
          {messages.map((m) => {
            const mine = m.from === me.userId;
            // The key comes from the message and not its index, because a new message enters at
            // the front and would shift every index. "Hello" sent by u1 at time 7 gives u1:7:5.
            return <ChatBubble key={`${m.from}:${m.time}:${m.msg.length}`} user={mine ? me : partner} msg={m} mine={mine} />;
          })}
        </div>
        <div style={{ background: AppColors.white, padding: '12px 16px', display: 'flex', alignItems: 'flex-start' }}>
          <div className="tavelin-field-frame" style={{ flex: 1, minWidth: 0, background: AppColors.lightGrey, borderRadius: 6, padding: '3px 12px', display: 'flex' }}>
            <textarea
              ref={input}
              data-testid="chat-input"
              value={text}
              placeholder="Message"
              autoCapitalize="sentences"
              rows={Math.min(3, Math.max(1, text.split('\n').length))}
              onChange={(e) => setText(e.target.value)}
              style={{ flex: 1, resize: 'none', border: 'none', background: 'transparent', fontSize: rem(16), color: AppColors.black, fontFamily: 'inherit', paddingBlock: 6, lineHeight: 1.3 }}
            />
          </div>
          <span style={{ width: 8, flex: 'none' }} />
          <OvalButton
            icon={
              <span style={{ display: 'flex', transform: 'rotate(-0.76rad)', opacity: sending ? 0.5 : 1 }}>
                <GlyphView glyph={SignalGlyphs.send} size={24} color={AppColors.white} />
              </span>
            }
            size={38}
            color={AppColors.coral}
            onTap={() => void _sendMsg()}
            label="Send"
            testId="chat-send"
          />
        </div>
        <div style={{ height: store.bottomPadding, background: AppColors.white, flex: 'none' }} />
      </div>
    </FocusKiller>
  );
}
