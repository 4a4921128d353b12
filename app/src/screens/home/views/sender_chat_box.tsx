import type { SignalObj } from '../../../obj/signal_obj';
import type { UserObj } from '../../../obj/user_obj';
import { senderChatMessages } from '../signal_chat_lists';
import { SignalChatBox } from './signal_chat_box';

export interface SenderChatBoxProps {
  signal: SignalObj;
  /** The ally she talks to. */
  receiver: UserObj;
  onClose: () => void;
}

/** The sender's chat with one of her allies. */
export function SenderChatBox({ signal, receiver, onClose }: SenderChatBoxProps) {
  return <SignalChatBox signal={signal} partner={receiver} pick={(all) => senderChatMessages(all, signal.signalId, receiver.userId)} onClose={onClose} testId="sender-chat-box" />;
}
