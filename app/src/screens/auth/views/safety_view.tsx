import { useL10n } from '../../../l10n/l10n_scope';
import { AuthView, type HostedViewProps } from '../auth_view';
import { IntroLayout } from './intro_layout';

/** The last introduction page: who may send signals; leads to the ID photo. */
export function SafetyView({ changeView }: HostedViewProps) {
  const l10n = useL10n();
  return (
    <IntroLayout
      testId="safety-view"
      title={l10n.safety}
      picture="assets/svg/g1.svg"
      subtitle={l10n.its_our_top_priority}
      explanation={l10n.only_people_who_identify}
      button={l10n.next}
      onButton={() => changeView?.(AuthView.idVerify)}
    />
  );
}
