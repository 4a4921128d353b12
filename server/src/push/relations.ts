import type { PushRequest } from '#protocol/http.js';
import { ACTIVE_STATUS } from '../rules/rule_helpers.js';

/**
 * What a push between members says, and whether she may send it: pure decisions over the
 * stored items the request names. The app names the kind of push, the receiver and the item
 * (the post she liked or commented, the conversation or signal she wrote in); the server reads
 * the item and writes the title and body from it and the stored names, never from client text.
 * Only the item makes the relation: the post's author, a participant of the conversation, the
 * other party of a signal's chat. A friend request, pending or not, is none.
 */

/** The pushes members' apps send (signal alerts and the reviewers' decisions are the server's own). */
export type MemberPushKind = 'like' | 'comment' | 'message' | 'signal-chat';

/** What `POST /api/push/send` takes: the kind, the receiver's member id and the item (the route's own schema). */
export { PushRequestSchema as pushRequestSchema, type PushRequest } from '#protocol/http.js';

type Doc = Record<string, unknown>;

/** The stored documents a request is judged and written from. */
export interface PushFacts {
  sender: Doc | null;
  receiver: Doc | null;
  /** like, comment: the named post. */
  post: Doc | null;
  /** message: the named conversation, and the sender's newest message in it. */
  conversation: Doc | null;
  conversationMessage: Doc | null;
  /** signal-chat: the named signal, and the sender's newest message in it to the receiver. */
  signal: Doc | null;
  signalMessage: Doc | null;
}

/** A push as the server writes it: the texts and the ids a tap opens. */
export interface BuiltPush {
  title: string;
  body: string;
  postId: string | null;
  conversationId: string | null;
}

/** A signal chat message is cut to this many characters in its push. */
export const SIGNAL_CHAT_PUSH_MAX = 100;

const strings = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The first `max` UTF-16 code units, never ending on half a character. */
export function cutText(value: string, max: number): string {
  if (value.length <= max) return value;
  const last = value.charCodeAt(max - 1);
  return value.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/** Her newest comment on the post, or null. */
export function newestCommentBy(post: Doc, uid: string): string | null {
  const comments = Array.isArray(post.comments) ? (post.comments as unknown[]) : [];
  for (let i = comments.length - 1; i >= 0; i--) {
    const c = comments[i] as Doc | null;
    if (c && typeof c === 'object' && c.authorId === uid && typeof c.content === 'string') return c.content;
  }
  return null;
}

/** A running signal's chat pair: its sender and one of her accepted allies. */
function chatPair(signal: Doc, a: string, b: string): boolean {
  if (signal.active !== true || a === b) return false;
  const allies = strings(signal.receivers);
  return (signal.sender === a && allies.includes(b)) || (signal.sender === b && allies.includes(a));
}

/** The push `senderUid` asks for, written from the stored items; null when she may not send it. */
export function memberPush(request: PushRequest, senderUid: string, facts: PushFacts): BuiltPush | null {
  const { sender, receiver } = facts;
  // Only a member who may still write the item pushes about it: one the reviewers rejected keeps
  // her old likes, comments and messages, but no more pushes from them.
  if (!sender || !receiver || sender.status !== ACTIVE_STATUS) return null;
  const name = text(sender.name);
  switch (request.kind) {
    case 'like': {
      const post = facts.post;
      if (!post || post.authorId !== request.to || !strings(post.likedBy).includes(senderUid)) return null;
      return { title: '', body: `${name} liked your post 💜`, postId: request.postId, conversationId: null };
    }
    case 'comment': {
      const post = facts.post;
      if (!post || post.authorId !== request.to) return null;
      const comment = newestCommentBy(post, senderUid);
      if (comment === null) return null;
      return { title: '', body: `${name} commented your post 💬 "${comment}"`, postId: request.postId, conversationId: null };
    }
    case 'message': {
      const participants = strings(facts.conversation?.participants);
      const message = facts.conversationMessage;
      if (!participants.includes(senderUid) || !participants.includes(request.to) || senderUid === request.to) return null;
      if (!message || message.senderId !== senderUid || typeof message.content !== 'string') return null;
      return { title: '', body: `${name} send you a message "${message.content}"`, postId: null, conversationId: request.conversationId };
    }
    case 'signal-chat': {
      const { signal, signalMessage } = facts;
      if (receiver.status !== ACTIVE_STATUS || !signal || !chatPair(signal, senderUid, request.to)) return null;
      if (!signalMessage || signalMessage.from !== senderUid || signalMessage.to !== request.to || typeof signalMessage.msg !== 'string') return null;
      return { title: name, body: cutText(signalMessage.msg, SIGNAL_CHAT_PUSH_MAX), postId: null, conversationId: null };
    }
  }
}
