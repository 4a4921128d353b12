import { ApiDb } from '../../api/api_db';
import { Store } from '../../global/store';
import { ExtraTexts } from '../../l10n/extra_texts';
import { useL10n } from '../../l10n/l10n_scope';
import { AccountStatus, type UserObj } from '../../obj/user_obj';
import { OkDialog } from '../../widgets/dialogs/ok_dialog';
import { ShowDialog } from '../../widgets/dialogs/show_dialog';
import { Toast } from '../../widgets/dialogs/toast';
import { YesNoDialog } from '../../widgets/dialogs/yes_no_dialog';
import { requestSentMessage } from './phone_contact_screen';
import { logError } from '../../global/log';


async function sendRequest(inviter: UserObj): Promise<void> {
  try {
    await ApiDb.inviteFriend(inviter.userId);
  } catch (e) {
    logError('friend request not sent', e);
    void Toast.show(ExtraTexts.friendRequestNotSent);
    return;
  }
  ShowDialog.show(<OkDialog showHeader title="Invitation sent" message={requestSentMessage(inviter.name, inviter.male)} />);
}

function InviterRequestDialog({ inviter }: { inviter: UserObj }) {
  const l10n = useL10n();
  return (
    <YesNoDialog
      showHeader
      colored
      title={l10n.friend_requests}
      message={ExtraTexts.inviterRequestQuestion(inviter.name)}
      yesText={l10n.yes}
      noText={l10n.no}
      onYes={() => void sendRequest(inviter)}
    />
  );
}

/**
 * An invitation link opened by a member who already has her account. It is no consent of the
 * inviter's to her (it may have been forwarded, or a page may have opened it): she is asked whether
 * to send the inviter an ordinary friend request, which the inviter then accepts or declines.
 */
export async function offerRequestToInviter(): Promise<void> {
  const store = Store.instance;
  const inviterId = store.inviterId;
  const me = store.currentUser;
  if (inviterId === '' || !store.loggedIn || me.userId === '' || me.status !== AccountStatus.active) return;
  store.inviterId = '';
  if (inviterId === me.userId || me.friends.includes(inviterId) || me.pending.includes(inviterId) || me.requests.includes(inviterId)) return;
  let inviter: UserObj;
  try {
    inviter = await ApiDb.getUser(inviterId);
  } catch (e) {
    logError('inviter not read', e);
    return;
  }
  if (inviter.userId === '' || !store.loggedIn || store.currentUser.userId !== me.userId) return;
  ShowDialog.show(<InviterRequestDialog inviter={inviter} />);
}
