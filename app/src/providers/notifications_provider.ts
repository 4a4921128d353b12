import { ChangeNotifier } from '../platform/change_notifier';
import { AppNavigator } from '../platform/navigator';
import { PushMessaging, type RemoteMessage } from '../platform/push_messaging';
import { Store } from '../global/store';
import { openRoute } from '../screens/routes';
import type { ConversationProvider } from './conversation_provider';
import { ApiDb } from '../api/api_db';
import { ExtraTexts } from '../l10n/extra_texts';
import { AlertBanner } from '../widgets/dialogs/alert_banner';
import { Toast } from '../widgets/dialogs/toast';
import { logError } from '../global/log';

/** An id the push carries: present, and not the word the sender writes for none. */
function idOf(data: Record<string, string>, key: string): string | null {
  const v = data[key];
  return v === undefined || v === 'null' ? null : v;
}

/**
 * Push reception while the app runs. A push that arrives in the foreground is neither shown
 * nor acted on; one the member taps opens the matching screen on the app's navigator.
 * Reception starts once per process; the state objects of the newest root view whose
 * `start` ran handle what arrives, so a tap after a second dispatcher, or after a fresh root
 * view, still opens its screen.
 */
export class NotificationsProvider extends ChangeNotifier {
  private static _current: NotificationsProvider | null = null;

  readonly store = Store.instance;
  readonly messaging: PushMessaging;

  constructor(
    private readonly _conversations: () => ConversationProvider,
    private readonly _navigator: AppNavigator = AppNavigator.instance,
    messaging: PushMessaging = PushMessaging.instance,
  ) {
    super();
    this.messaging = messaging;
  }

  /**
   * Starts reception (once per process). The caller's view is not kept: taps open on the
   * app's navigator, which outlives every dispatcher.
   */
  start(_caller?: unknown): void {
    NotificationsProvider._current = this;
    if (this.store.notificationsStarted) return;
    this.store.notificationsStarted = true;
    const messaging = this.messaging;
    messaging
      .getInitialMessage()
      .then((message) => {
        console.log('getInitialMessage');
        NotificationsProvider._current?._handle(message, false);
      })
      .catch((e: unknown) => logError('initial message not read', e));
    messaging.onMessage((message) => {
      console.log('onMessage');
      NotificationsProvider._current?._handle(message, true);
    });
    messaging.onMessageOpenedApp((message) => {
      console.log('onMessageOpenedApp');
      NotificationsProvider._current?._handle(message, false);
    });
  }

  override dispose(): void {
    if (NotificationsProvider._current === this) NotificationsProvider._current = null;
    super.dispose();
  }

  _handle(message: RemoteMessage | null, foreground: boolean): void {
    if (!message) return;
    // A signal alert opens that signal's info screen, never a chat with her; one that arrives
    // while the app is open shows a banner that opens it.
    const signalId = idOf(message.data, 'signalId');
    if (signalId !== null && signalId !== '') {
      console.log(`signalId: ${signalId}`);
      if (foreground) AlertBanner.show(message.notification?.title ?? '', message.notification?.body ?? '', () => void this._openSignal(signalId), signalId);
      else void this._openSignal(signalId);
      return;
    }
    if (foreground) return;
    const data = message.data;
    console.log(`postID: ${data.postId ?? null}`);
    console.log(`conversationId: ${data.conversationId ?? null}`);
    console.log(`otherUserObj: ${data.otherUserObj ?? null}`);
    const postId = idOf(data, 'postId');
    if (postId !== null) {
      openRoute('CommentScreen', { postId }, { open: 'push', transition: 'fade', navigator: this._navigator });
      return;
    }
    const otherUserId = idOf(data, 'otherUserObj');
    if (otherUserId === null || otherUserId === '') return;
    const conversationId = idOf(data, 'conversationId');
    const conversations = this._conversations();
    if (conversationId !== null) conversations.fetchMessages(conversationId);
    else conversations.clearMessages();
    conversations.fetchUserActiveStatus(otherUserId);
    openRoute('ChatView', { otherUserId, conversationId }, { open: 'push', transition: 'fade', navigator: this._navigator });
  }

  /** The info screen of an alerted signal; a signal that has ended meanwhile says so instead. */
  async _openSignal(signalId: string): Promise<void> {
    try {
      const signal = await ApiDb.getSignal(signalId);
      if (!signal || !signal.active) {
        void Toast.show(ExtraTexts.signalEnded);
        return;
      }
      const sender = await ApiDb.getUser(signal.sender);
      if (this._navigator.routes.some((r) => r.name === 'NearbySignalInfoScreen' || r.name === 'NearbySignalScreen')) return;
      openRoute('NearbySignalInfoScreen', { signal, sender }, { open: 'push', transition: 'fade', navigator: this._navigator });
    } catch (e) {
      logError(`signal ${signalId} not opened`, e);
      void Toast.show(ExtraTexts.signalEnded);
    }
  }
}
