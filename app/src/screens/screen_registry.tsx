// Route name → screen. Imported only by main.tsx, which installs it at start. Adding a screen
// is one line here: replace its placeholder by the component (keep one entry per line, sorted).
// Only the screens a start can open come with the main chunk; every other one is fetched the
// first time it opens, so the first screen does not wait for code it does not show.
import { lazy, Suspense, type ComponentType } from 'react';
import { AuthHome } from './auth/auth_home';
import { HomeDispatcher } from './home_dispatcher';
// One of the home view's pages too, so it comes with the main chunk anyway.
import { FriendsScreen } from './profile/friends_screen';
import type { RouteArgs, RouteName, ScreenTable } from './routes';
import { Wrapper } from './wrapper';

/** The screen `name` of the module `load` fetches, shown once it has arrived (nothing until then). */
function lazyScreen<N extends RouteName>(name: N, load: () => Promise<{ [K in N]: ComponentType<RouteArgs[N]> }>): ComponentType<RouteArgs[N]> {
  const Loaded = lazy(() => load().then((m) => ({ default: m[name] as ComponentType<any> })));
  function Screen(props: RouteArgs[N]) {
    return (
      <Suspense fallback={null}>
        <Loaded {...props} />
      </Suspense>
    );
  }
  Screen.displayName = name;
  return Screen;
}

export const screenRegistry: ScreenTable = {
  AiCareAllyScreen: lazyScreen('AiCareAllyScreen', () => import('./care_center/ai_care_ally_screen')),
  AuthHome: AuthHome,
  BeABigSister: lazyScreen('BeABigSister', () => import('./auth/be_a_big_sister')),
  BigSisterOptionView: lazyScreen('BigSisterOptionView', () => import('./auth/big_sister_option_view')),
  ChatView: lazyScreen('ChatView', () => import('./messaging/chat/chat_view')),
  CommentScreen: lazyScreen('CommentScreen', () => import('./care_center/comment_screen')),
  CommunityView: lazyScreen('CommunityView', () => import('./auth/community_view')),
  ConversationView: lazyScreen('ConversationView', () => import('./messaging/conversation/conversation_view')),
  CreatePostScreen: lazyScreen('CreatePostScreen', () => import('./care_center/create_post_screen')),
  FriendScreen: lazyScreen('FriendScreen', () => import('./profile/friend_screen')),
  FriendsScreen: FriendsScreen,
  HomeDispatcher: HomeDispatcher,
  NearbySignalInfoScreen: lazyScreen('NearbySignalInfoScreen', () => import('./home/nearby_signal_info_screen')),
  NearbySignalScreen: lazyScreen('NearbySignalScreen', () => import('./home/nearby_signal_screen')),
  PersonaWebView: lazyScreen('PersonaWebView', () => import('./home/persona_web_view')),
  PersonalCallScreen: lazyScreen('PersonalCallScreen', () => import('./home/personal_call_screen')),
  PhoneBookScreen: lazyScreen('PhoneBookScreen', () => import('./profile/phone_book_screen')),
  PhoneContactScreen: lazyScreen('PhoneContactScreen', () => import('./profile/phone_contact_screen')),
  RequestsScreen: lazyScreen('RequestsScreen', () => import('./profile/requests_screen')),
  SendSignalScreen: lazyScreen('SendSignalScreen', () => import('./home/send_signal_screen')),
  SignalScreen: lazyScreen('SignalScreen', () => import('./home/signal_screen')),
  SignalsHistoryAudioPlayerScreen: lazyScreen('SignalsHistoryAudioPlayerScreen', () => import('./home/history/signals_history_audio_player_screen')),
  SignalsHistoryMapScreen: lazyScreen('SignalsHistoryMapScreen', () => import('./home/history/signals_history_map_screen')),
  SignalsHistoryMsgScreen: lazyScreen('SignalsHistoryMsgScreen', () => import('./home/history/signals_history_msg_screen')),
  SignalsHistoryScreen: lazyScreen('SignalsHistoryScreen', () => import('./home/history/signals_history_screen')),
  SignalsHistorySignalScreen: lazyScreen('SignalsHistorySignalScreen', () => import('./home/history/signals_history_signal_screen')),
  UpdateBioScreen: lazyScreen('UpdateBioScreen', () => import('./profile/update_bio_screen')),
  Wrapper: Wrapper,
};
