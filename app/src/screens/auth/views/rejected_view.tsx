/*
 * Shows the rejection notice and offers two ways on: changeView to the ID photo step, where
 * verification starts again, or signOutFromReview, which logs out, empties the session's lists and
 * restarts the app. The view keeps no data itself. As changeView is optional, the first button
 * does nothing when the host passes none.
 */
import { AppColors, rem } from '../../../global/styles';
import { Micon } from '../../../widgets/buttons/micon';
import { SimpleButton } from '../../../widgets/buttons/simple_button';
import { AuthView, type HostedViewProps } from '../auth_view';
import { BottomAction, PageColumn, titleStyle } from './intro_layout';
import { useShown } from './view_mounted';
import { signOutFromReview } from './sign_out';

/**
 * The reviewers did not approve her: a new ID photo and selfie (which replace the rejected
 * pair), or signing out.
 */
export function RejectedView({ changeView }: HostedViewProps) {
  // Handed to the sign-out, which waits for the logout and then restarts the app if this view is
  // still mounted; otherwise it stops after emptying the lists.
  const shown = useShown();
  return (
    <PageColumn testId="rejected-view">
      <h1 style={titleStyle}>Rejected</h1>
      <div style={{ flex: '1 1 0', minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}>
        <Micon svg="assets/svg/shield_cross.svg" color={AppColors.coral} size={92} boxSize={92} />
      </div>
      <div style={{ flex: '0 1 auto', minHeight: 0, overflowY: 'auto' }}>
        <div style={{ color: AppColors.black, fontSize: rem(24), fontWeight: 500, textAlign: 'center', lineHeight: 1.2, margin: '16px 0 12px' }}>Your profile was not approved</div>
        <p style={{ color: AppColors.black, fontSize: rem(16), lineHeight: 1.4, margin: 0 }}>Please, provide new photo of your ID and a new selfie.</p>
      </div>
      <BottomAction>
        <SimpleButton text="New verification" onTap={() => changeView?.(AuthView.idVerify)} testId="new-verification" />
        <SimpleButton text="Logout" onTap={() => signOutFromReview(shown)} testId="logout" />
      </BottomAction>
    </PageColumn>
  );
}
