// Route name → screen. Imported only by main.tsx, which installs it at start. Adding a screen
// is one line here: replace its placeholder by the component (keep one entry per line, sorted).
import { AuthHome } from './auth/auth_home';
import { BeABigSister } from './auth/be_a_big_sister';
import { BigSisterOptionView } from './auth/big_sister_option_view';
import { CommunityView } from './auth/community_view';
import { AiCareAllyScreen } from './care_center/ai_care_ally_screen';
import { CommentScreen } from './care_center/comment_screen';
import { CreatePostScreen } from './care_center/create_post_screen';
import { NearbySignalInfoScreen } from './home/nearby_signal_info_screen';
import { NearbySignalScreen } from './home/nearby_signal_screen';
import { SignalScreen } from './home/signal_screen';
import { HomeDispatcher } from './home_dispatcher';
import { PersonaWebView } from './home/persona_web_view';
import { PersonalCallScreen } from './home/personal_call_screen';
import { SignalsHistoryAudioPlayerScreen } from './home/history/signals_history_audio_player_screen';
import { SignalsHistoryMapScreen } from './home/history/signals_history_map_screen';
import { SignalsHistoryMsgScreen } from './home/history/signals_history_msg_screen';
import { SignalsHistoryScreen } from './home/history/signals_history_screen';
import { SignalsHistorySignalScreen } from './home/history/signals_history_signal_screen';
import { SendSignalScreen } from './home/send_signal_screen';
import { ChatView } from './messaging/chat/chat_view';
import { ConversationView } from './messaging/conversation/conversation_view';
import { FriendScreen } from './profile/friend_screen';
import { FriendsScreen } from './profile/friends_screen';
import { UpdateBioScreen } from './profile/update_bio_screen';
import { PhoneBookScreen } from './profile/phone_book_screen';
import { PhoneContactScreen } from './profile/phone_contact_screen';
import { RequestsScreen } from './profile/requests_screen';
import type { ScreenTable } from './routes';
import { Wrapper } from './wrapper';

export const screenRegistry: ScreenTable = {
  AiCareAllyScreen: AiCareAllyScreen,
  AuthHome: AuthHome,
  BeABigSister: BeABigSister,
  BigSisterOptionView: BigSisterOptionView,
  ChatView: ChatView,
  CommentScreen: CommentScreen,
  CommunityView: CommunityView,
  ConversationView: ConversationView,
  CreatePostScreen: CreatePostScreen,
  FriendScreen: FriendScreen,
  FriendsScreen: FriendsScreen,
  HomeDispatcher: HomeDispatcher,
  NearbySignalInfoScreen: NearbySignalInfoScreen,
  NearbySignalScreen: NearbySignalScreen,
  PersonaWebView: PersonaWebView,
  PersonalCallScreen: PersonalCallScreen,
  PhoneBookScreen: PhoneBookScreen,
  PhoneContactScreen: PhoneContactScreen,
  RequestsScreen: RequestsScreen,
  SendSignalScreen: SendSignalScreen,
  SignalScreen: SignalScreen,
  SignalsHistoryAudioPlayerScreen: SignalsHistoryAudioPlayerScreen,
  SignalsHistoryMapScreen: SignalsHistoryMapScreen,
  SignalsHistoryMsgScreen: SignalsHistoryMsgScreen,
  SignalsHistoryScreen: SignalsHistoryScreen,
  SignalsHistorySignalScreen: SignalsHistorySignalScreen,
  UpdateBioScreen: UpdateBioScreen,
  Wrapper: Wrapper,
};
