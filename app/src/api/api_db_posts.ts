import {
  Timestamp,
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  getDocumentDb,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  type CollectionReference,
  type DocumentReference,
} from '../platform/document_db';
import { UNKNOWN_CONTINENT } from '#protocol/continents';
import { type Comment, Post } from '../obj/post';
import { Conversation, Message } from '../obj/conversation';
import type { ValueStream } from './value_stream';
import { logError } from '../global/log';

/**
 * Care-center posts and direct conversations (`ApiDb`'s post operations and its conversation
 * instance operations delegate here).
 */

const db = () => getDocumentDb();
const posts = (): CollectionReference => collection(db(), 'posts');
const conversations = (): CollectionReference => collection(db(), 'conversations');
const post = (id: string): DocumentReference => doc(posts(), id);
const conversation = (id: string): DocumentReference => doc(conversations(), id);


// ---- posts ----

/** The post, or null when it is missing or cannot be read. */
export async function getPost(postId: string): Promise<Post | null> {
  try {
    const data = (await getDoc(post(postId))).data();
    return data === undefined ? null : Post.fromMap(data);
  } catch (e) {
    logError('Error getting post', e);
    return null;
  }
}

/** Stores a new post under its own id (a stored post is never replaced). */
export async function addPost(p: Post): Promise<void> {
  // Before her continent is known her group has no name yet; a post always belongs to one.
  if (p.groupId === '') p.groupId = UNKNOWN_CONTINENT;
  await setDoc(post(p.id), p.toMap());
}

/**
 * Deletes a post with its comments. Answers whether it is gone: a refusal or a lost connection
 * answers false (and is logged), so the card that vanished can come back.
 */
export async function deletePost(postId: string): Promise<boolean> {
  try {
    await deleteDoc(post(postId));
    console.log(`Post ${postId} deleted successfully.`);
    return true;
  } catch (e) {
    logError('Failed to delete post', e);
    return false;
  }
}

export async function fetchPostsByContinent(groupId: string): Promise<Post[]> {
  const snap = await getDocs(query(posts(), where('groupId', '==', groupId)));
  return snap.docs.map((d) => Post.fromMap(d.data()));
}

export async function fetchGlobalPosts(): Promise<Post[]> {
  const snap = await getDocs(posts());
  return snap.docs.map((d) => Post.fromMap(d.data()));
}

/**
 * Appends a comment in a transaction. Answers whether it was stored: false when the post
 * is gone (nothing is written); a failed transaction fails.
 */
export async function addComment(postId: string, comment: Comment): Promise<boolean> {
  return runTransaction(db(), async (tx) => {
    const snap = await tx.get(post(postId));
    const data = snap.data();
    if (data === undefined) return false;
    const p = Post.fromMap(data);
    p.comments.push(comment);
    tx.update(post(postId), { comments: p.comments.map((c) => c.toMap()) });
    return true;
  });
}

/** Adds the member's like once; nothing when the post is gone or she already likes it. */
export async function likePost(postId: string, userId: string): Promise<void> {
  await runTransaction(db(), async (tx) => {
    const data = (await tx.get(post(postId))).data();
    if (data === undefined) return;
    const p = Post.fromMap(data);
    if (p.likedBy.includes(userId)) return;
    tx.update(post(postId), { likedBy: [...p.likedBy, userId], likes: p.likes + 1 });
  });
}

/** Takes the member's like back; nothing when the post is gone or she does not like it. */
export async function unlikePost(postId: string, userId: string): Promise<void> {
  await runTransaction(db(), async (tx) => {
    const data = (await tx.get(post(postId))).data();
    if (data === undefined) return;
    const p = Post.fromMap(data);
    if (!p.likedBy.includes(userId)) return;
    tx.update(post(postId), { likedBy: p.likedBy.filter((id) => id !== userId), likes: p.likes - 1 });
  });
}

// ---- conversations ----

/** The member's conversations, live, most recent first. */
export function getConversations(userId: string): ValueStream<Conversation[]> {
  const q = query(conversations(), where('participants', 'array-contains', userId), orderBy('timestamp', 'desc'));
  return {
    listen: (onData, onError) =>
      onSnapshot(
        q,
        (snap) => onData(snap.docs.map((d) => Conversation.fromFirestore(d))),
        (e) => (onError ? onError(e) : console.log(`conversations not followed: ${e.message}`)),
      ),
  };
}

/** A conversation's messages, live, oldest first. */
export function getMessages(conversationId: string): ValueStream<Message[]> {
  const q = query(collection(conversation(conversationId), 'messages'), orderBy('timestamp', 'asc'));
  return {
    listen: (onData, onError) =>
      onSnapshot(
        q,
        (snap) => onData(snap.docs.map((d) => Message.fromFirestore(d))),
        (e) => (onError ? onError(e) : console.log(`messages not followed: ${e.message}`)),
      ),
  };
}

/** Sets the member's unread counter of the conversation to 0; the others' stay. */
export async function markMessagesAsRead(conversationId: string, userId: string): Promise<void> {
  await updateDoc(conversation(conversationId), { [`unreadMessages.${userId}`]: 0 });
}

/** A new conversation without a message ("Drafted"); answers its id. */
export async function createConversation(participants: string[]): Promise<string> {
  try {
    const ref = await addDoc(conversations(), { participants, lastMessage: 'Drafted', timestamp: serverTimestamp() });
    return ref.id;
  } catch (e) {
    logError('Failed to create conversation', e);
    throw e;
  }
}

/**
 * A new conversation holding its first message, both in one batch: there is never a
 * conversation without it. Nobody's unread counter is raised. Answers the new id.
 */
export async function createConversationAndSendMessage(participants: string[], message: Message): Promise<string> {
  try {
    const ref = doc(conversations());
    const batch = writeBatch(db());
    batch.set(ref, { participants, lastMessage: message.content, timestamp: serverTimestamp() });
    batch.set(doc(collection(ref, 'messages')), message.toMap());
    await batch.commit();
    return ref.id;
  } catch (e) {
    logError('Failed to create conversation and send message', e);
    throw e;
  }
}

/** The id of a conversation of exactly these participants (in any order), or null. */
export async function getExistingConversation(participants: string[]): Promise<string | null> {
  const first = participants[0];
  if (first === undefined) return null;
  const snap = await getDocs(query(conversations(), where('participants', 'array-contains', first)));
  for (const d of snap.docs) {
    const stored = d.data().participants;
    if (Array.isArray(stored) && stored.length === participants.length && participants.every((p) => stored.includes(p))) {
      console.log(`docid: ${d.id}`);
      return d.id;
    }
  }
  return null;
}

export async function updateLastMessage(conversationId: string, text: string): Promise<void> {
  try {
    await updateDoc(conversation(conversationId), { lastMessage: text, timestamp: Timestamp.fromDate(new Date()) });
  } catch (e) {
    logError('Failed to update last message', e);
    throw e;
  }
}
