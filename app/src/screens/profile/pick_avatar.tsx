import { compressToJpeg, readImageSize } from '../../platform/image_tools';
import { Camera } from '../../platform/camera';
import { ExtraTexts } from '../../l10n/extra_texts';
import { AppNavigator } from '../../platform/navigator';
import { ShowDialog } from '../../widgets/dialogs/show_dialog';

/** The picked picture is scaled down to fit in this square before cropping. */
const PICK_FIT = 1200;

/** Fits `picture` in `fit` × `fit` (never enlarging); null when the browser cannot read it. */
export async function fitPicture(picture: Blob, fit: number): Promise<Blob | null> {
  const size = await readImageSize(picture);
  if (!size) return null;
  const scale = Math.min(1, fit / size.width, fit / size.height);
  if (scale === 1) return picture;
  return compressToJpeg(picture, Math.max(1, Math.round(size.width * scale)), Math.max(1, Math.round(size.height * scale)), 92);
}

/** A picture from her gallery, then the crop screen; closing it or picking none changes nothing. */
export async function pickAvatarPicture(isShown: () => boolean = () => true): Promise<void> {
  const picked = await Camera.instance.pickFromGallery({
    labels: { shutter: ExtraTexts.galleryPick, switchCamera: ExtraTexts.cameraSwitch, cancel: ExtraTexts.cameraCancel },
  });
  if (!picked) return;
  const fitted = (await fitPicture(picked, PICK_FIT)) ?? picked;
  // The crop screen's library is fetched only by those who pick a picture.
  const { ImageCropDialog } = await import('./image_crop_dialog');
  if (!isShown()) return;
  const route = ShowDialog.show(<ImageCropDialog picture={fitted} onDone={() => AppNavigator.instance.remove(route)} />);
}
