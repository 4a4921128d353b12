import { ApiDb } from '../../../api/api_db';
import type { StorageFolder } from '../../../api/api_storage';
import { ApiUploader } from '../../../api/api_uploader';
import { Store } from '../../../global/store';
import { AppColors, Radii, rem } from '../../../global/styles';
import { ExtraTexts, OnboardingTexts } from '../../../l10n/extra_texts';
import { useL10n } from '../../../l10n/l10n_scope';
import { Status } from '../../../obj/api_response';
import { Camera } from '../../../platform/camera';
import { Ink } from '../../../widgets/buttons/ink';
import { Micon } from '../../../widgets/buttons/micon';
import { Loading } from '../../../widgets/dialogs/loading';
import { Toast } from '../../../widgets/dialogs/toast';
import { titleStyle } from './intro_layout';
import { signOutFromReview } from './sign_out';
import { logError } from '../../../global/log';

export { useShown } from './view_mounted';

/** Every stored ID photo and selfie has this shorter side. */
export const PHOTO_SIZE = 1200;

export interface PhotoStep {
  folder: Extract<StorageFolder, 'ids' | 'selfies'>;
  /** The document key that keeps the download address. */
  field: 'idPhoto' | 'idSelfie';
  /** Further keys written with the address (the selfie's `status`). */
  extra?: Record<string, unknown>;
  /** Runs once the address is recorded, while the view is shown. */
  done(url: string): void;
}

/**
 * One verification photo: the camera, the upload under her id, then the address in her
 * document. The upload replaces her earlier file under the same name, so nothing is deleted
 * first (a failed upload then leaves the earlier photo and its address intact). Whatever fails,
 * the overlay comes down and she can try again.
 */
export async function takePhotoStep(step: PhotoStep, shown: () => boolean): Promise<void> {
  const store = Store.instance;
  if (store.currentUser.userId === '') {
    // No document to record the photo in (and no name to store it under): she signs up again.
    void Toast.show(OnboardingTexts.signUpNotFinished);
    await signOutFromReview(shown);
    return;
  }
  const picture = await Camera.instance.takePhoto({
    labels: { shutter: ExtraTexts.cameraShutter, switchCamera: ExtraTexts.cameraSwitch, cancel: ExtraTexts.cameraCancel },
  });
  if (!picture || !shown()) return;
  const uid = store.currentUser.userId;
  Loading.show();
  let url: string;
  try {
    const res = await ApiUploader.uploadPhoto(picture, step.folder, uid, PHOTO_SIZE);
    if (res.outcome !== Status.ok || typeof res.payload !== 'string' || res.payload === '') {
      Loading.hide();
      if (shown()) void Toast.show(res.errorText || ExtraTexts.photoNotStored);
      return;
    }
    url = res.payload;
  } catch (e) {
    logError('photo not stored', e);
    Loading.hide();
    if (shown()) void Toast.show(ExtraTexts.photoNotStored);
    return;
  }
  try {
    await ApiDb.updateUser(uid, { [step.field]: url, last: Date.now(), ...step.extra });
  } catch (e) {
    logError('photo address not recorded', e);
    Loading.hide();
    if (shown()) void Toast.show(ExtraTexts.photoNotStored);
    return;
  }
  Loading.hide();
  if (!shown()) return;
  store.currentUser[step.field] = url;
  step.done(url);
}

export interface PhotoStepLayoutProps {
  title: string;
  instruction: string;
  onTap: () => unknown;
  testId: string;
}

/** Title, instruction and the grey photo area that fills the rest; no close or back control. */
export function PhotoStepLayout({ title, instruction, onTap, testId }: PhotoStepLayoutProps) {
  const l10n = useL10n();
  const store = Store.instance;
  return (
    <div
      data-testid={testId}
      style={{
        position: 'absolute',
        inset: 0,
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        paddingTop: store.topPadding + 56,
        paddingBottom: store.bottomPadding + 32,
        paddingInline: 32,
        background: AppColors.pageGrey,
      }}
    >
      <h1 style={titleStyle}>{title}</h1>
      <p style={{ color: AppColors.black, fontSize: rem(16), lineHeight: 1.4, textAlign: 'center', margin: '16px 0 0', flex: 'none' }}>{instruction}</p>
      <div style={{ flex: '1 1 0', minHeight: 120, marginTop: 16, display: 'flex' }}>
        <Ink
          onTap={onTap}
          radius={Radii.base}
          testId="take-photo"
          label={l10n.take_a_photo}
          style={{ flex: 1, background: AppColors.lightGrey, borderRadius: Radii.base, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}
        >
          <Micon svg="assets/svg/camera.svg" size={24} boxSize={32} />
          <span style={{ color: AppColors.black, fontSize: rem(16), fontWeight: 600, marginTop: 4 }}>{l10n.take_a_photo}</span>
        </Ink>
      </div>
    </div>
  );
}
