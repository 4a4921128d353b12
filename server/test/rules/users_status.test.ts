/*
 * Checks which updates a member may make to her own users document, judged by its stored status
 * and by whether the photo addresses written point at files stored for her. Each case gets a new
 * harness, seeds users/ann directly, then updates it as Ann and compares the answer, 'allowed' or
 * 'denied'. Photos go into the file store first, since an address exists only after its put.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rulesHarness, type RulesHarness } from '../helpers/rules_harness.js';
import { userDoc } from './users_docs.js';

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0xff, 0xd9]);

let h: RulesHarness;
beforeEach(async () => {
  h = await rulesHarness();
});
afterEach(() => h.close());

/** Stores a photo as the upload does and answers its download address. */
function store(folder: 'ids' | 'selfies' | 'avatars', uid: string): string {
  const files = h.server.ctx.files;
  return files.downloadUrl(files.put({ folder, uid }, JPEG, 'image/jpeg', {}));
}

describe('account status and photo addresses', () => {
  type Photos = 'both' | 'id only' | 'someone else\'s' | 'none';
  // The numbers are the stored and the requested status. Only 0 → 1 and -1 → 1 with both photos,
  // and 2 → 3, pass; photos do not help 1 → 2, the jump 0 → 3 or the way back 1 → 0.
  it.each<[number, number, Photos, 'allowed' | 'denied']>([
    [0, 1, 'both', 'allowed'],
    [-1, 1, 'both', 'allowed'],
    [0, 1, 'id only', 'denied'],
    [0, 1, 'someone else\'s', 'denied'],
    [0, 1, 'none', 'denied'],
    [1, 2, 'both', 'denied'],
    [-1, 2, 'both', 'denied'],
    [2, 3, 'none', 'allowed'],
    [0, 3, 'both', 'denied'],
    [1, 0, 'both', 'denied'],
    [3, -1, 'both', 'denied'],
  ])('%i → %i with photos: %s is %s', async (from, to, photos, expected) => {
    const idPhoto = photos === 'someone else\'s' ? store('ids', 'bob') : photos === 'none' ? '' : store('ids', 'ann');
    const idSelfie = photos === 'both' ? store('selfies', 'ann') : photos === 'someone else\'s' ? store('selfies', 'bob') : '';
    // The ID photo must already be in the stored document, because the update sends only the
    // selfie. 'id only' thus seeds Ann's ID photo and sends an empty idSelfie.
    await h.seed('users/ann', userDoc({ status: from, idPhoto }));
    // The selfie step writes the selfie's address and the new status together.
    expect(await h.as('ann').update('users/ann', { idSelfie, last: 2, status: to })).toBe(expected);
  });

  // The addresses are functions because the table is built before beforeEach has set h.
  it.each<[string, (uid: string) => string, 'allowed' | 'denied']>([
    ['her own stored avatar', () => store('avatars', 'ann'), 'allowed'],
    ['the address of an earlier upload', () => {
      // Both uploads have the same bytes, folder and uid; only the later address is accepted.
      const old = store('avatars', 'ann');
      store('avatars', 'ann');
      return old;
    }, 'denied'],
    ['another member\'s avatar', () => store('avatars', 'bob'), 'denied'],
    ['her ID photo stored as avatar', () => store('ids', 'ann'), 'denied'],
    ['no picture at all', () => '', 'denied'],
  ])('avatar set to %s', async (_n, address, expected) => {
    await h.seed('users/ann', userDoc({ status: 3, avatar: 'https://example.com/earlier.jpg' }));
    expect(await h.as('ann').update('users/ann', { avatar: address('ann') })).toBe(expected);
  });

  it.each<[number, 'allowed' | 'denied']>([
    [-1, 'allowed'],
    [0, 'allowed'],
    [1, 'denied'],
    [2, 'denied'],
    [3, 'denied'],
  ])('at status %i her ID photo and selfie addresses may be replaced: %s', async (status, expected) => {
    // Both addresses are Ann's own stored files, so the status alone decides.
    const idPhoto = store('ids', 'ann');
    const idSelfie = store('selfies', 'ann');
    await h.seed('users/ann', userDoc({ status, idPhoto: 'https://example.com/old-id.jpg', idSelfie: 'https://example.com/old-selfie.jpg' }));
    expect(await h.as('ann').update('users/ann', { idPhoto, last: 2 })).toBe(expected);
    expect(await h.as('ann').update('users/ann', { idSelfie, last: 3 })).toBe(expected);
    // Emptying them is no way around it either.
    if (expected === 'denied') expect(await h.as('ann').update('users/ann', { idPhoto: '', idSelfie: '' })).toBe('denied');
  });

  it('the ID photo step stores only her own ID photo', async () => {
    await h.seed('users/ann', userDoc());
    expect(await h.as('ann').update('users/ann', { idPhoto: store('ids', 'bob'), last: 2 })).toBe('denied');
    expect(await h.as('ann').update('users/ann', { idPhoto: store('ids', 'ann'), last: 2 })).toBe('allowed');
  });
});
