/*
 * Shows a picked picture in a cropper, draws the chosen square into a JPEG and stores that as the
 * current user's avatar. The cropper reports the chosen area while she moves and zooms; a ref
 * keeps the latest one until the button is tapped. Rendering comes first, then the upload, then
 * the user record, and only after that the user in memory and the caller's callback. The loading
 * overlay covers this whole chain, and errors appear as a toast only while the dialog is still
 * open.
 */
import { useEffect, useRef, useState } from 'react';
import Cropper, { type Area } from 'react-easy-crop';
import 'react-easy-crop/react-easy-crop.css';
import { ApiDb } from '../../api/api_db';
import { ApiUploader } from '../../api/api_uploader';
import { Store } from '../../global/store';
import { Status } from '../../obj/api_response';
import { AppColors } from '../../global/styles';
import { SimpleAppBar } from '../../widgets/bars/simple_app_bar';
import { SimpleButton } from '../../widgets/buttons/simple_button';
import { Loading } from '../../widgets/dialogs/loading';
import { useCloseDialog } from '../../widgets/dialogs/show_dialog';
import { Toast } from '../../widgets/dialogs/toast';
import { describeError } from '../../global/log';

/** The crop area's picture is rendered at three times its size on screen, as a phone would. */
const PIXEL_RATIO = 3;
const AVATAR_SIZE = 320;

export interface ImageCropDialogProps {
  /** The picked picture. */
  picture: Blob;
  /** Runs after a successful upload. */
  onDone: () => unknown;
}

/** Draws the chosen square of `image` into a `side` × `side` JPEG. */
export async function renderCrop(image: Blob, area: Area, side: number): Promise<Blob | null> {
  const bitmap = await createImageBitmap(image);
  try {
    const canvas = document.createElement('canvas');
    canvas.width = side;
    canvas.height = side;
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    // JPEG has no transparency, so without this white ground the see-through parts of a PNG would
    // come out black.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, side, side);
    ctx.imageSmoothingQuality = 'high';
    // Scales the source square to the full canvas: an area of 600 × 600 at (100, 50) with a `side`
    // of 960 is enlarged 1.6 times.
    ctx.drawImage(bitmap, area.x, area.y, area.width, area.height, 0, 0, side, side);
    return await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.92));
  } finally {
    bitmap.close();
  }
}

/**
 * The new profile picture: she moves and zooms it inside a square under a circle, then "Crop"
 * stores it as her avatar. The earlier picture is not deleted first: an upload under the same
 * name replaces it, so a failed upload keeps the old one.
 */
export function ImageCropDialog({ picture, onDone }: ImageCropDialogProps) {
  const store = Store.instance;
  const close = useCloseDialog();
  // The function form makes one object URL per mount; a plain call would create another on every
  // render, and the cleanup below revokes just this one.
  const [url] = useState(() => URL.createObjectURL(picture));
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  // Null until the cropper first reports an area; a ref is enough because nothing drawn depends on
  // it.
  const area = useRef<Area | null>(null);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      URL.revokeObjectURL(url);
    };
  }, [url]);

  const width = store.screenWidth > 0 ? store.screenWidth : Math.min(window.innerWidth, 480);
  // Leaves 16 pixels free left and right. A width of 360 gives a `side` of 328 and an `inner` of
  // 320, which is rendered at 960 × 960.
  const side = Math.max(0, width - 32);
  // Takes off the 4 pixel inset on both sides, so the crop square fills the cropper's box exactly.
  const inner = side - 8;

  const upload = async (cropped: Blob) => {
    const me = store.currentUser.userId;
    try {
      const outcome = await ApiUploader.uploadPhoto(cropped, 'avatars', me, AVATAR_SIZE);
      if (outcome.outcome === Status.ok && typeof outcome.payload === 'string') {
        const avatar = outcome.payload;
        // Written before the user in memory changes: if this throws, `store.currentUser` still
        // names the earlier avatar.
        await ApiDb.updateUser(me, { avatar });
        Loading.hide();
        if (!shown.current) return;
        store.currentUser.avatar = avatar;
        onDone();
      } else {
        Loading.hide();
        if (shown.current) void Toast.show(outcome.errorText);
      }
    } catch (e) {
      Loading.hide();
      if (shown.current) void Toast.show(describeError(e));
    }
  };

  const cropNow = async () => {
    Loading.show();
    const chosen = area.current;
    // A missing area and a failed rendering both end as null, which takes the overlay down and
    // leaves the dialog open for another try.
    const cropped = chosen ? await renderCrop(picture, chosen, Math.round(inner * PIXEL_RATIO)).catch(() => null) : null;
    if (!cropped) {
      Loading.hide();
      return;
    }
    void upload(cropped);
  };

  return (
    <div data-page="ImageCropDialog" role="dialog" aria-modal="true" aria-label="Crop" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: AppColors.pageGrey }}>
      <SimpleAppBar title="Crop" closeMode onBack={close} />
      <div style={{ flex: 3 }} />
      <div style={{ alignSelf: 'center', position: 'relative', width: side, height: side }}>
        <div data-testid="crop-area" style={{ position: 'absolute', inset: 4 }}>
          <Cropper
            image={url}
            crop={crop}
            zoom={zoom}
            aspect={1}
            cropShape="round"
            showGrid={false}
            minZoom={1}
            maxZoom={2.5}
            rotation={0}
            objectFit="cover"
            cropSize={{ width: inner, height: inner }}
            disableAutomaticStylesInjection
            onCropChange={setCrop}
            onZoomChange={setZoom}
            onCropComplete={(_p, pixels) => {
              // The second argument is measured in pixels of the picture, as `drawImage` needs;
              // the first one, in percent, would cut out the wrong part.
              area.current = pixels;
            }}
            style={{
              containerStyle: { background: '#CECECE' },
              cropAreaStyle: { border: 'none', boxShadow: '0 0 0 9999em rgba(0, 0, 0, 0.38)', color: 'rgba(0, 0, 0, 0.38)' },
            }}
          />
        </div>
        <div
          style={{ position: 'absolute', inset: 4, borderRadius: '50%', border: `4px solid ${AppColors.white}`, boxSizing: 'border-box', pointerEvents: 'none' }}
        />
      </div>
      <div style={{ height: 16 }} />
      <div style={{ alignSelf: 'center', width: side }}>
        <SimpleButton text="Crop" onTap={cropNow} testId="crop-button" />
      </div>
      <div style={{ flex: 7 }} />
    </div>
  );
}
