// Every route the app opens, by name, with the arguments it is opened with. Screens, state
// objects and widgets open each other through `openRoute` by name and never import a screen,
// so screens form no import cycles. The components live in `screen_registry.tsx`, which only
// `main.tsx` imports and installs here at start.
import { createElement, type ComponentType } from 'react';
import type { ContactObj } from '../obj/contact_obj';
import type { SignalObj } from '../obj/signal_obj';
import type { UserObj } from '../obj/user_obj';
import { fadeTransition } from '../platform/fade_route';
import { AppNavigator, AppRoute } from '../platform/navigator';
import type { AuthView } from './auth/auth_view';

/** The arguments of a route opened with none. */
export type NoArgs = Record<string, never>;

/** Route name → what the route is opened with. One entry per line, sorted by name. */
export interface RouteArgs {
  AiCareAllyScreen: NoArgs;
  AuthHome: { view: Exclude<AuthView, AuthView.dispatcher> };
  BeABigSister: NoArgs;
  BigSisterOptionView: NoArgs;
  ChatView: { otherUserId: string; conversationId: string | null };
  CommentScreen: { postId: string };
  CommunityView: NoArgs;
  ConversationView: NoArgs;
  CreatePostScreen: { groupId: string };
  FriendScreen: { user: UserObj };
  FriendsScreen: NoArgs;
  HomeDispatcher: NoArgs;
  NearbySignalInfoScreen: { signal: SignalObj; sender: UserObj };
  NearbySignalScreen: { signal: SignalObj; sender: UserObj };
  PersonaWebView: { url: string };
  PersonalCallScreen: NoArgs;
  PhoneBookScreen: NoArgs;
  PhoneContactScreen: { contact: ContactObj };
  RequestsScreen: NoArgs;
  SendSignalScreen: NoArgs;
  SignalScreen: { signal: SignalObj; callEmergency: boolean };
  SignalsHistoryAudioPlayerScreen: { signal: SignalObj };
  SignalsHistoryMapScreen: { signal: SignalObj };
  SignalsHistoryMsgScreen: { signal: SignalObj; user: UserObj };
  SignalsHistoryScreen: NoArgs;
  SignalsHistorySignalScreen: { signal: SignalObj };
  UpdateBioScreen: NoArgs;
  Wrapper: NoArgs;
}

export type RouteName = keyof RouteArgs;

/** What the registry holds: one component per route name, given the route's arguments as props. */
export type ScreenTable = { [N in RouteName]: ComponentType<RouteArgs[N]> };

/**
 * How a route opens: pushed above the top, in place of the top, or in place of every route;
 * with the standard page route (`page`, no animation) or the 400 ms cross-fade (`fade`).
 */
export interface RouteHow {
  open: 'push' | 'replace' | 'replaceAll';
  transition: 'page' | 'fade';
  /** Called when the phone's Back reaches this route: answer true to keep it open. */
  onBack?: () => boolean;
  /** The stack to open on; the app's own by default. */
  navigator?: AppNavigator;
}

/** What `main` installs besides the screens: the actions only the root view can carry out. */
export interface RootActions {
  /** A fresh root view with the dispatcher as its only route. */
  restartApp(): void;
}

let screens: ScreenTable | null = null;
let rootActions: RootActions | null = null;

/** Called once by `main` before the first route opens (and by test pages with their own table). */
export function installScreens(table: ScreenTable, actions: RootActions): void {
  screens = table;
  rootActions = actions;
}

/** Opens the route `name` with `args`; answers the route, whose `popped` says when it has closed. */
export function openRoute<N extends RouteName, T = unknown>(name: N, args: RouteArgs[N], how: RouteHow): AppRoute<T> {
  if (!screens) throw new Error(`no screens installed: cannot open ${name}`);
  const component = screens[name] as ComponentType<RouteArgs[N]>;
  const route = new AppRoute<T>(() => createElement(component as ComponentType<any>, args), {
    name,
    args,
    opaque: true,
    transition: how.transition === 'fade' ? fadeTransition : undefined,
    onBack: how.onBack,
  });
  const navigator = how.navigator ?? AppNavigator.instance;
  switch (how.open) {
    case 'push':
      void navigator.push(route);
      break;
    case 'replace':
      void navigator.replace(route);
      break;
    case 'replaceAll':
      void navigator.replaceAll(route);
      break;
  }
  return route;
}

/** A fresh root view: new state objects, the language setting loaded again, the dispatcher as the only route. */
export function restartApp(): void {
  if (!rootActions) throw new Error('no root view installed: cannot restart');
  rootActions.restartApp();
}
