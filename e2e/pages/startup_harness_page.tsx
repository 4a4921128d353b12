// The real app (its main runs on import), with handles for what only the app itself can do:
// open a second dispatcher the way a finished sign-in does, and read the navigator and the session.
import '../../app/src/main';
import { Store } from '../../app/src/global/store';
import { AppNavigator, pageRoute } from '../../app/src/platform/navigator';
import { openHomeDispatcher } from '../../app/src/screens/auth/auth_home';

declare global {
  interface Window {
    harness: {
      routes(): string[];
      openHomeDispatcher(): void;
      /** Closes every route, the dispatcher's included. */
      openBlank(): void;
      loggedIn(): boolean;
      inviterId(): string;
      notificationsStarted(): boolean;
    };
  }
}

window.harness = {
  routes: () => AppNavigator.instance.routes.map((r) => r.name),
  openHomeDispatcher,
  openBlank: () => void AppNavigator.instance.replaceAll(pageRoute('Blank', () => null)),
  loggedIn: () => Store.instance.loggedIn,
  inviterId: () => Store.instance.inviterId,
  notificationsStarted: () => Store.instance.notificationsStarted,
};
