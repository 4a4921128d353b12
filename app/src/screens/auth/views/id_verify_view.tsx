import { useL10n } from '../../../l10n/l10n_scope';
import { AuthView, type HostedViewProps } from '../auth_view';
import { PhotoStepLayout, takePhotoStep, useShown } from './photo_step';

/** The photo of a legal ID, stored as `ids/<uid>.jpg`; then the selfie. */
export function IdVerifyView({ changeView }: HostedViewProps) {
  const l10n = useL10n();
  const shown = useShown();
  const _takePhoto = () =>
    takePhotoStep({ folder: 'ids', field: 'idPhoto', done: () => changeView?.(AuthView.selfie) }, shown);
  return <PhotoStepLayout testId="id-verify-view" title={l10n.id_verification} instruction={l10n.take_a_photo_of_legal_id} onTap={_takePhoto} />;
}
