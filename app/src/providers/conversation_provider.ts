import { ChangeNotifier } from '../platform/change_notifier';
import { addDoc, collection, doc, getDocumentDb, increment, updateDoc, type DbError } from '../platform/document_db';
import { Store } from '../global/store';
import { ApiDb } from '../api/api_db';
import type { UserObj } from '../obj/user_obj';
import type { Conversation, Message } from '../obj/conversation';
import { LiveSubscription } from './live_subscription';
import { logError } from '../global/log';


/** A stream that ended because the session did: what it showed belongs to the member who left. */
function sessionEnded(e: DbError | Error): boolean {
  return (e as DbError).code === 'unauthenticated';
}

/**
 * Direct messaging: the signed-in member's conversations, the members taking part with their
 * presence, and the messages of the conversation on screen. It holds one conversation
 * subscription, one message subscription and one presence subscription per member; they end
 * with the session, and what they showed is cleared then, so the next account on this phone
 * never sees it.
 */
export class ConversationProvider extends ChangeNotifier {
  readonly api = new ApiDb();
  conversationList: Conversation[] = [];
  /** The database has answered the member's list at least once: an empty list is then an answer. */
  conversationsLoaded = false;
  partnerUsers: UserObj[] = [];
  openMessages: Message[] = [];
  readonly userById = new Map<string, UserObj>();
  readonly activeById = new Map<string, boolean>();

  private readonly _conversations = new LiveSubscription();
  private readonly _messages = new LiveSubscription();
  private readonly _presence = new Map<string, () => void>();
  private readonly _resolving = new Map<string, Promise<UserObj | null>>();
  private _conversationsOf: string | null = null;
  private _messagesOf: string | null = null;
  // Rises whenever what is shown is dropped: work started before then does not write into the new state.
  private _epoch = 0;
  private _frameScheduled = false;
  private _partnersRun = 0;
  private readonly _stopSessionEnd = Store.instance.onSessionEnd(() => this._reset());

  /** Tells the listeners once the current frame is drawn; several calls in one frame tell them once. */
  private _notifyAfterFrame(): void {
    if (this._frameScheduled) return;
    this._frameScheduled = true;
    setTimeout(() => {
      this._frameScheduled = false;
      this.notifyListeners();
    }, 0);
  }

  initialize(): void {
    const me = Store.instance.currentUser.userId;
    console.log(`conversations initialize: ${me}`);
    void this.fetchConversations(me);
  }

  async fetchConversations(userId: string): Promise<void> {
    // Another member's conversations on this phone: drop everything the previous one saw.
    if (this._conversationsOf !== null && this._conversationsOf !== userId) this._reset();
    this._conversationsOf = userId;
    const epoch = this._epoch;
    this._conversations.replace((guard) => {
      try {
        return this.api.getConversations(userId).listen(
          (list) => {
            if (!guard.current() || epoch !== this._epoch) return;
            this.conversationList = list;
            this.conversationsLoaded = true;
            if (list.length > 0) {
              console.log(`conversation: ${list[0].lastMessage}`);
              console.log(`unread: ${JSON.stringify(list[0].unreadMessages)}`);
            }
            // Every event may bring members not seen yet: resolve them now, not at the next visit.
            void this._fetchUserDetailsForConversations(list);
            this._notifyAfterFrame();
          },
          (e) => {
            guard.ended();
            logError('Error fetching conversations', e);
            if (sessionEnded(e) && epoch === this._epoch) this._reset();
          },
        );
      } catch (e) {
        guard.ended();
        logError('Error fetching conversations', e);
        return () => {};
      }
    });
  }

  async _fetchUserDetailsForConversations(conversations: readonly Conversation[]): Promise<void> {
    const epoch = this._epoch;
    const run = ++this._partnersRun;
    const ids = [...new Set(conversations.flatMap((c) => c.participants))];
    for (const id of ids) {
      if (this.userById.has(id)) continue;
      await this._resolve(id);
      if (epoch !== this._epoch) return;
    }
    // A newer event's partners were set, or will be: this older list must not replace them.
    if (run !== this._partnersRun) return;
    this.partnerUsers = ids.flatMap((id) => {
      const user = this.userById.get(id);
      return user ? [user] : [];
    });
    this._notifyAfterFrame();
  }

  /** Reads a member once, however many events ask for her meanwhile, and follows her presence. */
  private _resolve(id: string): Promise<UserObj | null> {
    const running = this._resolving.get(id);
    if (running) return running;
    const epoch = this._epoch;
    const reading = ApiDb.getUser(id)
      .then((user) => {
        if (epoch !== this._epoch) return null;
        this.userById.set(id, user);
        this._followPresence(id);
        return user;
      })
      .catch((e: unknown) => {
        logError(`member ${id} not read`, e);
        return null;
      })
      .finally(() => {
        if (this._resolving.get(id) === reading) this._resolving.delete(id);
      });
    this._resolving.set(id, reading);
    return reading;
  }

  /** The other participant of a listed conversation, as resolved so far; none otherwise. */
  getOtherParticipant(conversationId: string, myUserId: string): UserObj | null {
    const conversation = this.conversationList.find((c) => c.conversationId === conversationId);
    if (!conversation) return null;
    const other = conversation.participants.find((p) => p !== myUserId);
    if (other === undefined) return null;
    return this.userById.get(other) ?? null;
  }

  /** Follows a member's presence into `activeById`; a member already followed keeps her one stream. */
  fetchUserActiveStatus(userId: string): void {
    this._followPresence(userId);
  }

  private _followPresence(userId: string): void {
    if (this._presence.has(userId)) return;
    const epoch = this._epoch;
    let over = false;
    let cancel: () => void = () => {};
    const held = () => {
      over = true;
      cancel();
    };
    const end = () => {
      over = true;
      if (this._presence.get(userId) === held) this._presence.delete(userId);
    };
    this._presence.set(userId, held);
    try {
      cancel = this.api.getOtherActiveStatus(userId).listen(
        (active) => {
          if (over || epoch !== this._epoch) return;
          this.activeById.set(userId, active);
          this.notifyListeners();
        },
        (e) => {
          logError(`presence of ${userId} ended`, e);
          end();
        },
      );
    } catch (e) {
      logError(`presence of ${userId} not followed`, e);
      end();
    }
  }

  async fetchUserById(userId: string): Promise<UserObj> {
    const user = await ApiDb.getUser(userId);
    this.userById.set(userId, user);
    this.notifyListeners();
    return user;
  }

  /** The conversation whose messages `openMessages` holds (or is loading); null when none. */
  get openConversationId(): string | null {
    return this._messagesOf;
  }

  fetchMessages(conversationId: string): void {
    // Another conversation's messages must never show under this one, not even until its first event.
    if (this._messagesOf !== conversationId && this.openMessages.length > 0) {
      this.openMessages = [];
      this._notifyAfterFrame();
    }
    this._messagesOf = conversationId;
    const epoch = this._epoch;
    this._messages.replace((guard) => {
      try {
        return this.api.getMessages(conversationId).listen(
          (messages) => {
            if (!guard.current() || epoch !== this._epoch) return;
            this.openMessages = messages;
            this._notifyAfterFrame();
          },
          (e) => {
            guard.ended();
            logError(`messages of ${conversationId} ended`, e);
            if (sessionEnded(e) && epoch === this._epoch) this._reset();
          },
        );
      } catch (e) {
        guard.ended();
        logError(`messages of ${conversationId} not followed`, e);
        return () => {};
      }
    });
  }

  /** Empties the open message list and stops following the conversation it showed. */
  clearMessages(): void {
    this._messages.cancel();
    this._messagesOf = null;
    this.openMessages = [];
    this._notifyAfterFrame();
  }

  markMessagesAsRead(conversationId: string, userId: string): Promise<void> {
    return this.api.markMessagesAsRead(conversationId, userId);
  }

  getConversationId(participants: string[]): Promise<string | null> {
    return this.api.getExistingConversation(participants);
  }

  createConversation(participants: string[]): Promise<string> {
    return this.api.createConversation(participants);
  }

  createConversationAndSendMessage(participants: string[], message: Message): Promise<string> {
    return this.api.createConversationAndSendMessage(participants, message);
  }

  /**
   * Stores the message and raises the other participants' unread counters. Answers whether the
   * message was stored; a failure is logged, never thrown.
   */
  async sendMessage(conversationId: string, message: Message, participants: readonly string[]): Promise<boolean> {
    console.log(`send message conversationID: ${conversationId} \n message: ${message.content}`);
    try {
      const conversation = doc(getDocumentDb(), 'conversations', conversationId);
      await addDoc(collection(conversation, 'messages'), message.toMap());
      for (const p of participants) {
        if (p === message.senderId) continue;
        updateDoc(conversation, { [`unreadMessages.${p}`]: increment(1) }).catch((e: unknown) => logError(`unread of ${p} not raised`, e));
      }
      return true;
    } catch (e) {
      logError('Error sending message', e);
      return false;
    }
  }

  updateLastMessage(conversationId: string, text: string): Promise<void> {
    return this.api.updateLastMessage(conversationId, text);
  }

  /** Ends every subscription and forgets what they showed (the session ended, or another member). */
  private _reset(): void {
    this._epoch++;
    this._conversations.cancel();
    this._messages.cancel();
    for (const cancel of this._presence.values()) cancel();
    this._presence.clear();
    this._resolving.clear();
    this._conversationsOf = null;
    this._messagesOf = null;
    const hadContent = this.conversationsLoaded || this.conversationList.length + this.partnerUsers.length + this.openMessages.length + this.userById.size + this.activeById.size > 0;
    this.conversationsLoaded = false;
    this.conversationList = [];
    this.partnerUsers = [];
    this.openMessages = [];
    this.userById.clear();
    this.activeById.clear();
    if (hadContent) this._notifyAfterFrame();
  }

  override dispose(): void {
    this._stopSessionEnd();
    this._reset();
    super.dispose();
  }
}
