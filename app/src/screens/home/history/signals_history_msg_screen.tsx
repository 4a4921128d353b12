/*
 * Reads the saved messages between the current user and one ally for a given signal, then renders
 * them as a scrolling column of chat bubbles. The effect depends on both ids, so a change of
 * signal or ally reads again. The title and the ally's bubbles use the `user` passed in, without
 * another read.
 */
import { useEffect, useState } from 'react';
import { ApiDb } from '../../../api/api_db';
import { Store } from '../../../global/store';
import { AppColors } from '../../../global/styles';
import type { MsgObj } from '../../../obj/msg_obj';
import type { SignalObj } from '../../../obj/signal_obj';
import { type UserObj, memberName } from '../../../obj/user_obj';
import { SimpleAppBar } from '../../../widgets/bars/simple_app_bar';
import { LoadingCircle } from '../../../widgets/dialogs/loading_circle';
import { ChatBubble } from '../../../widgets/signal/chat_bubble';
import { logError } from '../../../global/log';

/** The chat she had with one ally during a finished signal, oldest message first, read once. */
export function SignalsHistoryMsgScreen({ signal, user }: { signal: SignalObj; user: UserObj }) {
  const store = Store.instance;
  // Null means not read yet and shows the spinner; an empty list counts as read and shows an empty
  // chat.
  const [messages, setMessages] = useState<MsgObj[] | null>(null);

  useEffect(() => {
    // Keeps an answer that comes after leaving, or after either id changed, from replacing the
    // current chat.
    let alive = true;
    ApiDb.getSavedMsg(signal.signalId, user.userId).then(
      (list) => {
        if (alive) setMessages(list);
      },
      // A failed read leaves the spinner; the back arrow still leaves.
      (e: unknown) => logError('saved chat not read', e),
    );
    return () => {
      alive = false;
    };
  }, [signal.signalId, user.userId]);

  const me = store.currentUser.userId;
  return (
    <div data-page="SignalsHistoryMsgScreen" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: AppColors.pageGrey }}>
      <SimpleAppBar title={memberName(user)} />
      {messages === null ? (
        <div style={{ flex: 1, display: 'flex' }}>
          <LoadingCircle size={52} strokeWidth={8} />
        </div>
      ) : (
        <div data-testid="history-chat" style={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 12, paddingTop: 16, paddingBottom: 16 + store.bottomPadding }}>
          {messages.map((m, i) => {
            // Compares the sender with the signed-in user's id; any other sender is drawn with the
            // ally's profile, as the chat has just two sides.
            const mine = m.from === me;
            return <ChatBubble key={i} msg={m} mine={mine} user={mine ? store.currentUser : user} />;
          })}
        </div>
      )}
    </div>
  );
}
