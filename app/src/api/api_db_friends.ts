import { arrayRemove, arrayUnion, collection, doc, getDocumentDb, writeBatch, type DocumentReference } from '../platform/document_db';
import { matchPhoneNumbers } from '../platform/member_match';
import { Store } from '../global/store';
import { UserObj } from '../obj/user_obj';
import { logError } from '../global/log';

/**
 * Friendships written as one batch each, so that no failure can leave one side a friend of
 * someone who is not hers, and the phone book's match of numbers to members.
 */

const user = (id: string): DocumentReference => doc(collection(getDocumentDb(), 'users'), id);
const me = (): string => Store.instance.currentUser.userId;

/**
 * Accepts a friend request (or the invitation that brought her in): both become friends and
 * both open entries go, in one commit. Repeating it changes nothing.
 */
export async function acceptFriendRequest(requesterId: string): Promise<void> {
  const mine = me();
  const batch = writeBatch(getDocumentDb());
  batch.update(user(mine), { requests: arrayRemove(requesterId), pending: arrayRemove(requesterId), friends: arrayUnion(requesterId) });
  batch.update(user(requesterId), { pending: arrayRemove(mine), friends: arrayUnion(mine) });
  await batch.commit();
}

/** Ends a friendship on both sides in one commit: she no longer alerts him, nor he her. */
export async function removeFriend(friendId: string): Promise<void> {
  const mine = me();
  const batch = writeBatch(getDocumentDb());
  batch.update(user(mine), { friends: arrayRemove(friendId) });
  batch.update(user(friendId), { friends: arrayRemove(mine) });
  await batch.commit();
}

/**
 * The members holding any of these numbers, each with the numbers of the list that are
 * hers (in `phoneTags`). The server compares the numbers as phone numbers, not as text.
 */
export async function matchPhoneBook(numbers: readonly string[]): Promise<UserObj[]> {
  const distinct = [...new Set(numbers.filter((n) => n.trim() !== ''))];
  const found = await matchPhoneNumbers(distinct);
  const users: UserObj[] = [];
  for (const m of found) {
    try {
      users.push(UserObj.fromMap(m.id, m.data));
    } catch (e) {
      logError(`matched member ${m.id} unreadable`, e);
    }
  }
  return users;
}
