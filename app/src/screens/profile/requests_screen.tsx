/*
 * Lists the users whose friend requests are waiting and sends the answer chosen in a dialog. The
 * rows come from `Store` on each render, and `UserProvider` is what makes the page render again.
 * Answering only writes to the database; the page does not edit the list itself, so a row leaves
 * when the store's list changes.
 */
import { ApiDb } from '../../api/api_db';
import { Store } from '../../global/store';
import { AppColors, rem } from '../../global/styles';
import { ExtraTexts } from '../../l10n/extra_texts';
import { useL10n } from '../../l10n/l10n_scope';
import { type UserObj, memberName } from '../../obj/user_obj';
import { UserProvider } from '../../providers/user_provider';
import { useProvider } from '../../providers/provider_registry';
import { SimpleAppBar } from '../../widgets/bars/simple_app_bar';
import { ShowDialog } from '../../widgets/dialogs/show_dialog';
import { Toast } from '../../widgets/dialogs/toast';
import { YesNoDialog } from '../../widgets/dialogs/yes_no_dialog';
import { FriendListItem } from './friend_list_item';
import { logError } from '../../global/log';

/** Answers a request; a failed write is said, and the request stays listed for another try. */
async function answer(requester: UserObj, accept: boolean): Promise<void> {
  // Every failure is caught here because the dialog calls this without awaiting it; an error let
  // through would become an unhandled rejection.
  try {
    // Both answers use the same call: `accept` is true from the yes button and false from the no
    // button.
    await ApiDb.acceptDenyFriend(requester.userId, accept);
  } catch (e) {
    logError('friend request not answered', e);
    void Toast.show(ExtraTexts.friendRequestNotAnswered);
  }
}

/** The friend requests she received, each accepted or declined from a question. */
export function RequestsScreen() {
  const l10n = useL10n();
  // The return value is not needed; the call is there for the subscription. Without it, an
  // answered request could stay on screen until something else caused a render.
  useProvider(UserProvider);
  const requests = Store.instance.requestUsers;

  // The requester is captured when the row is tapped, so the answer goes to that user even if the
  // list changes while the dialog is open.
  const ask = (requester: UserObj) =>
    ShowDialog.show(
      <YesNoDialog
        showHeader
        colored
        title={l10n.friend_requests}
        message={`Do you accept the friend request from ${memberName(requester)}?`}
        yesText={l10n.accept}
        noText={l10n.decline}
        onYes={() => void answer(requester, true)}
        onNo={() => void answer(requester, false)}
      />,
    );

  return (
    <div data-page="RequestsScreen" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: AppColors.pageGrey }}>
      <SimpleAppBar title={l10n.friend_requests} />
      {requests.length > 0 ? (
        <div data-testid="requests-list" style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: 12, paddingBottom: 12 + Store.instance.bottomPadding, display: 'flex', flexDirection: 'column', gap: 8 }}>
          {requests.map((user) => (
            <FriendListItem key={user.userId} user={user} onTap={() => ask(user)} />
          ))}
        </div>
      ) : (
        <div data-testid="requests-empty" style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center', padding: 24, fontSize: rem(16), color: AppColors.black }}>
          {l10n.you_dont_have_friends_yet}
        </div>
      )}
    </div>
  );
}
