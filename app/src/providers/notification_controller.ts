import type { NotificationHandlers } from '../platform/push_messaging';

/**
 * The handlers of the notification facility's events. The browser shows pushes through the
 * service worker and reports taps to `NotificationsProvider`, so each of these completes at
 * once and does nothing; the root view registers them all the same.
 */
export class NotificationController {
  /** A notification's action was chosen. */
  static async onActionReceivedMethod(_action: unknown): Promise<void> {}

  /** A notification was created. */
  static async onNotificationCreatedMethod(_notification: unknown): Promise<void> {}

  /** A notification was shown. */
  static async onNotificationDisplayedMethod(_notification: unknown): Promise<void> {}

  /** A notification was dismissed. */
  static async onDismissActionReceivedMethod(_action: unknown): Promise<void> {}
}

/** The four handlers, as the root view registers them with the notification facility. */
export const notificationControllerHandlers: NotificationHandlers = {
  onActionReceived: (m) => NotificationController.onActionReceivedMethod(m),
  onNotificationCreated: (m) => NotificationController.onNotificationCreatedMethod(m),
  onNotificationDisplayed: (m) => NotificationController.onNotificationDisplayedMethod(m),
  onDismissActionReceived: (m) => NotificationController.onDismissActionReceivedMethod(m),
};
