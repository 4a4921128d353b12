import { ApiLinks } from '../../api/api_links';
import { Store } from '../../global/store';
import { AppColors } from '../../global/styles';
import { ExtraTexts } from '../../l10n/extra_texts';
import { AppNavigator, AppRoute } from '../../platform/navigator';
import { SimpleButton } from '../../widgets/buttons/simple_button';
import { Toast } from '../../widgets/dialogs/toast';
import { ModalLayer } from '../../widgets/dialogs/show_dialog';
import { openRoute } from '../routes';

/** "Send a link": the share sheet, or the clipboard where there is none, and she is told which. */
export async function sendInvitationLink(): Promise<void> {
  const outcome = await ApiLinks.inviteFriend(Store.instance.currentUser.userId);
  if (outcome === 'copied') void Toast.show(ExtraTexts.invitationLinkCopied);
  else if (outcome === 'failed') void Toast.show(ExtraTexts.invitationLinkFailed);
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
        <div style={{ fontSize: 16, fontWeight: 700, color: AppColors.black, textAlign: 'center', marginBottom: 4 }}>{heading}</div>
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
