import { useEffect, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { Store } from './global/store';
import { Styles } from './global/styles';
import { L10nScope } from './l10n/l10n_scope';
import { doc, getDocumentDb, updateDoc, type DocumentDb } from './platform/document_db';
import { AppLifecycle } from './platform/app_lifecycle';
import { AuthService } from './platform/auth_service';
import { registerBackgroundHandler } from './platform/background_messages';
import { useNotifier } from './platform/change_notifier';
import { DynamicLinks, type PendingDynamicLinkData } from './platform/dynamic_links';
import { AppNavigator, NavigatorView } from './platform/navigator';
import { PushMessaging } from './platform/push_messaging';
import { useProviderRegistry } from './providers/provider_registry';
import { notificationControllerHandlers } from './providers/notification_controller';
import { RootProviders } from './providers/root_providers';
import { UserProvider } from './providers/user_provider';
import { offerRequestToInviter } from './screens/profile/inviter_request';
import { SettingsController } from './screens/profile/settings_controller';
import { SettingsService } from './screens/profile/settings_services';
import { installScreens, openRoute } from './screens/routes';
import { screenRegistry } from './screens/screen_registry';
import { AppFrame } from './widgets/app_frame';
import { ErrorBoundary } from './widgets/error_screen';
import { FALLBACK_EMERGENCY_NUMBER } from './screens/home/signal_launch';
import { logError } from './global/log';

/** Member ids as the server issues them; anything else in a link is not an inviter. */
const MEMBER_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** An invitation link, opened at start (cold) or while the app runs (warm). */
export function handleLink(data: PendingDynamicLinkData | null, cold: boolean): void {
  if (!data) return;
  let path: string;
  try {
    path = new URL(data.link, 'http://link.invalid').pathname;
  } catch {
    return;
  }
  const at = path.indexOf('/friend/');
  if (at >= 0) {
    const userId = path.slice(at + '/friend/'.length).replace(/\/$/, '');
    console.log(`listen deepLinkPath, userId: ${userId}`);
    if (MEMBER_ID.test(userId)) {
      const store = Store.instance;
      store.inviterId = userId;
      console.log(`${cold ? 'invited by1: ' : 'invited by2: '}${userId}`);
      // At a cold link nobody has been restored yet: the dispatcher asks her once she is.
      if (!cold && store.loggedIn) void offerRequestToInviter();
    }
  }
  if (at >= 0 || !cold) console.log(`deepLinkPath: ${path}`);
}

/** Writes the member's presence flag; without a signed-in account nothing is written. */
async function setUserStatus(db: DocumentDb, value: boolean): Promise<void> {
  const auth = AuthService.instance;
  const user = auth.currentUser ?? (await auth.ready());
  if (!user) return;
  console.log(`useruid: ${user.uid}`);
  await updateDoc(doc(db, 'users', user.uid), { isActive: value });
}

function setUserStatusQuietly(db: DocumentDb, value: boolean): void {
  setUserStatus(db, value).catch((e: unknown) => logError('isActive not written', e));
}

/**
 * Keeps `isActive` true while the app is on screen: the server clears it when the socket drops
 * (a network change, a server restart), and the fresh copy of her document that follows the
 * reconnection says so; another of her devices going to the background clears it too.
 */
function PresenceKeeper({ db }: { db: DocumentDb }): null {
  const registry = useProviderRegistry();
  useEffect(() => {
    const users = registry.lookup(UserProvider);
    const check = () => {
      const store = Store.instance;
      if (!store.loggedIn || store.currentUser.userId === '' || store.currentUser.isActive) return;
      if (AppLifecycle.state !== 'resumed') return;
      setUserStatusQuietly(db, true);
    };
    users.addListener(check);
    return () => users.removeListener(check);
  }, [registry, db]);
  return null;
}

const routeGuard = (routeName: string, content: ReactNode) => (
  <ErrorBoundary where={routeName} fallbackNumber={FALLBACK_EMERGENCY_NUMBER}>
    {content}
  </ErrorBoundary>
);

/** The shell, built again whenever the language setting changes. */
function AppShell({ settingsController }: { settingsController: SettingsController }) {
  const controller = useNotifier(settingsController);
  return (
    <L10nScope controller={controller}>
      <AppFrame languageCode={controller.locale.languageCode} theme={Styles.themeData}>
        <NavigatorView guard={routeGuard} />
      </AppFrame>
    </L10nScope>
  );
}

/** The root view: the live state objects above every screen, presence, and the shell. */
export function MyApp({ settingsController }: { settingsController: SettingsController }) {
  const [auth] = useState(() => AuthService.instance);
  const [db] = useState(() => getDocumentDb());

  useEffect(() => {
    PushMessaging.instance.setNotificationHandlers(notificationControllerHandlers);
    const stop = AppLifecycle.addObserver((state) => setUserStatusQuietly(db, state === 'resumed'));
    setUserStatusQuietly(db, true);
    return () => {
      stop();
      // A root view replaced by a fresh one leaves her present: the new one is already on its way.
      if (!restarting) setUserStatusQuietly(db, false);
    };
  }, [auth, db]);

  return (
    <RootProviders settings={settingsController}>
      <PresenceKeeper db={db} />
      <AppShell settingsController={settingsController} />
    </RootProviders>
  );
}

/** True while `restartApp` takes the old root view down. */
let restarting = false;
let showRoot: ((root: { generation: number; settings: SettingsController } | null) => void) | null = null;
let generation = 0;
let currentSettings: SettingsController | null = null;

/** Holds the current root view; `restartApp` swaps it for a fresh one. */
function AppRoot({ settings }: { settings: SettingsController }) {
  const [root, setRoot] = useState<{ generation: number; settings: SettingsController } | null>({ generation, settings });
  useEffect(() => {
    showRoot = setRoot;
    return () => {
      if (showRoot === setRoot) showRoot = null;
    };
  }, []);
  // Above the shell: a failure there shows the error screen, and "Try again" gives a fresh root view.
  return root ? (
    <ErrorBoundary key={root.generation} where="app" fallbackNumber={FALLBACK_EMERGENCY_NUMBER} onTryAgain={() => void restartApp()}>
      <MyApp settingsController={root.settings} />
    </ErrorBoundary>
  ) : null;
}

/** Loads a new language setting; a failure leaves English and is logged. */
async function loadedSettings(): Promise<SettingsController> {
  const settingsController = new SettingsController(new SettingsService());
  try {
    await settingsController.loadSettings();
  } catch (e) {
    logFailure('language setting')(e);
  }
  return settingsController;
}

/**
 * A fresh root view in place of the current one: its state objects are disposed (last first)
 * and new ones are made, the language setting is loaded again, and a new dispatcher is the
 * only route. Her presence stays true throughout.
 */
export async function restartApp(): Promise<void> {
  const settings = await loadedSettings();
  const show = showRoot;
  if (!show) {
    settings.dispose();
    return;
  }
  const old = currentSettings;
  restarting = true;
  try {
    // The old root goes first, so nothing of the new dispatcher runs under its state objects.
    flushSync(() => show(null));
  } finally {
    restarting = false;
  }
  // Its language retries end with it.
  old?.dispose();
  AppNavigator.instance.reset();
  openRoute('HomeDispatcher', {}, { open: 'replaceAll', transition: 'fade' });
  currentSettings = settings;
  show({ generation: ++generation, settings });
}

function logFailure(step: string): (e: unknown) => void {
  return (e) => logError(`${step} failed`, e);
}

/**
 * Process start. A step the browser may refuse or leave unanswered (a permission prompt
 * without a tap, the service worker) is not waited for, and a failing step is logged and
 * passed: the app must still reach its root view.
 */
export async function main(): Promise<void> {
  // 1. The web shows every notification of a site alike: there is no channel to register.
  const messaging = PushMessaging.instance;
  // 2. Asked without waiting: without a tap the browser may only answer at the first one.
  if (!messaging.getStatus()) messaging.getPermission().catch(logFailure('notification permission'));
  // 3. Portrait comes from the web app manifest ("orientation": "portrait").
  // 4. The backend: the database connects on first use, the session is restored by the dispatcher.
  getDocumentDb();
  // 5. The service worker is the background push handler.
  registerBackgroundHandler().catch(logFailure('background push handler'));
  // 6. The link the app was opened with.
  const links = DynamicLinks.instance;
  try {
    handleLink(await links.getInitialLink(), true);
  } catch (e) {
    logFailure('initial link')(e);
  }
  // 7. Links received while the app runs; never cancelled.
  links.onLink((data) => handleLink(data, false));
  // 8. The language setting, loaded before the first frame.
  const settingsController = await loadedSettings();
  currentSettings = settingsController;
  // 9. The root view, with the dispatcher as its first screen.
  installScreens(screenRegistry, { restartApp: () => void restartApp() });
  AppNavigator.instance.attachHistory(window);
  openRoute('HomeDispatcher', {}, { open: 'replaceAll', transition: 'page' });
  createRoot(document.getElementById('root')!).render(<AppRoot settings={settingsController} />);
}

void main();
