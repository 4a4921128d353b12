/*
 * End-to-end checks of the profile tab, run in real browser pages against one server shared by all
 * the tests here. Each test seeds its own members, opens a phone on the tab with `openProfile`,
 * and acts through test ids. It then compares what the page shows with what the server holds, read
 * straight from the database by `userData` or from disk through `storedFile`. Phones are closed
 * after each test, but documents and files stay until the end, so tests are kept apart by uid and
 * not by a reset.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { GeoPoint } from '#protocol/values.js';
import { eventually, seedMember, startWorld, STOCKHOLM, type Phone, type World } from './app_session.js';

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterEach(() => world.closePhones());
// `world` is still undefined when `startWorld` throws; the `?.` keeps that first error from being
// followed by a second one here.
afterAll(() => world?.close());

/**
 * Reads past the app, so a test sees what was really stored and not what the page believes. A
 * deleted member gives null, which the deletion test relies on.
 */
const userData = async (uid: string) => (await world.server.ctx.db.get(`users/${uid}`)).data as Record<string, unknown> | null;

/** A test picture: a JPEG of `w` × `h`, drawn in the page (the browser is the only JPEG encoder at hand). */
async function jpegFile(page: Page, w: number, h: number): Promise<string> {
  // The callback runs in the page, so the size goes in as an argument and the bytes come back as
  // base64 text. `btoa` takes one character per byte, which is why the string is built from codes
  // 0 to 255.
  const base64 = await page.evaluate(
    async ([w, h]) => {
      const c = new OffscreenCanvas(w, h);
      const ctx = c.getContext('2d')!;
      ctx.fillStyle = '#f8636d';
      ctx.fillRect(0, 0, w, h);
      ctx.fillStyle = '#9563ff';
      ctx.fillRect(0, 0, w / 2, h / 2);
      const bytes = new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
      let s = '';
      for (const b of bytes) s += String.fromCharCode(b);
      return btoa(s);
    },
    [w, h] as const,
  );
  // The size is the whole name: a second picture of the same size overwrites the first.
  const file = path.join(world.server.dataDir, `pick-${w}x${h}.jpg`);
  fs.writeFileSync(file, Buffer.from(base64, 'base64'));
  return file;
}

/** Width and height from a JPEG's start-of-frame marker. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // Starts after the two-byte start-of-image marker. Each segment is then 0xff, a marker byte and
  // a two-byte length that counts itself but not the marker, so the next one begins `2 + length`
  // further on: a segment of length 16 at offset 2 leads to offset 20.
  let i = 2;
  while (i < bytes.length) {
    const marker = bytes[i + 1];
    const length = bytes.readUInt16BE(i + 2);
    // Markers 0xc0 to 0xc3 open a frame; 0xc4 is a Huffman table, so the range must end before it.
    // After marker (2 bytes), length (2) and sample precision (1) come the height at +5 and the
    // width at +7, in that order.
    if (marker >= 0xc0 && marker <= 0xc3) return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
    i += 2 + length;
  }
  throw new Error('no frame marker');
}

const storedFile = (folder: string, uid: string) => path.join(world.server.ctx.files.root, folder, `${uid}.jpg`);

/**
 * Returns only once the name is on the page, so a caller can click a row at once. `options` is
 * spread last, so a test can replace the Stockholm position as well as add a `setup`.
 */
async function openProfile(uid: string, options: Parameters<World['open']>[1] = {}): Promise<Phone> {
  const phone = await world.open(uid, { position: STOCKHOLM, ...options });
  await phone.route('Wrapper');
  await phone.page.getByTestId('bottom-tab-3').click();
  await phone.page.getByTestId('profile-name').waitFor();
  return phone;
}

/**
 * Returns right after the crop button is pressed, while the upload may still be running; callers
 * have to poll for its result.
 */
async function pickAndCrop(phone: Phone, file: string): Promise<void> {
  // Listening starts before the click and is awaited after it. Awaiting it here would hang, and
  // listening after the click could miss the event.
  const chooser = phone.page.waitForEvent('filechooser');
  await phone.page.getByTestId('profile-avatar').click();
  await (await chooser).setFiles(file);
  await phone.page.getByTestId('crop-area').waitFor();
  await phone.page.getByTestId('crop-button').click();
}

describe('profile: location', () => {
  // A stored point of (0, 0) counts as no location: the row then says "Set", where any real point
  // makes it say "Update".
  it.each([
    ['without a location', new GeoPoint(0, 0), 'Set my location', 'Set location', 'Do you want to set your location?'],
    ['with a location', new GeoPoint(59.3, 18.0), 'Update my location', 'Update location', 'Update my location'],
  ])('%s: the row, the question, "No" writes nothing, "Yes" stores her position', async (_name, geopoint, label, title, message) => {
    // The `geotime` of 5 is a marker. Storing a position replaces it, so a value that is still 5
    // means nothing was written.
    const uid = await seedMember(world.server, { geopoint, geotime: 5 });
    const phone = await openProfile(uid);
    const row = phone.page.getByTestId('profile-location');
    await expect.poll(() => row.textContent()).toBe(label);

    await row.click();
    const dialog = phone.page.getByTestId('dialog-card');
    await expect.poll(() => dialog.textContent()).toContain(message);
    expect(await dialog.textContent()).toContain(title);
    await phone.page.getByTestId('dialog-no').click();
    await dialog.waitFor({ state: 'detached' });
    expect((await userData(uid))?.geotime).toBe(5);

    await row.click();
    await phone.page.getByTestId('dialog-yes').click();
    // The write follows the click by an unknown time, so the test waits for the marker to go
    // before it reads the document once for the checks below.
    await eventually(async () => (await userData(uid))?.geotime !== 5).toBe(true);
    const stored = (await userData(uid)) as { geopoint: GeoPoint; geopos: { geohash: string; geopoint: GeoPoint } };
    // Four digits means a difference below 0.00005 degrees, which leaves room for rounding on the
    // way but not for another place.
    expect(stored.geopoint.latitude).toBeCloseTo(STOCKHOLM.latitude, 4);
    expect(stored.geopos.geohash).toHaveLength(9);
    // Storing the position brings up one more dialog, which has to be dismissed. Afterwards both
    // cases end with the same label, whichever one they began with.
    await expect.poll(() => phone.page.getByTestId('dialog-card').textContent()).toContain('Location');
    await phone.page.getByTestId('dialog-ok').click();
    await expect.poll(() => row.textContent()).toBe('Update my location');
  });

  it('a position that cannot be had writes nothing and says nothing', async () => {
    const uid = await seedMember(world.server, { geotime: 5 });
    // The right is granted, but the phone finds no fix (indoors, the service off).
    const noFix = () => {
      // Answers after 10 ms and not within the call, as the real API never calls back
      // synchronously.
      const fail = (_ok: PositionCallback, error?: PositionErrorCallback | null) =>
        setTimeout(() => error?.({ code: 2, message: 'Position unavailable', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError), 10);
      navigator.geolocation.getCurrentPosition = fail;
      // A watch must return an id at once. This one reports its single error and then stays
      // silent, so code that waits for a later fix gets none.
      navigator.geolocation.watchPosition = (ok, error) => {
        fail(ok, error);
        return 1;
      };
    };
    // The replacement goes in as an init script because it must be in place before the app's own
    // scripts can ask for a position.
    const phone = await openProfile(uid, { setup: (c) => c.addInitScript(noFix) });
    await phone.page.getByTestId('profile-location').click();
    await phone.page.getByTestId('dialog-yes').click();
    // There is no event to wait for when nothing should happen, so a fixed pause gives a wrong
    // write or dialog the time to show up.
    await phone.page.waitForTimeout(1500);
    expect((await userData(uid))?.geotime).toBe(5);
    expect(await phone.page.getByTestId('dialog-card').count()).toBe(0);
  });
});

describe('profile: name and bio', () => {
  // Tags are the name cut at every single space, with empty pieces kept: two spaces between the
  // words leave one empty tag in the middle, and three spaces alone give four empty tags. A name
  // of spaces is therefore accepted, unlike the empty one in the next test.
  it.each([
    ['Ann Lee', ['Ann', 'Lee']],
    ['Ann  Lee', ['Ann', '', 'Lee']],
    ['   ', ['', '', '', '']],
  ])('the name %j is stored with the tags %j', async (name, tags) => {
    const uid = await seedMember(world.server, { name: 'Old' });
    const phone = await openProfile(uid);
    await phone.page.getByTestId('profile-edit-name').click();
    expect(await phone.page.getByTestId('name-field').inputValue()).toBe('Old');
    await phone.page.getByTestId('name-field').fill(name);
    await phone.page.getByTestId('name-save').click();
    await eventually(async () => (await userData(uid))?.nameTags).toEqual(tags);
    // Read once without polling, so the name has to be stored no later than its tags.
    expect((await userData(uid))?.name).toBe(name);
    await eventually(() => phone.page.getByTestId('profile-name').textContent()).toBe(name);
  });

  it('an empty name is refused with a toast and the dialog stays', async () => {
    const uid = await seedMember(world.server, { name: 'Old' });
    const phone = await openProfile(uid);
    await phone.page.getByTestId('profile-edit-name').click();
    await phone.page.getByTestId('name-field').fill('');
    await phone.page.getByTestId('name-save').click();
    // The toast shows that the save was handled, so the single reads after it are not simply too
    // early.
    await expect.poll(() => phone.page.getByTestId('toast').textContent()).toBe('Please, enter your name');
    expect(await phone.page.getByTestId('name-field').count()).toBe(1);
    expect((await userData(uid))?.name).toBe('Old');
  });

  it.each([
    ['a text', 'I walk home late on Tuesdays.'],
    ['an empty field', ''],
  ])('the bio with %s is stored, the page closes and the bar says so', async (_name, bio) => {
    const uid = await seedMember(world.server, { bio: 'before' });
    const phone = await openProfile(uid);
    await phone.page.getByTestId('profile-bio').click();
    await phone.route('UpdateBioScreen');
    // The field opens empty although "before" is stored. Saving it untouched would thus wipe the
    // old bio, and the empty case checks that an empty text really replaces it.
    expect(await phone.page.getByTestId('bio-field').inputValue()).toBe('');
    await phone.page.getByTestId('bio-field').fill(bio);
    await phone.page.getByTestId('bio-update').click();
    await phone.route('Wrapper');
    expect(await phone.page.getByTestId('snack-bar').textContent()).toBe('Bio updated successfully');
    // Not polled: by the time the bar reports success the bio must already be in the database.
    expect((await userData(uid))?.bio).toBe(bio);
  });

  it('a bio that cannot be stored says so and closes the page', async () => {
    const uid = await seedMember(world.server);
    const phone = await openProfile(uid);
    await phone.page.getByTestId('profile-bio').click();
    await phone.route('UpdateBioScreen');
    // The throwing hook makes the commit fail on the server. It is added only once the bio page is
    // open, so that nothing needed to get there is refused.
    const refuse = world.server.ctx.db.onCommit('users', () => {
      throw new Error('disk full');
    });
    try {
      await phone.page.getByTestId('bio-field').fill('words');
      await phone.page.getByTestId('bio-update').click();
      await phone.route('Wrapper');
      expect(await phone.page.getByTestId('snack-bar').textContent()).toBe('Error updating bio');
    } finally {
      // The database is shared, so a hook left in place would go on refusing writes to members in
      // the tests that follow.
      refuse();
    }
  });
});

describe('profile: the picture', () => {
  it('a gallery picture is cropped in a circle and stored as her 320 × 320 avatar', async () => {
    const uid = await seedMember(world.server);
    const phone = await openProfile(uid);
    // A wide picture on purpose: 1600 × 900 can only become 320 × 320 by being both cropped and
    // scaled.
    const file = await jpegFile(phone.page, 1600, 900);
    // The steps of `pickAndCrop` are spelled out here because the round frame has to be looked at
    // before the crop button closes the screen.
    const chooser = phone.page.waitForEvent('filechooser');
    await phone.page.getByTestId('profile-avatar').click();
    await (await chooser).setFiles(file);
    await phone.page.getByTestId('crop-area').waitFor();
    // The darkened outside of a round area, under a white ring that takes no touches; the cropper
    // draws it once the picture has loaded, after its frame is there.
    await eventually(() => phone.page.locator('[data-testid=crop-area] .reactEasyCrop_CropAreaRound').count()).toBe(1);
    await phone.page.getByTestId('crop-button').click();
    // The stored avatar is an address in which the slash between folder and uid is encoded as %2F.
    // The fallback to an empty string lets the poll go on while there is no avatar yet.
    await eventually(async () => String((await userData(uid))?.avatar ?? '')).toContain('avatars%2F' + uid);
    expect(jpegSize(fs.readFileSync(storedFile('avatars', uid)))).toEqual({ width: 320, height: 320 });
    await phone.route('Wrapper');
    const shown = phone.page.locator('[data-testid=profile-avatar] img');
    await eventually(() => shown.getAttribute('src')).toBe((await userData(uid))?.avatar);
  });

  it('closing the crop screen writes nothing; a failed upload keeps the old picture and the screen', async () => {
    const uid = await seedMember(world.server);
    const phone = await openProfile(uid);
    const first = await jpegFile(phone.page, 800, 800);
    await pickAndCrop(phone, first);
    await eventually(async () => (await userData(uid))?.avatar).not.toBe('');
    const before = (await userData(uid))?.avatar;
    // Address and bytes are both kept: the file name depends on the uid alone, so a replaced
    // picture could hide behind an unchanged address.
    const bytes = fs.readFileSync(storedFile('avatars', uid));
    await phone.route('Wrapper');

    const chooser = phone.page.waitForEvent('filechooser');
    await phone.page.getByTestId('profile-avatar').click();
    await (await chooser).setFiles(first);
    await phone.page.getByTestId('crop-area').waitFor();
    await phone.page.getByTestId('bar-close').click();
    await phone.route('Wrapper');
    expect((await userData(uid))?.avatar).toBe(before);

    // Set only now, after a first upload has succeeded and left a picture to keep. Only PUT
    // requests fail; other storage requests pass, so the old picture can still be loaded.
    await phone.page.route('**/api/storage/**', (r) => (r.request().method() === 'PUT' ? r.fulfill({ status: 503, body: 'down' }) : r.continue()));
    await pickAndCrop(phone, first);
    await expect.poll(() => phone.page.getByTestId('toast').count()).toBe(1);
    // Once the loading sign is gone the attempt is over, and the single reads below see its final
    // state.
    await eventually(() => phone.page.getByTestId('loading').count()).toBe(0);
    expect(await phone.page.getByTestId('crop-area').count()).toBe(1);
    expect((await userData(uid))?.avatar).toBe(before);
    expect(fs.readFileSync(storedFile('avatars', uid)).equals(bytes)).toBe(true);
  });
});

describe('profile: rows', () => {
  it('a woman sees the signals row, a man does not; the badge counts her requests', async () => {
    // These ids belong to no seeded member, so a badge of 3 shows that the entries in her list are
    // counted, not the members found for them.
    const woman = await seedMember(world.server, { requests: ['gone1', 'gone2', 'gone3'] });
    const man = await seedMember(world.server, { male: true });
    const her = await openProfile(woman);
    expect(await her.page.getByTestId('profile-signals').count()).toBe(1);
    expect(await her.page.getByTestId('profile-requests-badge').textContent()).toBe('3');
    const him = await openProfile(man);
    expect(await him.page.getByTestId('profile-signals').count()).toBe(0);
    // With nothing to count the badge is absent, not a zero.
    expect(await him.page.getByTestId('profile-requests-badge').count()).toBe(0);
  });

  it('the privacy policy opens the product site outside the app', async () => {
    const uid = await seedMember(world.server);
    // The array has to exist before the app loads. The address is read back from it, so no outside
    // page needs to open.
    const phone = await openProfile(uid, { setup: (c) => c.addInitScript(() => (window.__tavelinLaunches = [])) });
    await phone.page.getByTestId('profile-privacy').click();
    const launches = await phone.page.evaluate(() => window.__tavelinLaunches);
    // Exactly one launch is allowed. The host may be any, but https and the full path are fixed.
    expect(launches).toEqual([expect.stringMatching(/^https:\/\/[^/]+\/legal\/privacy-policy$/)]);
  });
});

describe('profile: leaving', () => {
  const stats = async () => (await world.server.ctx.db.get('stats/stats')).data as { male: number; female: number };

  it('sign-out asks first, then ends her session and shows the welcome view', async () => {
    const uid = await seedMember(world.server);
    const phone = await openProfile(uid);
    await phone.page.getByTestId('profile-sign-out').click();
    expect(await phone.page.getByTestId('dialog-card').textContent()).toContain('Are you sure you want to logout');
    await phone.page.getByTestId('dialog-no').click();
    await phone.page.getByTestId('dialog-card').waitFor({ state: 'detached' });
    // The dispatcher stays hidden below the shell, so an unchanged stack has two entries and not
    // one.
    expect(await phone.routes()).toEqual(['HomeDispatcher (hidden)', 'Wrapper']);

    await phone.page.getByTestId('profile-sign-out').click();
    await phone.page.getByTestId('dialog-yes').click();
    await phone.route('AuthHome');
    await eventually(() => phone.page.locator('[data-auth-view]').getAttribute('data-auth-view')).toBe('welcome');
    // Fetched from inside the page so that its own cookies go along. A null user shows that the
    // session is over on the server too, not just that the view changed.
    const me = await phone.page.evaluate(async () => (await (await fetch('/api/auth/me')).json()) as { user: unknown });
    expect(me.user).toBeNull();
    // Her document must outlive a sign-out; this is what sets it apart from a deletion.
    expect(await userData(uid)).not.toBeNull();
  });

  it('a failed sign-out says so and the page keeps following her document', async () => {
    const uid = await seedMember(world.server, { name: 'Before' });
    const phone = await openProfile(uid);
    // Aborting fails the request in the browser, so the server never hears of the sign-out and her
    // session stays.
    await phone.page.route('**/api/auth/sign-out', (r) => r.abort());
    await phone.page.getByTestId('profile-sign-out').click();
    await phone.page.getByTestId('dialog-yes').click();
    await expect.poll(() => phone.page.getByTestId('toast').textContent()).toContain('Could not sign out');
    await phone.route('Wrapper');
    // Written on the server side, past the page: the new name can reach the screen only through a
    // subscription that is still running.
    await world.server.ctx.db.commit([{ op: 'update', path: `users/${uid}`, data: { name: 'After' } }]);
    await eventually(() => phone.page.getByTestId('profile-name').textContent()).toBe('After');
  });

  it('deletion asks first, takes her document, count and photos, and lands on the welcome view', async () => {
    const uid = await seedMember(world.server, { male: false });
    // Set after the member is seeded, so seeding cannot shift the numbers. She is not male, so the
    // deletion must take one from 7 and leave 4 alone.
    await world.server.ctx.db.commit([{ op: 'set', path: 'stats/stats', data: { male: 4, female: 7 } }]);
    // Only the presence of the files is checked later, so a few bytes do instead of a whole
    // picture.
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0]);
    for (const folder of ['ids', 'selfies', 'avatars'] as const) world.server.ctx.files.put({ folder, uid }, jpeg, 'image/jpeg', {});
    const phone = await openProfile(uid);

    await phone.page.getByTestId('profile-delete').click();
    expect(await phone.page.getByTestId('dialog-card').textContent()).toContain('Are you sure you want to delete your account');
    await phone.page.getByTestId('dialog-no').click();
    await phone.page.getByTestId('dialog-card').waitFor({ state: 'detached' });
    expect(await userData(uid)).not.toBeNull();

    await phone.page.getByTestId('profile-delete').click();
    await phone.page.getByTestId('dialog-yes').click();
    await eventually(() => phone.page.locator('[data-auth-view]').getAttribute('data-auth-view')).toBe('welcome');
    // From here on nothing is polled: document, count and files must all be gone before the
    // welcome view appears.
    expect(await userData(uid)).toBeNull();
    expect(await stats()).toEqual({ male: 4, female: 6 });
    for (const folder of ['ids', 'selfies', 'avatars']) expect(fs.existsSync(storedFile(folder, uid))).toBe(false);
    // Her document vanishes while the page is following it, and that must not surface as an error
    // in the page.
    expect(phone.errors).toEqual([]);
  });
});
