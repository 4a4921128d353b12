// The real app (its main runs on import), with handles for what only the app itself can do:
// open routes by name the way screens do, and read the navigator and the session.
import '../../app/src/main';
import { Store } from '../../app/src/global/store';
import { Launcher } from '../../app/src/platform/launcher';
import { AppNavigator, pageRoute } from '../../app/src/platform/navigator';
import { openRoute, restartApp, type RouteArgs, type RouteHow, type RouteName } from '../../app/src/screens/routes';
import { screenRegistry } from '../../app/src/screens/screen_registry';

declare global {
  interface Window {
    harness: {
      routes(): string[];
      openHomeDispatcher(): void;
      /** Opens `name` as a screen would; answers once the route has been closed, with its result. */
      open(name: RouteName, args: unknown, how: Omit<RouteHow, 'navigator' | 'onBack'>): Promise<unknown>;
      pop(result?: unknown): boolean;
      /** Route names whose screen is still the placeholder. */
      placeholders(): string[];
      registryNames(): string[];
      /** Closes every route, the dispatcher's included. */
      openBlank(): void;
      loggedIn(): boolean;
      inviterId(): string;
      notificationsStarted(): boolean;
      launcher: typeof Launcher;
      /** What a leaving ally does: a fresh root view, by the route action screens use. */
      restartApp(): void;
    };
  }
}

window.harness = {
  routes: () => AppNavigator.instance.routes.map((r) => r.name),
  openHomeDispatcher: () => void openRoute('HomeDispatcher', {}, { open: 'replaceAll', transition: 'fade' }),
  open: (name, args, how) => openRoute(name, args as RouteArgs[typeof name], how).popped,
  pop: (result) => AppNavigator.instance.pop(result),
  placeholders: () => Object.entries(screenRegistry).filter(([, c]) => (c as { displayName?: string }).displayName?.startsWith('Placeholder(')).map(([n]) => n),
  registryNames: () => Object.keys(screenRegistry),
  openBlank: () => void AppNavigator.instance.replaceAll(pageRoute('Blank', () => null)),
  loggedIn: () => Store.instance.loggedIn,
  inviterId: () => Store.instance.inviterId,
  notificationsStarted: () => Store.instance.notificationsStarted,
  launcher: Launcher,
  restartApp,
};
