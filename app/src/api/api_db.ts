import {
  arrayRemove,
  arrayUnion,
  collection,
  doc,
  getDoc,
  getDocumentDb,
  onSnapshot,
  updateDoc,
  setDoc,
  type CollectionReference,
  type DocumentDb,
  type DocumentReference,
} from '../platform/document_db';
import { AuthService } from '../platform/auth_service';
import { MemberDirectory, type ClosestMembers } from '../platform/member_directory';
import { Store } from '../global/store';
import { UserObj } from '../obj/user_obj';
import type { Conversation, Message } from '../obj/conversation';
import * as signalOps from './api_db_signals';
import * as postOps from './api_db_posts';
import * as friendOps from './api_db_friends';
import * as reportOps from './api_db_reports';
import { logError } from '../global/log';
import type { ValueStream } from './value_stream';

export type { ValueStream };

/** Support topics a member offers (keys of the big-sister options). */
export type SupportCategories = Record<string, boolean>;

/**
 * The app's access to the document database. Operations are static, except those the
 * product calls on an instance (`new ApiDb()`), which any caller may create at will.
 */
export class ApiDb {
  private static __fb: DocumentDb | undefined;

  static get _fb(): DocumentDb {
    return (ApiDb.__fb ??= getDocumentDb());
  }
  static get _users(): CollectionReference {
    return collection(ApiDb._fb, 'users');
  }
  static get _stats(): CollectionReference {
    return collection(ApiDb._fb, 'stats');
  }
  static get _signals(): CollectionReference {
    return collection(ApiDb._fb, 'signals');
  }
  static get _messages(): CollectionReference {
    return collection(ApiDb._fb, 'messages');
  }
  static get _tracks(): CollectionReference {
    return collection(ApiDb._fb, 'tracks');
  }
  static get _store(): Store {
    return Store.instance;
  }

  private static _user(id: string): DocumentReference {
    return doc(ApiDb._users, id);
  }

  /** The signed-in member's id at the moment of the call. */
  private static get _me(): string {
    return ApiDb._store.currentUser.userId;
  }

  // ---- users ----

  /**
   * A member's record. With `forced` false a cached member is answered as a copy without
   * reading; otherwise the document is read and its record replaces the cached one (the
   * caller gets the cached object itself). A missing document gives the blank record.
   */
  static async getUser(id: string, { forced = true }: { forced?: boolean } = {}): Promise<UserObj> {
    const cache = ApiDb._store.userCache;
    if (!forced) {
      const cached = cache.find((u) => u.userId === id);
      if (cached) return cached.clone();
    }
    const snap = await getDoc(ApiDb._user(id));
    const data = snap.data();
    if (!data) return UserObj.empty();
    const user = UserObj.fromMap(snap.id, data);
    // Looked up again after the read: reads of one member in flight together leave one entry.
    const i = cache.findIndex((u) => u.userId === id);
    if (i >= 0) cache.splice(i, 1);
    cache.push(user);
    return user;
  }

  /**
   * Writes the sign-up document, merged into one that exists. The men and women counters
   * are the server's: it counts the new document in the same commit.
   */
  static async createUser(id: string, user: UserObj): Promise<void> {
    await setDoc(ApiDb._user(id), user.toMap(), { merge: true });
  }

  /** Changes the given keys of a member's document (values may be field operations). */
  static async updateUser(id: string, data: Record<string, unknown>): Promise<void> {
    await updateDoc(ApiDb._user(id), data);
  }

  /**
   * Deletes the signed-in member's account: the server removes her sign-in, her document and
   * her count in one transaction, so no half-deleted account and no lost count can remain.
   * `male` is not needed: the server counts by the stored document.
   */
  static async deleteUser(id: string, _male: boolean): Promise<void> {
    const auth = AuthService.instance;
    const uid = auth.currentUser?.uid ?? (await auth.ready())?.uid ?? '';
    if (uid === '' || uid !== id) throw new Error('Only the signed-in member can delete her account');
    await auth.deleteAccount();
  }

  async updateBio(id: string, bio: string): Promise<void> {
    try {
      await updateDoc(ApiDb._user(id), { bio });
    } catch (e) {
      logError('Error updating bio', e);
      throw new Error('Error updating bio');
    }
  }

  async saveSupportCategories(id: string, emotionalSupport: SupportCategories, professionalSupport: SupportCategories): Promise<void> {
    try {
      await updateDoc(ApiDb._user(id), { emotionalSupport, professionalSupport });
    } catch (e) {
      logError('Error saving support categories', e);
      throw new Error('Error saving support categories');
    }
  }

  /** Who is closest to her on the home map: the server measures from her stored position to members' cells. */
  static async getClosestMembers(): Promise<ClosestMembers> {
    return MemberDirectory.closestMembers();
  }

  /** The members of a continent, in the order the database answers them. */
  /** The continent's members as the strip shows them: id, name and avatar only (a server answer). */
  static async fetchUsersByContinent(continent: string): Promise<UserObj[]> {
    const members = await MemberDirectory.continentMembers(continent);
    return members.map((m) => {
      const user = UserObj.empty();
      user.userId = m.id;
      user.name = m.name;
      user.avatar = m.avatar;
      user.continent = continent;
      return user;
    });
  }

  /** Another member's presence, live: false when her document, the key or its value is missing. */
  getOtherActiveStatus(id: string): ValueStream<boolean> {
    const ref = ApiDb._user(id);
    return {
      listen(onData, onError) {
        return onSnapshot(
          ref,
          (snap) => onData(snap.get('isActive') === true),
          (e) => (onError ? onError(e) : console.log(`presence of ${id} not followed: ${e.message}`)),
        );
      },
    };
  }

  // ---- friends ----

  /** A friend request from me: my `pending` gains her id, her `requests` mine. */
  static async inviteFriend(invitedId: string): Promise<void> {
    const me = ApiDb._me;
    await updateDoc(ApiDb._user(me), { pending: arrayUnion(invitedId) });
    await updateDoc(ApiDb._user(invitedId), { requests: arrayUnion(me) });
  }

  /**
   * My answer to a friend request. A decline takes the request out of my `requests` only; an
   * accept makes us friends on both sides and clears both open entries in one commit.
   */
  static async acceptDenyFriend(requesterId: string, accept: boolean): Promise<void> {
    if (accept) return friendOps.acceptFriendRequest(requesterId);
    await updateDoc(ApiDb._user(ApiDb._me), { requests: arrayRemove(requesterId) });
  }

  static removeFriend = friendOps.removeFriend;
  static matchPhoneBook = friendOps.matchPhoneBook;
  static reportConversation = reportOps.reportConversation;

  // ---- signals, tracks and the signal chat (api_db_signals) ----

  static createSignal = signalOps.createSignal;
  static updateSignal = signalOps.updateSignal;
  static offerHelp = signalOps.offerHelp;
  static cancelHelp = signalOps.cancelHelp;
  static getMyActiveSignal = signalOps.getMyActiveSignal;
  static getMyNearbySignal = signalOps.getMyNearbySignal;
  static deleteSignal = signalOps.deleteSignal;
  static writeTrack = signalOps.writeTrack;
  static getSignalTracks = signalOps.getSignalTracks;
  static sendMsg = signalOps.sendMsg;
  static getSavedMsg = signalOps.getSavedMsg;
  static getSignalChatPartners = signalOps.getSignalChatPartners;
  static readAllMsg = signalOps.readAllMsg;
  static _batchDelete = signalOps._batchDelete;
  static _batchUpdate = signalOps._batchUpdate;
  static followSignal = signalOps.followSignal;
  static followUser = signalOps.followUser;
  static answerCandidate = signalOps.answerCandidate;
  static dropCandidate = signalOps.dropCandidate;
  static refusedAsGone = signalOps.refusedAsGone;
  static leaveSignal = signalOps.leaveSignal;
  static startSignal = signalOps.startSignal;
  static getSignal = signalOps.getSignal;
  static runningSignalOf = signalOps.runningSignalOf;

  // ---- posts (api_db_posts) ----

  static getPost = postOps.getPost;
  static addPost = postOps.addPost;
  static deletePost = postOps.deletePost;
  static fetchPostsByContinent = postOps.fetchPostsByContinent;
  static fetchGlobalPosts = postOps.fetchGlobalPosts;
  static addComment = postOps.addComment;
  static likePost = postOps.likePost;
  static unlikePost = postOps.unlikePost;

  // ---- conversations, on an instance (api_db_posts) ----

  getConversations(userId: string): ValueStream<Conversation[]> {
    return postOps.getConversations(userId);
  }
  getMessages(conversationId: string): ValueStream<Message[]> {
    return postOps.getMessages(conversationId);
  }
  markMessagesAsRead(conversationId: string, userId: string): Promise<void> {
    return postOps.markMessagesAsRead(conversationId, userId);
  }
  createConversation(participants: string[]): Promise<string> {
    return postOps.createConversation(participants);
  }
  createConversationAndSendMessage(participants: string[], message: Message): Promise<string> {
    return postOps.createConversationAndSendMessage(participants, message);
  }
  getExistingConversation(participants: string[]): Promise<string | null> {
    return postOps.getExistingConversation(participants);
  }
  updateLastMessage(conversationId: string, text: string): Promise<void> {
    return postOps.updateLastMessage(conversationId, text);
  }
}
