import { PushMessaging } from '../platform/push_messaging';

/** This device's push token and the notification permission. */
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
}
