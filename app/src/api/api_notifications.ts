import { PushMessaging } from '../platform/push_messaging';
import { Store } from '../global/store';

/** The click action every push carries; our service worker opens the app on any tap. */
export const CLICK_ACTION = 'TAVELIN_NOTIFICATION_CLICK';

/** What one push says: `sendNotification`'s texts and ids, as each kind must carry them. */
export interface PushContent {
  title: string;
  body: string;
  postId?: string;
  conversationId?: string;
}

/** The first `max` UTF-16 code units, never ending on half a character. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/** One builder per push the app sends, so callers cannot get a title, body or id wrong. */
export const PushTexts = {
  /** To each alerted member while a signal runs; no ids. */
  signalAlert(senderName: string): PushContent {
    return { title: `${senderName} feels unsafe`, body: "She's nearby, can you help?" };
  },
  /** A signal chat message, under the writer's name; no ids. */
  signalChat(writerName: string, text: string): PushContent {
    return { title: writerName, body: cutText(text, 100) };
  },
  like(likerName: string, postId: string): PushContent {
    return { title: '', body: `${likerName} liked your post 💜`, postId };
  },
  comment(authorName: string, comment: string, postId: string): PushContent {
    return { title: '', body: `${authorName} commented your post 💬 "${comment}"`, postId };
  },
  /** A direct message; `conversationId` is absent for the first message of a new conversation. */
  directMessage(senderName: string, message: string, conversationId?: string | null): PushContent {
    const body = `${senderName} send you a message "${message}"`;
    return conversationId ? { title: '', body, conversationId } : { title: '', body };
  },
};

/** This device's push token and the notification permission; pushes to other members. */
export class ApiNotifications {
  /** The device's push token; the empty text when the service has none. */
  static async getToken(): Promise<string> {
    return PushMessaging.instance.getToken();
  }

  /** Asks the member for permission (the browser's prompt) and answers whether it is granted. */
  static async getPermission(): Promise<boolean> {
    return PushMessaging.instance.getPermission();
  }

  /** Whether notifications are permitted now, without asking. */
  static async getStatus(): Promise<boolean> {
    return PushMessaging.instance.getStatus();
  }

  /** The token of a permission granted after `getPermission` answered (a browser asks only at a tap); answers the unsubscribe. */
  static onTokenRefresh(listener: (token: string) => void): () => void {
    return PushMessaging.instance.onTokenRefresh(listener);
  }

  /**
   * Sends one push to the member whose `device` is `token`. The server stamps the sender, checks
   * that she may push to the receiver, and delivers it. Answers true only when it was delivered;
   * never throws.
   */
  static async sendNotification(
    body: string,
    token: string,
    title: string,
    { postId, conversationId }: { postId?: string | null; conversationId?: string | null } = {},
  ): Promise<boolean> {
    console.log(`postId: ${postId ?? null}`);
    try {
      const sent = await PushMessaging.instance.send({
        notification: { title, body },
        priority: 'high',
        data: {
          click_action: CLICK_ACTION,
          id: '1',
          status: 'done',
          postId: postId ?? 'null',
          conversationId: conversationId ?? 'null',
          otherUserObj: Store.instance.currentUser.userId,
        },
        to: token,
      });
      console.log(sent ? `Notification sent successfully. ${token}` : 'Failed to send notification.');
      return sent;
    } catch {
      return false;
    }
  }

  /** Sends a push built by `PushTexts`. */
  static send(token: string, push: PushContent): Promise<boolean> {
    return ApiNotifications.sendNotification(push.body, token, push.title, { postId: push.postId, conversationId: push.conversationId });
  }
}
