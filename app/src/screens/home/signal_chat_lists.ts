import type { MsgObj } from '../../obj/msg_obj';

/** The sender's chat with one ally: every message from or to her, in the list's order (newest first). */
export function senderChatMessages(messages: readonly MsgObj[], signalId: string, allyId: string): MsgObj[] {
  return messages.filter((m) => m.signal === signalId && (m.from === allyId || m.to === allyId));
}

/** The ally's chat with the sender: the messages between the two, newest first. */
export function receiverChatMessages(messages: readonly MsgObj[], signalId: string, me: string, senderId: string): MsgObj[] {
  return messages
    .filter((m) => m.signal === signalId && ((m.from === senderId && m.to === me) || (m.from === me && m.to === senderId)))
    .sort((a, b) => b.time - a.time);
}

/** Whether a message of the signal from `from` to `to` is still unread (the avatars' dot). */
export function hasUnread(messages: readonly MsgObj[], signalId: string, from: string, to: string): boolean {
  return messages.some((m) => m.signal === signalId && m.from === from && m.to === to && !m.read);
}
