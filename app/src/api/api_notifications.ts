import { PushMessaging } from '../platform/push_messaging';

/** The click action every push carries; our service worker opens the app on any tap. */
export const CLICK_ACTION = 'TAVELIN_NOTIFICATION_CLICK';

/**
 * What a push to another member is about: the stored item the server writes its title and body
 * from (a like or a comment of the post, her newest message in the conversation or in the signal's
 * chat to the receiver). The app sends no text of a push.
 */
export type PushAbout =
  | { kind: 'like'; postId: string }
  | { kind: 'comment'; postId: string }
  | { kind: 'message'; conversationId: string }
  | { kind: 'signal-chat'; signalId: string };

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
   * Sends one push to the member `to` about a stored item. The server stamps the sender, checks
   * that the item relates her to the receiver, writes the texts from it and delivers the push.
   * Answers true only when it was delivered; never throws.
   */
  static async sendNotification(to: string, about: PushAbout): Promise<boolean> {
    console.log(`postId: ${'postId' in about ? about.postId : null}`);
    try {
      const sent = await PushMessaging.instance.send({ ...about, to });
      console.log(sent ? `Notification sent successfully. ${to}` : 'Failed to send notification.');
      return sent;
    } catch {
      return false;
    }
  }
}
