// The members' service classes in a real page served by the real server; tests call them through `window.api`.
import { ApiDb } from '../../app/src/api/api_db';
import { ApiAuth } from '../../app/src/api/api_auth';
import { ApiLocation } from '../../app/src/api/api_location';
import { ApiUploader } from '../../app/src/api/api_uploader';
import { ApiStorage } from '../../app/src/api/api_storage';
import { ApiIp } from '../../app/src/api/api_ip';
import { ApiNotifications } from '../../app/src/api/api_notifications';
import { Store } from '../../app/src/global/store';
import { UserObj } from '../../app/src/obj/user_obj';
import { AuthService } from '../../app/src/platform/auth_service';
import { GeoPoint, arrayRemove, arrayUnion, doc, getDoc, getDocumentDb } from '../../app/src/platform/document_db';

/** A picture of the given size drawn on a canvas, as the camera or gallery would give it. */
async function picture(width: number, height: number, type = 'image/png'): Promise<File> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#c33';
  ctx.fillRect(0, 0, width, height);
  return new File([await canvas.convertToBlob({ type })], 'IMG_0001.png', { type });
}

/** Width and height of a stored JPEG, read from the file itself. */
async function storedSize(url: string): Promise<{ width: number; height: number; type: string; bytes: number }> {
  const res = await fetch(url, { credentials: 'same-origin' });
  const blob = await res.blob();
  const bmp = await createImageBitmap(blob);
  return { width: bmp.width, height: bmp.height, type: res.headers.get('content-type') ?? '', bytes: blob.size };
}

async function stored(path: string): Promise<Record<string, unknown> | null> {
  return (await getDoc(doc(getDocumentDb(), path))).data() ?? null;
}

const api = { ApiDb, ApiAuth, ApiLocation, ApiUploader, ApiStorage, ApiIp, ApiNotifications, Store, UserObj, AuthService, GeoPoint, arrayUnion, arrayRemove, picture, storedSize, stored };
window.api = api;
export type MembersApiHooks = typeof api;
document.getElementById('root')!.dataset.ready = '1';
