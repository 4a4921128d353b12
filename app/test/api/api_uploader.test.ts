/*
 * Checks two pure helpers: the scaling of image sizes and the file name taken from a storage URL.
 */
import { describe, expect, it } from 'vitest';
import { ApiUploader } from '../../src/api/api_uploader';
import { ApiStorage } from '../../src/api/api_storage';

describe('ApiUploader._size', () => {
  // The shorter side is brought to the target: 3000 × 4000 shrinks by 0.4 to 1200 × 1600, and 100
  // × 50 grows by 6.4 to 640 × 320.
  it.each([
    [3000, 4000, 1200, 1200, 1600],
    [4000, 3000, 1200, 1600, 1200],
    [1000, 1000, 320, 320, 320],
    [333, 500, 320, 320, 480.48048],
    [100, 50, 320, 640, 320],
  ])('%i × %i with target %i → %i × %f', (w, h, target, ow, oh) => {
    const out = ApiUploader._size(w, h, target);
    expect(out.width).toBeCloseTo(ow, 4);
    expect(out.height).toBeCloseTo(oh, 4);
  });
});

describe('ApiStorage.getIdFromUrl', () => {
  it.each([
    ['http://localhost/api/storage/o/avatars%2Fann.jpg?alt=media&token=t', 'ann.jpg'],
    ['https://x/o/ids%2Fbob.jpg?alt=media', 'bob.jpg'],
    ['https://x/o/ids%2Fbob.jpg', ''],
    ['https://x/o/avatars/ann.jpg?alt=media', ''],
    ['', ''],
  ])('%s → %j', (url, name) => {
    expect(ApiStorage.getIdFromUrl(url)).toBe(name);
  });
});
