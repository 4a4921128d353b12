/*
 * Gives an ally the shared chat box for one signal, with the signal's sender as partner. The
 * message filter is keyed by the signal, the signed-in user and that sender, and the box runs it
 * on every render.
 */
import { Store } from '../../../global/store';
import type { SignalObj } from '../../../obj/signal_obj';
import type { UserObj } from '../../../obj/user_obj';
import { receiverChatMessages } from '../signal_chat_lists';
import { SignalChatBox } from './signal_chat_box';

export interface ReceiverChatBoxProps {
  signal: SignalObj;
  /** The signal's sender. */
  sender: UserObj;
  onClose: () => void;
}

/** An ally's chat with the sender of the signal. */
export function ReceiverChatBox({ signal, sender, onClose }: ReceiverChatBoxProps) {
  return (
    <SignalChatBox
      signal={signal}
      partner={sender}
      pick={(all) => receiverChatMessages(all, signal.signalId, Store.instance.currentUser.userId, sender.userId)}
      onClose={onClose}
      testId="receiver-chat-box"
    />
  );
}
