/*
 * Draws one static page through IntroLayout, whose button asks the host for the ally rules;
 * without a changeView from the host the tap does nothing.
 */
import { useL10n } from '../../../l10n/l10n_scope';
import { AuthView, type HostedViewProps } from '../auth_view';
import { IntroLayout } from './intro_layout';

/** The second introduction page: why prevention matters. */
export function HowItWorks2View({ changeView }: HostedViewProps) {
  const l10n = useL10n();
  return (
    <IntroLayout
      testId="how-it-works2-view"
      title={l10n.how_it_works}
      picture="assets/svg/g2.svg"
      subtitle={l10n.prevention}
      explanation={l10n.prevention_is_the_best_medicine}
      button={l10n.next}
      onButton={() => changeView?.(AuthView.asAlly)}
    />
  );
}
