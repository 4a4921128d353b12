// Route name → screen. Imported only by main.tsx, which installs it at start. Adding a screen
// is one line here: replace its placeholder by the component (keep one entry per line, sorted).
import { AuthHome } from './auth/auth_home';
import { HomeDispatcher } from './home_dispatcher';
import { placeholder } from './placeholder_screen';
import { FriendsScreen } from './profile/friends_screen';
import type { ScreenTable } from './routes';
import { Wrapper } from './wrapper';

export const screenRegistry: ScreenTable = {
  AiCareAllyScreen: placeholder('AiCareAllyScreen'),
  AuthHome: AuthHome,
  BeABigSister: placeholder('BeABigSister'),
  BigSisterOptionView: placeholder('BigSisterOptionView'),
  ChatView: placeholder('ChatView'),
  CommentScreen: placeholder('CommentScreen'),
  CommunityView: placeholder('CommunityView'),
  ConversationView: placeholder('ConversationView'),
  CreatePostScreen: placeholder('CreatePostScreen'),
  FriendScreen: placeholder('FriendScreen'),
  FriendsScreen: FriendsScreen,
  HomeDispatcher: HomeDispatcher,
  NearbySignalInfoScreen: placeholder('NearbySignalInfoScreen'),
  NearbySignalScreen: placeholder('NearbySignalScreen'),
  PersonaWebView: placeholder('PersonaWebView'),
  PersonalCallScreen: placeholder('PersonalCallScreen'),
  PhoneBookScreen: placeholder('PhoneBookScreen'),
  PhoneContactScreen: placeholder('PhoneContactScreen'),
  RequestsScreen: placeholder('RequestsScreen'),
  SendSignalScreen: placeholder('SendSignalScreen'),
  SignalScreen: placeholder('SignalScreen'),
  SignalsHistoryAudioPlayerScreen: placeholder('SignalsHistoryAudioPlayerScreen'),
  SignalsHistoryMapScreen: placeholder('SignalsHistoryMapScreen'),
  SignalsHistoryMsgScreen: placeholder('SignalsHistoryMsgScreen'),
  SignalsHistoryScreen: placeholder('SignalsHistoryScreen'),
  SignalsHistorySignalScreen: placeholder('SignalsHistorySignalScreen'),
  UpdateBioScreen: placeholder('UpdateBioScreen'),
  Wrapper: Wrapper,
};
