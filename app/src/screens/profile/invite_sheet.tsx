import { ApiLinks } from '../../api/api_links';
import { Store } from '../../global/store';
import { AppColors, rem } from '../../global/styles';
import { ExtraTexts } from '../../l10n/extra_texts';
import { AppNavigator, AppRoute } from '../../platform/navigator';
import { SimpleButton } from '../../widgets/buttons/simple_button';
import { Toast } from '../../widgets/dialogs/toast';
import { DialogFrame, DialogMessage } from '../../widgets/dialogs/dialog_frame';
import { ModalLayer, ShowDialog, useCloseDialog } from '../../widgets/dialogs/show_dialog';
import { openRoute } from '../routes';

/**
 * "Send a link": the share sheet, or the clipboard where there is none, and she is told which.
 * Where the browser refused both, the link is shown for her to copy by hand: the link itself
 * was made, and a connection is not what failed.
 */
export async function sendInvitationLink(): Promise<void> {
  const { outcome, link } = await ApiLinks.inviteFriend(Store.instance.currentUser.userId);
  if (outcome === 'copied') void Toast.show(ExtraTexts.invitationLinkCopied);
  else if (outcome === 'failed') void Toast.show(ExtraTexts.invitationLinkFailed);
  else if (outcome === 'refused') ShowDialog.show(<InvitationLinkDialog link={link} />);
}

/** The link as text she can select and copy, with what to do with it. */
function InvitationLinkDialog({ link }: { link: string }) {
  const close = useCloseDialog();
  return (
    <DialogFrame
      showHeader={false}
      title=""
      label={ExtraTexts.invitationLinkRefused}
      showClose={false}
      content={
        <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
          <DialogMessage message={ExtraTexts.invitationLinkRefused} />
          {/* Whole and wrapped, and selected at one touch, so she can copy it. */}
          <div
            data-testid="invitation-link"
            aria-label={ExtraTexts.invitationLinkLabel}
            style={{ fontSize: rem(16), lineHeight: 1.4, padding: 10, borderRadius: 8, border: `1px solid ${AppColors.grey500}`, color: AppColors.black, overflowWrap: 'anywhere', userSelect: 'all', WebkitUserSelect: 'all', cursor: 'text' }}
          >
            {link}
          </div>
          <SimpleButton text="Ok" height={46} onTap={close} testId="dialog-ok" />
        </div>
      }
    />
  );
}

function InviteSheet({ heading, close }: { heading: string; close: () => void }) {
  return (
    <div style={{ position: 'absolute', insetInline: 0, bottom: 0, pointerEvents: 'none', display: 'flex', flexDirection: 'column', justifyContent: 'flex-end', height: '100%' }}>
      <div
        role="dialog"
        aria-modal="true"
        aria-label={heading}
        data-testid="invite-sheet-card"
        style={{
          pointerEvents: 'auto',
          background: AppColors.white,
          borderTopLeftRadius: 24,
          borderTopRightRadius: 24,
          padding: 20,
          paddingBottom: 16 + Store.instance.bottomPadding,
          display: 'flex',
          flexDirection: 'column',
          gap: 12,
        }}
      >
        <div style={{ fontSize: rem(16), fontWeight: 700, color: AppColors.black, textAlign: 'center', marginBottom: 4 }}>{heading}</div>
        <SimpleButton
          text="From my phone contacts"
          testId="invite-from-contacts"
          onTap={() => {
            close();
            openRoute('PhoneBookScreen', {}, { open: 'push', transition: 'page' });
          }}
        />
        <SimpleButton
          text="Send a link"
          testId="invite-send-link"
          onTap={() => {
            close();
            void sendInvitationLink();
          }}
        />
      </div>
    </div>
  );
}

/** The bottom sheet of "Invite Friends": from the phone book, or a link. */
export function showInviteSheet(heading: string): AppRoute {
  const close = () => AppNavigator.instance.remove(route);
  const route: AppRoute = new AppRoute(
    () => <ModalLayer view={<InviteSheet heading={heading} close={close} />} barrierColor="#0000004D" dismissible slide testId="invite-sheet" />,
    { name: 'InviteSheet', opaque: false, dismissible: true },
  );
  void AppNavigator.instance.push(route);
  return route;
}
