// The real app (its main runs on import), with handles for what only the app itself can do:
// open routes by name the way screens do, and read the navigator and the session.
import '../../app/src/main';
import { Store } from '../../app/src/global/store';
import { Launcher } from '../../app/src/platform/launcher';
import { AppNavigator, pageRoute } from '../../app/src/platform/navigator';
import { openRoute, restartApp, type RouteArgs } from '../../app/src/screens/routes';
import { screenRegistry } from '../../app/src/screens/screen_registry';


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
