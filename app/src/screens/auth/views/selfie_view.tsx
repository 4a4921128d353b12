import { AccountStatus } from '../../../obj/user_obj';
import { useL10n } from '../../../l10n/l10n_scope';
import { AuthView, type HostedViewProps } from '../auth_view';
import { PhotoStepLayout, takePhotoStep, useShown } from './photo_step';

/**
 * The selfie with "Tavelin" on paper, stored as `selfies/<uid>.jpg`; its address and the status
 * under review are written together, then the waiting view. `Store.currentUser.status` keeps
 * the old value until the status state object reports the new one.
 */
export function SelfieView({ changeView }: HostedViewProps) {
  const l10n = useL10n();
  const shown = useShown();
  const _takePhoto = () =>
    takePhotoStep(
      { folder: 'selfies', field: 'idSelfie', extra: { status: AccountStatus.underReview }, done: () => changeView?.(AuthView.hangTight) },
      shown,
    );
  return <PhotoStepLayout testId="selfie-view" title={l10n.take_a_selfie} instruction={l10n.write_tavelin_on_a_paper} onTap={_takePhoto} />;
}
