/*
 * Shows one phone book contact and offers the single action that fits it, chosen by `actionOf`
 * from the contact's friend and member flags. A tap goes through `run`, which lets one action work
 * at a time, and on to the matching handler. The handlers share a shape: overlay up, server call,
 * overlay down, then a dialog, or a toast on failure. Removing a friend replaces the contact in
 * state, which changes the button; inviting by SMS leaves the screen for the dispatcher.
 */
import { useEffect, useRef, useState } from 'react';
import { ApiDb } from '../../api/api_db';
import { ApiLinks } from '../../api/api_links';
import { Store } from '../../global/store';
import { AppColors, rem } from '../../global/styles';
import { ExtraTexts } from '../../l10n/extra_texts';
import { ContactObj } from '../../obj/contact_obj';
import { AccountStatus } from '../../obj/user_obj';
import { Launcher } from '../../platform/launcher';
import { AppNavigator, useRoute } from '../../platform/navigator';
import { assetUrl } from '../../widgets/assets';
import { BigAvatar } from '../../widgets/avatars/big_avatar';
import { Micon } from '../../widgets/buttons/micon';
import { OvalButton } from '../../widgets/buttons/oval_button';
import { SimpleButton } from '../../widgets/buttons/simple_button';
import { Loading } from '../../widgets/dialogs/loading';
import { OkDialog } from '../../widgets/dialogs/ok_dialog';
import { ShowDialog } from '../../widgets/dialogs/show_dialog';
import { Toast } from '../../widgets/dialogs/toast';
import { GlyphView, Glyphs } from '../../widgets/glyphs';
import { PeopleGlyphs } from '../../widgets/people_glyphs';
import { openRoute } from '../routes';
import { logError } from '../../global/log';

/**
 * Ends with a space because the link is appended directly after it.
 */
export const invitationText = "Hi, I'd like you to be my emergency contact on Tavelin, the app dedicated to protecting women from street harassment. Click the link to accept!: ";

type Action = 'remove' | 'request' | 'invite';

/** The confirmation of a friend request, naming him or her as the member is. */
export function requestSentMessage(name: string, male: boolean): string {
  return `You've invited ${name} to be your friend. Please, wait until ${male ? 'he' : 'she'} accepts your invitation.`;
}

/**
 * The friend test has to come first: a friend who is also flagged as a member would otherwise be
 * offered another friend request.
 */
export function actionOf(contact: ContactObj): Action {
  if (contact.isFriend) return 'remove';
  if (contact.isUser) return 'request';
  return 'invite';
}


/**
 * One contact with its single action: end the friendship, ask a member to be friends, or
 * invite somebody who is not a member by SMS. Back is refused; its own arrow leaves.
 */
export function PhoneContactScreen({ contact: given }: { contact: ContactObj }) {
  const route = useRoute();
  // Starts from the contact passed in and is then held here, so that `remove` can swap in a
  // changed one; later changes to the prop are not followed.
  const [contact, setContact] = useState(given);
  const mounted = useRef(true);
  // A ref changes at once, while state would let a second tap through before the next render.
  const busy = useRef(false);
  const action = actionOf(contact);
  const user = contact.matchedUser;
  // The formatted number, meant for display. A contact without numbers gives an empty string, and
  // the line under the name is left out.
  const number = contact.phones[0] ?? '';

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const close = () => {
    if (route) AppNavigator.instance.remove(route);
  };

  const sendRequest = async () => {
    Loading.show();
    try {
      // Success doesn't alter `contact`, so the button still offers the request after the dialog.
      await ApiDb.inviteFriend(user.userId);
    } catch (e) {
      logError('friend request not sent', e);
      Loading.hide();
      if (mounted.current) void Toast.show(ExtraTexts.friendRequestNotSent);
      return;
    }
    Loading.hide();
    // The request has been sent even if she has left the screen; only the confirmation is dropped.
    if (!mounted.current) return;
    ShowDialog.show(
      <OkDialog
        showHeader
        title="Invitation sent"
        message={requestSentMessage(user.name, user.male)}
      />,
    );
  };

  const remove = async () => {
    Loading.show();
    try {
      await ApiDb.removeFriend(user.userId);
    } catch (e) {
      logError('friend not removed', e);
      Loading.hide();
      if (mounted.current) void Toast.show(ExtraTexts.friendNotRemoved);
      return;
    }
    Loading.hide();
    if (!mounted.current) return;
    // Marks the contact as a member who is no longer a friend, so the next render turns "Remove
    // from friends" into "Send a friend request". The matched user is kept because the new action
    // needs the id.
    setContact(new ContactObj(contact.contactId, contact.displayName, contact.phones, contact.contact, user, true, false));
    ShowDialog.show(<OkDialog showHeader title={ExtraTexts.friendRemovedTitle} message={ExtraTexts.friendRemoved(user.name)} />);
  };

  const inviteToApp = async () => {
    const me = Store.instance.currentUser;
    Loading.show();
    // Declared outside the `try` so that the composer opens only after both the link and the
    // status update have succeeded.
    let address: string;
    try {
      // Minted now, for this contact alone: an invitation is consent to one person.
      const url = await ApiLinks.getInvitationLink(me.userId);
      // The onboarding counts as finished from the first invitation on, sent or not; it is
      // stored before the composer opens, and only the step from approved is asked for.
      if (me.status === AccountStatus.approved) {
        await ApiDb.updateUser(me.userId, { status: AccountStatus.active });
        // Follows the server write: if that fails, the status in memory remains approved and the
        // next tap tries the step again.
        me.status = AccountStatus.active;
      }
      address = url;
    } catch (e) {
      logError('invitation not sent', e);
      Loading.hide();
      if (mounted.current) void Toast.show(ExtraTexts.invitationNotSent);
      return;
    }
    Loading.hide();
    // Prefers the number as the phone book holds it; the formatted one is only the fallback.
    Launcher.sms(contact.contact.phones[0] ?? number, invitationText + address);
    // Replaces every open route, so neither this page nor the phone book stays underneath.
    openRoute('HomeDispatcher', {}, { open: 'replaceAll', transition: 'fade' });
  };

  const run = (work: () => Promise<void>) => {
    // A tap during a running action is dropped, not queued, so a double tap can't send two
    // requests or mint two links.
    if (busy.current) return;
    busy.current = true;
    // `finally` frees the button after success and failure alike; without it, one rejected action
    // would block the button until the page is opened again.
    void work().finally(() => {
      busy.current = false;
    });
  };

  // Keyed by the `Action` values, so a new action needs an entry here as well as a case in
  // `actionOf`. Each `onTap` goes through `run`; calling a handler directly would bypass the busy
  // check.
  const button = {
    remove: { text: 'Remove from friends', glyph: PeopleGlyphs.removeCircle, onTap: () => run(remove) },
    request: { text: 'Send a friend request', glyph: PeopleGlyphs.addCircle, onTap: () => run(sendRequest) },
    invite: { text: 'Invite to Tavelin', glyph: null, onTap: () => run(inviteToApp) },
  }[action];

  return (
    <div data-page="PhoneContactScreen" data-action={action} style={{ position: 'absolute', inset: 0, background: AppColors.white, display: 'flex', flexDirection: 'column' }}>
      <div style={{ paddingTop: Store.instance.topPadding + 8, paddingInline: 10 }}>
        <OvalButton icon={<Micon icon={Glyphs.arrowBack} size={24} boxSize={32} />} size={42} color="transparent" onTap={close} label="Back" testId="contact-back" />
      </div>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10, paddingInline: 24, userSelect: 'text' }}>
        {contact.isUser ? <BigAvatar avatar={user.avatar} size={160} /> : <img src={assetUrl('assets/svg/contact_icon.svg')} alt="" width={140} height={140} draggable={false} />}
        <div data-testid="contact-name" style={{ fontSize: rem(20), fontWeight: 500, color: AppColors.black, textAlign: 'center', userSelect: 'text', overflowWrap: 'anywhere' }}>
          {contact.displayName}
        </div>
        {number !== '' && (
          <div data-testid="contact-number" style={{ fontSize: rem(16), color: AppColors.black, userSelect: 'text' }}>
            {number}
          </div>
        )}
        {contact.isUser && (
          <div data-testid="contact-member" style={{ display: 'flex', alignItems: 'center', gap: 12, border: `1px solid ${AppColors.lightGrey}`, borderRadius: 9, paddingInline: 16, paddingBlock: 10, marginTop: 6 }}>
            <img src={assetUrl('assets/svg/logo.svg')} alt="Tavelin" width={32} draggable={false} style={{ width: 32, height: 'auto' }} />
            <span style={{ fontSize: rem(20), fontWeight: 500, color: AppColors.black, userSelect: 'text' }}>{user.name}</span>
          </div>
        )}
      </div>
      <div style={{ paddingInline: 32, paddingBottom: 32 + Store.instance.bottomPadding, paddingTop: 12 }}>
        <SimpleButton text={button.text} leading={button.glyph ? <GlyphView glyph={button.glyph} size={22} color={AppColors.white} /> : null} onTap={button.onTap} testId="contact-action" />
      </div>
    </div>
  );
}
