import type { HostedViewProps } from '../auth_view';
import { openRoute } from '../../routes';
import { CenteredPage } from './centered_page';
import { useShown } from './view_mounted';

/** The approved member's greeting; "Let's get started!" opens the community page above the host. */
// The host gives this view nothing: it leaves through its own page route.
export function CongratsView(_props: HostedViewProps) {
  const shown = useShown();
  return (
    <CenteredPage
      testId="congrats-view"
      title="Congrats!"
      picture="assets/svg/congrats.png"
      heading="You’ve been verified"
      text="Our volunteers have been verified your account. Welcome to Tavelin!"
      button="Let's get started!"
      onButton={() => {
        if (shown()) openRoute('CommunityView', {}, { open: 'push', transition: 'fade' });
      }}
    />
  );
}
