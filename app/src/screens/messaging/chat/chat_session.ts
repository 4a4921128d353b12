import { ApiNotifications } from '../../../api/api_notifications';
import { logError } from '../../../global/log';
import { ExtraTexts } from '../../../l10n/extra_texts';
import { Message } from '../../../obj/conversation';
import type { UserObj } from '../../../obj/user_obj';
import { ChangeNotifier } from '../../../platform/change_notifier';
import type { ConversationProvider } from '../../../providers/conversation_provider';
import { Toast } from '../../../widgets/dialogs/toast';

/**
 * The chat with one member: `loading` until her record is read, then `ready`. It shows only
 * its own conversation's messages, keeps them read while open, and adopts the conversation its
 * first message creates when it was opened without one.
 */
export class ChatSession extends ChangeNotifier {
  status: 'loading' | 'ready' = 'loading';
  partner: UserObj | null = null;
  conversationId: string | null;

  private live = false;
  /** The conversation the first message is creating, while it does. */
  private creating: Promise<string> | null = null;
  private marking = false;

  constructor(
    private readonly otherUserId: string,
    given: string | null,
    private readonly me: string,
    private readonly conversations: ConversationProvider,
    /** A message that was not stored goes back into the field. */
    private readonly putBack: (content: string) => void,
  ) {
    super();
    this.conversationId = given;
  }

  /** Once per chat: her record, and the list scrolled to its end after the page's slide. Answers the clean-up. */
  start(scrollToEnd: () => void): () => void {
    this.live = true;
    this.conversations
      .fetchUserById(this.otherUserId)
      .then((user) => {
        if (!this.live) return;
        this.partner = user;
        this.status = 'ready';
        this.notifyListeners();
      })
      .catch((e: unknown) => logError('partner not read', e));
    const timer = setTimeout(scrollToEnd, 400);
    return () => {
      this.live = false;
      clearTimeout(timer);
    };
  }

  /** Her messages in this chat's conversation (the open list is shared by every chat). */
  messages(): Message[] {
    const c = this.conversations;
    return c.openConversationId === this.conversationId && this.conversationId !== null ? c.openMessages : [];
  }

  isActive(): boolean {
    return this.partner !== null && (this.conversations.activeById.get(this.partner.userId) ?? false);
  }

  /** What of this conversation is unread for her. */
  unread(): number {
    const id = this.conversationId;
    const conversation = id === null ? undefined : this.conversations.conversationList.find((c) => c.conversationId === id);
    return conversation?.unreadMessages[this.me] ?? 0;
  }

  /** In view again: the open message list belongs to whichever chat was shown last, so it is taken back. */
  showOwnMessages(): void {
    const c = this.conversations;
    if (this.conversationId !== null && c.openConversationId !== this.conversationId) c.fetchMessages(this.conversationId);
    if (this.conversationId === null && c.openConversationId !== null) c.clearMessages();
  }

  /** While the chat is in view nothing in it counts as unread, also what arrives meanwhile. */
  keepRead(): void {
    if (this.conversationId === null || this.unread() === 0 || this.marking) return;
    this.marking = true;
    this.conversations
      .markMessagesAsRead(this.conversationId, this.me)
      .catch((e: unknown) => logError('conversation not marked read', e))
      .finally(() => {
        this.marking = false;
      });
  }

  /** Blank text is no message: nothing is stored or shown, and what she typed stays. */
  canSend(text: string): boolean {
    return this.partner !== null && text.trim() !== '';
  }

  /** Sends `content` into the chat's own conversation, or the one its first message creates. */
  send(content: string): void {
    const to = this.partner!;
    const c = this.conversations;
    const message = new Message(this.me, content, new Date());
    const participants = [this.me, to.userId];
    const known = this.conversationId;
    if (known !== null) {
      void c.sendMessage(known, message, participants).then((stored) => (stored ? this.push(to, known) : this.failed(content)));
      c.updateLastMessage(known, content).catch((e: unknown) => logError('last message not updated', e));
      return;
    }
    if (this.creating) {
      // A second message while the first one creates the conversation goes into that one.
      this.creating.then(
        (id) => {
          void c.sendMessage(id, message, participants).then((stored) => (stored ? this.push(to, id) : this.failed(content)));
          c.updateLastMessage(id, content).catch((e: unknown) => logError('last message not updated', e));
        },
        () => this.failed(content),
      );
      return;
    }
    const creation = c.createConversationAndSendMessage(participants, message);
    this.creating = creation;
    creation.then(
      (id) => {
        if (this.live) {
          this.conversationId = id;
          this.notifyListeners();
        }
        c.fetchMessages(id);
        this.push(to, id);
      },
      (e: unknown) => {
        logError('conversation not created', e);
        this.creating = null;
        this.failed(content);
      },
    );
  }

  private failed(content: string): void {
    if (!this.live) return;
    this.putBack(content);
    void Toast.show(ExtraTexts.messageNotSent);
  }

  /** The server writes the push from her newest message in the conversation. */
  private push(to: UserObj, id: string): void {
    void ApiNotifications.sendNotification(to.userId, { kind: 'message', conversationId: id });
  }
}
