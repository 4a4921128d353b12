/*
 * Uploads and deletes photos through the app's own API objects in a real page, then compares what
 * the page was told with what the server holds. One server and one page, signed in as Ann, serve
 * all the tests, so files stay stored from one test to the next. The upload helper makes a picture
 * of a given size in the page and returns the outcome; storedSize reads the picture behind the
 * returned address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { AppServer } from './app_server.js';
import { startPageServer, type PageServer } from './page_server.js';
import { seedDocs, userDoc } from './seed.js';
import type { StorageFolder } from '../app/src/api/api_storage';

let phones: PageServer;
let server: AppServer;
let page: Page;

beforeAll(async () => {
  phones = await startPageServer('members_api');
  // The seed goes in before the phone is opened, so Ann's document is there when her page starts.
  server = phones.server;
  // Before review: her ID photo and selfie may still be stored.
  await seedDocs(server, ['users/ann', userDoc({ name: 'Ann', status: 0 })]);
  page = await phones.phone('ann');
});
// The optional call keeps a failed start from being hidden behind a second error here.
afterAll(() => phones?.close());

type Upload = { outcome: string; errorText: string; payload: string };

/** Picks a picture of that size and uploads it for Ann, as the photo steps do. */
const upload = (width: number, height: number, folder: string, name: string, target: number) =>
  page.evaluate(
    async ([w, h, f, n, t]) => {
      // This function runs in the page and sees nothing of the test's scope, which is why the
      // values travel as an argument array and the API is taken from window.
      const { ApiUploader, picture } = window.api;
      return (await ApiUploader.uploadPhoto(await picture(w, h), f as StorageFolder, n, t)) as Upload;
    },
    [width, height, folder, name, target] as const,
  );

const storedSize = (url: string) => page.evaluate((u) => window.api.storedSize(u) as Promise<{ width: number; height: number; type: string }>, url);

describe('ApiUploader.uploadPhoto', () => {
  // The target is the length of the shorter side, and the longer one follows in proportion,
  // rounded. For 333 × 500 and 320 the scale is 320/333, so 500 becomes 480.48 and is stored as
  // 480. Smaller pictures are enlarged: 100 × 80 is scaled by 4 to 400 × 320.
  it.each([
    [333, 500, 'avatars', 320, 320, 480],
    [3000, 4000, 'ids', 1200, 1200, 1600],
    [4000, 3000, 'selfies', 1200, 1600, 1200],
    [1000, 1000, 'avatars', 320, 320, 320],
    [100, 80, 'avatars', 320, 400, 320],
  ])('%i × %i into %s with target %i is stored as a %i × %i JPEG', async (w, h, folder, target, ow, oh) => {
    const r = await upload(w, h, folder, 'ann', target);
    expect([r.outcome, r.errorText]).toEqual(['ok', '']);
    expect(await storedSize(r.payload)).toMatchObject({ width: ow, height: oh, type: 'image/jpeg' });
    // The cast only satisfies the type of the key; the folder looked up is the row's own.
    expect(server.ctx.files.get({ folder: folder as 'ids', uid: 'ann' })!.metadata).toEqual({ 'picked-file-path': 'IMG_0001.jpg' });
  });

  it('a second upload replaces the file: the earlier address opens nothing any more', async () => {
    const first = await upload(400, 400, 'avatars', 'ann', 320);
    const second = await upload(640, 480, 'avatars', 'ann', 320);
    // Both uploads go to the same folder and name, yet the addresses must differ. The old one then
    // answers 404, while the file id read from the new one is still ann.jpg.
    expect(second.payload).not.toBe(first.payload);
    expect(await page.evaluate(async (u) => (await fetch(u)).status, first.payload)).toBe(404);
    // Here the height is the shorter side: 640 × 320/480 is 426.67, rounded to 427.
    expect(await storedSize(second.payload)).toMatchObject({ width: 427, height: 320 });
    expect(await page.evaluate((u) => window.api.ApiStorage.getIdFromUrl(u), second.payload)).toBe('ann.jpg');
  });

  it('a photo\'s EXIF data, its GPS position among it, does not reach the stored file', async () => {
    const r = await page.evaluate(async () => {
      const { ApiUploader } = window.api;
      const canvas = new OffscreenCanvas(64, 48);
      canvas.getContext('2d')!.fillRect(0, 0, 64, 48);
      const jpeg = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
      // An APP1 segment as a camera writes it: "Exif", then the tags, a GPS block among them.
      const body = new TextEncoder().encode('Exif\0\0MM\0*GPSLatitude 48.137154 GPSLongitude 11.576124');
      // The two bytes after the marker give the segment's length, high byte first, and count
      // themselves as well. The body has 54 bytes, so the length is 56, written as 0 and 0x38.
      const app1 = new Uint8Array([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body]);
      // A JPEG begins with a two-byte start marker, so the segment is put in right behind it and
      // the rest of the picture follows unchanged.
      const withExif = new Uint8Array([...jpeg.slice(0, 2), ...app1, ...jpeg.slice(2)]);
      const res = await ApiUploader.uploadPhoto(new File([withExif], 'camera.jpg', { type: 'image/jpeg' }), 'selfies', 'ann', 1200);
      // This decoding turns each byte into one character, so plain ASCII words can be searched for
      // in binary data.
      const stored = new TextDecoder('latin1').decode(await (await fetch(res.payload)).arrayBuffer());
      return { outcome: res.outcome, exif: stored.includes('Exif'), gps: stored.includes('GPSLatitude') };
    });
    expect(r).toEqual({ outcome: 'ok', exif: false, gps: false });
    // The name of the picked file is kept as metadata, although the photo itself is stored under
    // Ann's uid.
    expect(server.ctx.files.get({ folder: 'selfies', uid: 'ann' })!.metadata).toEqual({ 'picked-file-path': 'camera.jpg' });
  });

  it.each([
    ['a file that is no picture', 'not a picture', 'Image type is not supported'],
    ['an empty file', '', 'Image type is not supported'],
  ])('%s: "%s"', async (_n, content, text) => {
    const r = await page.evaluate(async (c) => {
      const { ApiUploader } = window.api;
      return ApiUploader.uploadPhoto(new File([c], 'notes.txt', { type: 'text/plain' }), 'avatars', 'ann', 320);
    }, content);
    // A failure comes back as a result with an empty payload; uploadPhoto does not throw for it.
    expect(r).toEqual({ outcome: 'error', errorText: text, payload: '' });
  });

  it('the storage refusing the upload (another member\'s file) gives its text', async () => {
    expect(await upload(400, 400, 'avatars', 'bob', 320)).toEqual({ outcome: 'error', errorText: 'You are not allowed to do this.', payload: '' });
    expect(server.ctx.files.get({ folder: 'avatars', uid: 'bob' })).toBeNull();
  });
});

describe('ApiStorage.deleteFile', () => {
  it('deletes her file; deleting it again fails', async () => {
    // Uploading first makes sure there is a file to delete, whatever earlier tests left in the
    // folder.
    await upload(400, 400, 'ids', 'ann', 1200);
    const r = await page.evaluate(async () => {
      const { ApiStorage } = window.api;
      await ApiStorage.deleteFile('ids', 'ann.jpg');
      try {
        await ApiStorage.deleteFile('ids', 'ann.jpg');
        // Reached only if the second deletion succeeds; this text then fails the comparison below.
        return 'deleted twice';
      } catch (e) {
        return (e as Error).message;
      }
    });
    expect(r).toBe('The file does not exist.');
    expect(server.ctx.files.get({ folder: 'ids', uid: 'ann' })).toBeNull();
  });
});
