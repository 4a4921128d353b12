/*
 * Draws one static page through IntroLayout, whose button asks the host for the second
 * introduction page; without a changeView from the host the tap does nothing.
 */
import { useL10n } from '../../../l10n/l10n_scope';
import { AuthView, type HostedViewProps } from '../auth_view';
import { IntroLayout } from './intro_layout';

/** The first introduction page: how signals reach allies. */
export function HowItWorksView({ changeView }: HostedViewProps) {
  const l10n = useL10n();
  return (
    <IntroLayout
      testId="how-it-works-view"
      title={l10n.how_it_works}
      picture="assets/svg/g2.svg"
      subtitle={l10n.signals}
      explanation={l10n.send_signal_to_allias}
      button={l10n.next}
      onButton={() => changeView?.(AuthView.howItWorks2)}
    />
  );
}
