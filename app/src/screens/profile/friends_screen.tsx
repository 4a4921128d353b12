/*
 * Lists the user's friends and offers to invite more. The friends come from the store, while
 * `UserProvider` is what the screen listens to. A tap on a row pushes `FriendScreen` with that
 * user object, and the invite button stays at the bottom whether or not there are friends.
 */
import { Store } from '../../global/store';
import { AppColors, rem } from '../../global/styles';
import { useL10n } from '../../l10n/l10n_scope';
import { UserProvider } from '../../providers/user_provider';
import { useProvider } from '../../providers/provider_registry';
import { SimpleAppBar } from '../../widgets/bars/simple_app_bar';
import { BottomButton } from '../../widgets/buttons/bottom_button';
import { openRoute } from '../routes';
import { FriendListItem } from './friend_list_item';
import { showInviteSheet } from './invite_sheet';

/** The friends list: the shell's second page, and a route from the profile's emergency contacts. */
export function FriendsScreen() {
  const l10n = useL10n();
  // The result is dropped because the call matters only for its subscription. The store is read as
  // a plain object below, so without this line nothing here would ask for a new render when the
  // friends change.
  useProvider(UserProvider);
  const store = Store.instance;
  const friends = store.friendUsers;
  // An empty list shows a text at once; this screen has no loading state, so friends still to
  // arrive look the same as none.
  return (
    <div data-page="FriendsScreen" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: AppColors.pageGrey }}>
      <SimpleAppBar title={l10n.friends} showBack={false} />
      {friends.length > 0 ? (
        <div data-testid="friends-list" style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: 12, display: 'flex', flexDirection: 'column', gap: 8 }}>
          {friends.map((user) => (
            <FriendListItem key={user.userId} user={user} onTap={() => openRoute('FriendScreen', { user }, { open: 'push', transition: 'page' })} />
          ))}
        </div>
      ) : (
        <div data-testid="friends-empty" style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center', padding: 24, fontSize: rem(16), color: AppColors.black }}>
          {l10n.you_dont_have_friends_yet}
        </div>
      )}
      <BottomButton text={l10n.invite_friends} onTap={() => showInviteSheet(l10n.invite_friends)} testId="invite-friends" />
    </div>
  );
}
