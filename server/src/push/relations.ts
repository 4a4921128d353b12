/**
 * Whether a member may push to another: pure decisions over the documents involved.
 * Which push it is follows from the message the app builds: signal pushes carry a title
 * (the alert and the signal chat), community pushes have none and name a post, a
 * conversation, or neither (the first message of a new conversation).
 */

export type PushKind = 'signal' | 'post' | 'conversation' | 'direct';

type Doc = Record<string, unknown>;

export interface RelationFacts {
  sender: Doc | null;
  receiver: Doc | null;
  /** Active signals sent by the sender, and by the receiver. */
  senderSignals: Doc[];
  receiverSignals: Doc[];
  /** The post or conversation the push names. */
  post: Doc | null;
  conversation: Doc | null;
  /** Whether some conversation has both as participants. */
  sharedConversation: boolean;
}

/** The app's "null" stands for no id. */
export function idOrNull(value: string): string | null {
  return value === 'null' || value === '' ? null : value;
}

export function pushKind(title: string, postId: string | null, conversationId: string | null): PushKind {
  if (title !== '') return 'signal';
  if (postId !== null) return 'post';
  if (conversationId !== null) return 'conversation';
  return 'direct';
}

const strings = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/**
 * The receiver's own lists name the sender: a friend, a request to her, or one she made.
 * The sender's lists do not count: she may write any id into her own.
 */
function namedByReceiver(senderUid: string, receiver: Doc): boolean {
  return ['friends', 'requests', 'pending'].some((k) => strings(receiver[k]).includes(senderUid));
}

export function related(kind: PushKind, senderUid: string, receiverUid: string, facts: RelationFacts): boolean {
  const { sender, receiver } = facts;
  if (!sender || !receiver) return false;
  switch (kind) {
    case 'signal': {
      if (sender.status !== 3 || receiver.status !== 3) return false;
      // Alerts are the server's own; from a member's app only the chat of a signal: its sender
      // and each of her accepted allies.
      const own = facts.senderSignals.filter((s) => s.active === true && s.sender === senderUid);
      if (own.some((s) => strings(s.receivers).includes(receiverUid))) return true;
      return facts.receiverSignals.some((s) => s.active === true && s.sender === receiverUid && strings(s.receivers).includes(senderUid));
    }
    case 'post':
      return facts.post !== null && facts.post.authorId === receiverUid;
    case 'conversation': {
      const p = strings(facts.conversation?.participants);
      return p.includes(senderUid) && p.includes(receiverUid);
    }
    case 'direct':
      return facts.sharedConversation || namedByReceiver(senderUid, receiver);
  }
}
