/*
 * Drives the app in a browser from the introduction pages through the two identity photos and the
 * review to the community and big-sister pages, and checks the server's side of each step. All
 * tests share one world, server and review object, so each test makes its own member and works on
 * her uid alone. The `status` seeded for her decides where the app opens: 0 on the introduction
 * pages, 1 on the waiting view, -1 on the rejected view and 2 on the congratulations. Taps go
 * through the page, while reviewers' decisions are run directly on the server, after which the
 * tests look at the page, the database, the stored files and the pushes.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DocData } from '#protocol/values.js';
import { runReviewCommand } from '../server/src/admin/admin_routes.js';
import { Review } from '../server/src/admin/review.js';
import { seedMember, startWorld, STOCKHOLM, type World } from './app_session.js';
import { fakeMediaArgs, launchBrowser, phoneContext } from './browser.js';
import type { AppServer } from './app_server.js';

// The real app, the real server and SQLite; Chromium's fake camera stands in for the phone's.
let world: World;
let server: AppServer;
/**
 * Built on the running server's own context, so a decision made through it acts on the same
 * database, files and connections the open pages use.
 */
let review: Review;
/**
 * This uid is named as a reviewer when the world starts; `fetchAs` uses it to show what a
 * reviewer's session may read.
 */
const REVIEWER = 'reviewer1';

beforeAll(async () => {
  world = await startWorld({ reviewers: [REVIEWER] });
  server = world.server;
  review = new Review(server.ctx);
});
// Phones opened through `world` end with their test, so no page or connection of one member lives
// on into the next test. A browser launched inside a test is outside this and has to be closed
// there.
afterEach(() => world.closePhones());
afterAll(() => world?.close());

/** A fresh member with her document as the sign-up leaves it (status 0, a woman), `over` on top. */
const seed = (over: Partial<DocData> = {}) => seedMember(server, { name: 'Nora', status: 0, ...over });

/**
 * Reads the database afresh on each call, so it can be polled; an object it returned earlier
 * serves as a snapshot to compare with. The member's document must exist.
 */
const stored = async (uid: string) => (await server.ctx.db.get(`users/${uid}`)).data!;

interface OpenOptions {
  /**
   * A 320 × 568 viewport, the size `buttonVisible` measures against.
   */
  small?: boolean;
  /** Language code stored as her setting before the app starts. */
  locale?: string;
  /** No `getUserMedia`: the camera app through a file input. */
  noLiveCamera?: boolean;
}

/** Opens the app signed in as `uid` on a phone with a camera. */
async function open(uid: string, options: OpenOptions = {}): Promise<Page> {
  const phone = await world.open(uid, {
    media: true,
    notifications: 'granted',
    // Init scripts run before the page's own scripts on every load, so these settings are in place
    // at the first start and again after a reload.
    async setup(context) {
      // The preference is stored as JSON, so "ta" is written with its quotation marks.
      if (options.locale) await context.addInitScript((l) => localStorage.setItem('tavelin.pref.locale', JSON.stringify(l)), options.locale);
      // The own property hides the method the browser defines on the prototype: `mediaDevices` is
      // still there, but its `getUserMedia` reads as undefined.
      if (options.noLiveCamera) await context.addInitScript(() => Object.defineProperty(navigator.mediaDevices, 'getUserMedia', { value: undefined }));
    },
  });
  // The size changes after the app has loaded, so the layout has to follow a resize.
  if (options.small) await phone.page.setViewportSize({ width: 320, height: 568 });
  return phone.page;
}

/**
 * Waits until the element is visible, not merely present. The locator is strict, so two elements
 * with the same test id at once make it fail.
 */
const view = (page: Page, testId: string) => page.getByTestId(testId).waitFor({ timeout: 15_000 });

/** Taps the photo area of the view shown (the one fading out has its own) and the shutter of the live view. */
async function photograph(page: Page): Promise<void> {
  await page.locator('[data-auth-view]').getByTestId('take-photo').click();
  // Returns once the shutter is tapped, not when the photo is stored; callers wait for the next
  // view or poll the document.
  await page.getByTestId('camera-shutter').click();
}

/**
 * Needs a page that opens on the first introduction page, as it does for a member at status 0, and
 * ends with the identity photo view on screen. Waiting for each view before its checks also proves
 * the order of the four pages.
 */
async function walkIntroductionPages(page: Page): Promise<void> {
  for (const id of ['how-it-works-view', 'how-it-works2-view', 'as-ally-view', 'safety-view']) {
    await view(page, id);
    if (id === 'as-ally-view') {
      // The tip box: one paragraph with the code word in bold.
      const tip = page.getByTestId('tip-box');
      expect(await tip.innerText()).toBe("Use the code-word Hey, look who it is! to show you're from Tavelin");
      expect(await tip.locator('b').innerText()).toBe('Hey, look who it is!');
      expect(await page.getByTestId('ally-rule').count()).toBe(3);
    }
    // The button has the same test id on all four pages, and the page fading out may still be in
    // the document, so the search is limited to the current view.
    await page.getByTestId(id).getByTestId('intro-button').click();
  }
  await view(page, 'id-verify-view');
}

/** Width and height of a JPEG, from its frame header. */
function jpegSize(data: Buffer): { width: number; height: number } {
  // Starts behind the two-byte start marker. Each segment is a two-byte marker followed by a
  // length that counts its own two bytes, hence the step of 2 + length: a segment at 2 with length
  // 16 puts the next one at 20.
  let i = 2;
  while (i < data.length) {
    const marker = data[i + 1];
    const length = data.readUInt16BE(i + 2);
    // Markers C0 to CF open a frame header, except C4, C8 and CC, which have other uses. Behind
    // marker (2 bytes), length (2) and sample precision (1) come the height at +5 and the width at
    // +7, in that order.
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) return { height: data.readUInt16BE(i + 5), width: data.readUInt16BE(i + 7) };
    i += 2 + length;
  }
  // Reached when the segments end without a frame header. Data that breaks off inside a segment's
  // head fails sooner, with the range error of `readUInt16BE`.
  throw new Error('no frame header');
}

/** What a member's session gets for a stored file. */
const fetchAs = async (actor: string, url: string) => {
  // Cuts the server's origin off by its length without comparing it, so `url` must be an absolute
  // address on this server.
  const path = url.slice(server.url.length);
  const cookie = server.sessionCookie(actor);
  // `inject` runs the request through the server's routes without a network connection or a
  // browser, so the answer depends on the actor's cookie and not on any page's session.
  return (await server.app.inject({ method: 'GET', url: path, cookies: { [cookie.name]: cookie.value } })).statusCode;
};

describe('from the introduction pages to the review', () => {
  it('signs up by e-mail, walks the four pages, takes both photos with the live camera, and waits at status 1 with files only she and the reviewers read', async () => {
    const phone = await world.open(null, {
      media: true,
      notifications: 'granted',
      position: STOCKHOLM,
      // The IP look-up of the sign-up form is a remote site: it answers Germany.
      setup: (context) => context.route('**/json', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ status: 'success', countryCode: 'DE' }) })),
    });
    const page = phone.page;
    await page.getByTestId('create-an-account').click();
    await page.getByTestId('sign-up-email').click();
    await page.getByTestId('create-account').waitFor();
    await page.getByTestId('name').fill('Hanna Berg');
    await page.getByTestId('email').fill('hanna.berg@example.org');
    await page.getByTestId('password').fill('a long pass phrase');
    await page.getByTestId('phone-number').fill('1701234');
    await page.getByTestId('create-account').click();
    await walkIntroductionPages(page);
    // The sign-up creates the uid, so the test asks the server for it from inside the page, where
    // the request carries her session cookie.
    const uid = await page.evaluate(async () => ((await (await fetch('/api/auth/me')).json()) as { user: { uid: string } }).user.uid);
    expect(await stored(uid)).toMatchObject({ name: 'Hanna Berg', status: 0, idPhoto: '', idSelfie: '' });
    await photograph(page);
    await view(page, 'selfie-view');
    // The identity photo alone does not put her under review; the status moves to 1 with the
    // selfie.
    expect((await stored(uid)).status).toBe(0);
    await photograph(page);
    await view(page, 'hang-tight-view');
    // Polled, so the test does not depend on whether the view or the database changes first.
    await expect.poll(async () => (await stored(uid)).status).toBe(1);

    const doc = await stored(uid);
    for (const [folder, field] of [['ids', 'idPhoto'], ['selfies', 'idSelfie']] as const) {
      const file = server.ctx.files.get({ folder, uid })!;
      // Her document must hold the current address of the stored file, not just any text.
      expect(doc[field]).toBe(server.ctx.files.downloadUrl(file));
      const size = jpegSize(server.ctx.files.read({ folder, uid }));
      // The shorter side is what gets fixed at 1200, so the check holds for upright and sideways
      // pictures alike.
      expect(Math.min(size.width, size.height)).toBe(1200);
      // In order: the member herself, a reviewer, and a signed-in stranger, who is refused.
      expect([await fetchAs(uid, doc[field] as string), await fetchAs(REVIEWER, doc[field] as string), await fetchAs('someoneElse', doc[field] as string)]).toEqual([200, 200, 403]);
    }
    expect(review.list().map((e) => e.uid)).toContain(uid);
    // Her camera is off again once the photo is taken.
    expect(await page.getByTestId('camera-view').count()).toBe(0);
  });

  it('the camera app through a file input where there is no live camera; a cancelled live view stores nothing', async () => {
    const uid = await seed({ status: -1 });
    const fallback = await open(uid, { noLiveCamera: true });
    await view(fallback, 'rejected-view');
    await fallback.getByTestId('new-verification').click();
    await view(fallback, 'id-verify-view');
    // The browser itself encodes a real JPEG, larger than the stored size so that the scaling
    // shows. The bytes come back as a plain array of numbers, from which `Buffer.from` rebuilds
    // the file.
    const picture = await fallback.evaluate(async () => {
      const canvas = new OffscreenCanvas(1500, 2000);
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#3a6';
      ctx.fillRect(0, 0, 1500, 2000);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
      return Array.from(bytes);
    });
    // The wait for the chooser has to begin before the tap; started afterwards, it could miss the
    // event.
    const [chooser] = await Promise.all([fallback.waitForEvent('filechooser'), fallback.getByTestId('take-photo').click()]);
    // "environment" asks the camera app for the rear camera, the one for photographing a document.
    expect(await chooser.element().getAttribute('capture')).toBe('environment');
    expect(await chooser.element().getAttribute('accept')).toBe('image/*');
    await chooser.setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(picture) });
    await view(fallback, 'selfie-view');
    // The shorter side goes from 1500 to 1200, a factor of 0.8, which takes the longer one from
    // 2000 to 1600.
    expect(jpegSize(server.ctx.files.read({ folder: 'ids', uid }))).toEqual({ width: 1200, height: 1600 });

    // The live view's close button: nothing is uploaded, the view stays.
    const other = await seed();
    const page = await open(other);
    await walkIntroductionPages(page);
    await page.getByTestId('take-photo').click();
    await page.getByTestId('camera-cancel').click();
    await expect.poll(() => page.getByTestId('camera-view').count()).toBe(0);
    // An upload that must not happen cannot be polled for, so the test leaves it time to arrive
    // before looking.
    await page.waitForTimeout(300);
    expect(server.ctx.files.exists('ids', other)).toBe(false);
    expect((await stored(other)).idPhoto).toBe('');
    expect(await page.getByTestId('id-verify-view').isVisible()).toBe(true);
  });
});

describe('the front and rear cameras', () => {
  it('a phone with two cameras offers the switch; the photo comes from the one in view', async () => {
    // The number of fake cameras is fixed when the browser starts, so this test needs a browser of
    // its own. The shared fake-device flag is dropped first, leaving just the one that asks for
    // two devices.
    const twoCameras = await launchBrowser([...fakeMediaArgs.filter((a) => !a.startsWith('--use-fake-device')), '--use-fake-device-for-media-stream=device-count=2']);
    try {
      const uid = await seed();
      // This context does not come from `world.open`, so the session cookie is added by hand.
      const context = await phoneContext(twoCameras);
      await context.addCookies([server.sessionCookie(uid)]);
      const page = await context.newPage();
      await page.goto(server.url);
      await walkIntroductionPages(page);
      await page.getByTestId('take-photo').click();
      const camera = page.getByTestId('camera-view');
      expect(await camera.getAttribute('data-facing')).toBe('environment');
      await expect.poll(() => page.getByTestId('camera-switch').isVisible()).toBe(true);
      await page.getByTestId('camera-switch').click();
      await expect.poll(() => camera.getAttribute('data-facing')).toBe('user');
      await page.getByTestId('camera-shutter').click();
      await view(page, 'selfie-view');
      // The file belongs to the step, not to the lens: a picture from the front camera still lands
      // in `ids`.
      expect(server.ctx.files.exists('ids', uid)).toBe(true);
    } finally {
      // Runs after a failed check too, and takes the context and page down with the browser.
      await twoCameras.close();
    }
  });
});

describe('the waiting view follows the reviewers', () => {
  it('moves to "Congrats!" the moment she is approved, without a reload', async () => {
    const uid = await seed();
    const page = await open(uid);
    await walkIntroductionPages(page);
    await photograph(page);
    await view(page, 'selfie-view');
    await photograph(page);
    await view(page, 'hang-tight-view');
    await expect.poll(async () => (await stored(uid)).status).toBe(1);
    // A mark on `window` does not survive a page load, so finding it later proves that the view
    // changed in place.
    await page.evaluate(() => (window.sameLoad = 1));
    await runReviewCommand(review, 'approve', uid, 'vera');
    await view(page, 'congrats-view');
    expect(await page.getByText('Congrats!').isVisible()).toBe(true);
    expect(await page.evaluate(() => window.sameLoad)).toBe(1);
    // The dispatcher replaced every route: Back has nothing to return to.
    await page.goBack();
    // Gives Back time to take effect; without the pause the check could pass before anything had
    // moved.
    await page.waitForTimeout(300);
    expect(await page.getByTestId('congrats-view').isVisible()).toBe(true);
    // She is told by push as well: her open app gets it over its socket.
    expect(server.ctx.push.outbox(uid)).toMatchObject([{ kind: 'review', ok: true }]);
    // The whole list is compared, so a push delivered twice would fail as well as a missing one.
    const received = await page.evaluate(() => (window.__tavelinPushes as { notification: { body: string } }[]).map((p) => p.notification.body));
    expect(received).toEqual(['Congrats! Your account has been verified. Welcome to Tavelin!']);
  });

  it('the same after reloading in the waiting state; a rejection leaves the waiting view until the next start', async () => {
    const approved = await seed({ status: 1 });
    const page = await open(approved);
    await view(page, 'hang-tight-view');
    await page.reload();
    await view(page, 'hang-tight-view');
    // The status stream is open once the overlay of its first report has come and gone.
    await expect.poll(() => page.locator('[data-route="loading"]').count()).toBe(0);
    await page.waitForTimeout(300);
    await runReviewCommand(review, 'approve', approved, 'vera');
    await view(page, 'congrats-view');

    const rejected = await seed({ status: 1 });
    const waiting = await open(rejected);
    await view(waiting, 'hang-tight-view');
    await expect.poll(() => waiting.locator('[data-route="loading"]').count()).toBe(0);
    await waiting.waitForTimeout(300);
    await runReviewCommand(review, 'reject', rejected, 'vera');
    await expect.poll(async () => (await stored(rejected)).status).toBe(-1);
    // The view is expected to stay, which a poll would confirm too early. The test waits, lets any
    // overlay go, and only then looks.
    await waiting.waitForTimeout(500);
    await expect.poll(() => waiting.locator('[data-route="loading"]').count()).toBe(0);
    expect(await waiting.getByTestId('hang-tight-view').isVisible()).toBe(true);
    // A new start reads the stored -1 and opens the rejected view.
    await waiting.reload();
    await view(waiting, 'rejected-view');
  });

  it('after a rejection "New verification" replaces both photos and puts her back under review', async () => {
    const uid = await seed();
    const page = await open(uid);
    await walkIntroductionPages(page);
    await photograph(page);
    await view(page, 'selfie-view');
    await photograph(page);
    await expect.poll(async () => (await stored(uid)).status).toBe(1);
    // A snapshot of the first pair's addresses, taken once status 1 shows that both photos are in;
    // the second pair is compared with it.
    const first = await stored(uid);
    await runReviewCommand(review, 'reject', uid, 'vera');
    // The waiting view reads her status afresh under its overlay: let that finish, then start again.
    await page.waitForTimeout(500);
    await expect.poll(() => page.locator('[data-route="loading"]').count()).toBe(0);
    await page.reload();
    await view(page, 'rejected-view');
    expect(await page.getByText('Your profile was not approved').isVisible()).toBe(true);
    await page.getByTestId('new-verification').click();
    await view(page, 'id-verify-view');
    await photograph(page);
    await view(page, 'selfie-view');
    await photograph(page);
    await view(page, 'hang-tight-view');
    await expect.poll(async () => (await stored(uid)).status).toBe(1);
    const second = await stored(uid);
    for (const field of ['idPhoto', 'idSelfie'] as const) {
      // Folder and uid are the same both times, so a changed address shows that it depends on more
      // than the file's place.
      expect(second[field]).not.toBe(first[field]);
      // The rejected pair's addresses open nothing any more: the new files took their place.
      expect(await fetchAs(REVIEWER, first[field] as string)).toBe(404);
      expect(await fetchAs(REVIEWER, second[field] as string)).toBe(200);
    }
  });

  it('an approved member cannot replace the photos she was approved on', async () => {
    const uid = await seed({ status: 1 });
    const page = await open(uid);
    await view(page, 'hang-tight-view');
    // A member seeded at status 1 has no photos, so one is put straight into the store. These four
    // bytes are just a JPEG's start and end markers: the test needs a file with a token, not a
    // picture.
    await server.ctx.files.put({ folder: 'ids', uid }, Buffer.from([0xff, 0xd8, 0xff, 0xd9]), 'image/jpeg', {});
    await runReviewCommand(review, 'approve', uid, 'vera');
    await view(page, 'congrats-view');
    const before = server.ctx.files.get({ folder: 'ids', uid })!.token;
    // Both requests are sent from her page and carry her session, and the upload is a real JPEG,
    // so neither a missing sign-in nor a bad file explains the refusal. `%2F` keeps folder and
    // file name in one path segment.
    const answers = await page.evaluate(async (id) => {
      const canvas = new OffscreenCanvas(40, 30);
      canvas.getContext('2d')!.fillRect(0, 0, 40, 30);
      const jpeg = await canvas.convertToBlob({ type: 'image/jpeg' });
      const put = await fetch(`/api/storage/o/ids%2F${id}.jpg`, { method: 'PUT', headers: { 'Content-Type': 'image/jpeg' }, body: jpeg });
      const del = await fetch(`/api/storage/o/ids%2F${id}.jpg`, { method: 'DELETE' });
      return [put.status, del.status];
    }, uid);
    expect(answers).toEqual([403, 403]);
    // Storing a file again would give it another token, so the same token means the approved photo
    // is still the one in place.
    expect(server.ctx.files.get({ folder: 'ids', uid })!.token).toBe(before);
  });

  // Each row holds a status, the view it opens and the button that signs out there; on the waiting
  // view that is the `intro-button`.
  it.each([
    [1, 'hang-tight-view', 'intro-button'],
    [-1, 'rejected-view', 'logout'],
  ])('signing out at status %i leaves only the welcome view and no stream of hers', async (status, viewId, button) => {
    const uid = await seed({ status });
    const page = await open(uid);
    await view(page, viewId);
    // Makes sure her connection was open to begin with; otherwise the offline check at the end
    // could pass without anything having been closed.
    await expect.poll(() => server.ctx.connections.isOnline(uid)).toBe(true);
    await page.getByTestId(viewId).getByTestId(button).click();
    await expect.poll(() => page.locator('[data-auth-view="welcome"]').count()).toBe(1);
    await expect.poll(() => page.evaluate(() => [...document.querySelectorAll('[data-route]')].map((e) => e.getAttribute('data-route')))).toEqual(['AuthHome']);
    await expect.poll(() => server.ctx.connections.isOnline(uid)).toBe(false);
  });
});

describe('the community page and the big-sister offer', () => {
  // Needs a member at status 2. It returns right after the tap on the community page without
  // waiting for what follows, because that differs: a woman gets the offer, a man the phone book.
  async function toBigSister(uid: string): Promise<Page> {
    const page = await open(uid);
    await view(page, 'congrats-view');
    await page.getByTestId('page-button').click();
    await view(page, 'community-view');
    await page.getByTestId('community-view').getByTestId('page-button').click();
    return page;
  }
  // Asks for the page inside its route, so a route that is there but has not yet shown its content
  // does not count.
  const phoneBook = (page: Page) => page.locator('[data-route="PhoneBookScreen"] [data-page="PhoneBookScreen"]').waitFor({ timeout: 15_000 });
  const routeNames = (page: Page) => page.evaluate(() => [...document.querySelectorAll('[data-route]')].map((e) => e.getAttribute('data-route')));

  it('saving the untouched switches writes exactly the two maps, then the phone book is the only route', async () => {
    const uid = await seed({ status: 2 });
    const page = await toBigSister(uid);
    await view(page, 'be-a-big-sister');
    await page.getByTestId('be-a-big-sister').getByTestId('page-button').click();
    await view(page, 'big-sister-options');
    // The switches stand in the order of the saved maps: the first five are the emotional topics,
    // the last five the professional ones. The third, false, is `workplaceAbuse`; the sixth, true,
    // is `therapyCounseling`.
    expect(await page.getByTestId('topic-switch').evaluateAll((els) => els.map((e) => e.getAttribute('aria-checked')))).toEqual(
      ['true', 'false', 'false', 'true', 'true', 'true', 'false', 'false', 'true', 'true'],
    );
    const before = await stored(uid);
    await page.getByTestId('save-and-continue').click();
    await phoneBook(page);
    const after = await stored(uid);
    expect(after.emotionalSupport).toEqual({ domesticAbuse: true, cyberbullying: false, workplaceAbuse: false, harassment: true, rapeOrMolestation: true });
    // `toEqual` ignores the order of keys, so the order is checked separately.
    expect(Object.keys(after.emotionalSupport as object)).toEqual(['domesticAbuse', 'cyberbullying', 'workplaceAbuse', 'harassment', 'rapeOrMolestation']);
    expect(after.professionalSupport).toEqual({ therapyCounseling: true, legalSupport: false, navigatingHealthcare: false, financialGuidance: true, housingAssistance: true });
    // Fields are compared by their JSON text against the snapshot from before the save. `isActive`
    // and `device` are left out below, so a change in them does not count against the save.
    const changed = Object.keys(after).filter((k) => JSON.stringify(after[k]) !== JSON.stringify(before[k]));
    expect(changed.filter((k) => k !== 'isActive' && k !== 'device').sort()).toEqual(['emotionalSupport', 'professionalSupport']);
    await expect.poll(() => routeNames(page)).toEqual(['PhoneBookScreen']);
  });

  it('a flipped switch is saved as flipped; back and forward again starts from the defaults', async () => {
    const uid = await seed({ status: 2 });
    const page = await toBigSister(uid);
    await page.getByTestId('be-a-big-sister').getByTestId('page-button').click();
    await view(page, 'big-sister-options');
    await page.getByRole('switch', { name: 'Cyberbullying' }).click();
    await expect.poll(() => page.getByRole('switch', { name: 'Cyberbullying' }).getAttribute('aria-checked')).toBe('true');
    await page.getByTestId('bar-back').click();
    await view(page, 'be-a-big-sister');
    await page.getByTestId('be-a-big-sister').getByTestId('page-button').click();
    // The flip made before going back was not saved, so the switch is at its default of false
    // again.
    await expect.poll(() => page.getByRole('switch', { name: 'Cyberbullying' }).getAttribute('aria-checked')).toBe('false');
    await page.getByRole('switch', { name: 'Housing assistance' }).click();
    await page.getByTestId('save-and-continue').click();
    await phoneBook(page);
    expect((await stored(uid)).professionalSupport).toMatchObject({ housingAssistance: false, therapyCounseling: true });
  });

  it('"No thank you" saves neither map', async () => {
    const uid = await seed({ status: 2 });
    const page = await toBigSister(uid);
    await view(page, 'be-a-big-sister');
    await page.getByTestId('no-thank-you').click();
    await phoneBook(page);
    const doc = await stored(uid);
    // Tests for the keys themselves: a map saved with every topic off would also count as saved.
    expect('emotionalSupport' in doc || 'professionalSupport' in doc).toBe(false);
    await expect.poll(() => routeNames(page)).toEqual(['PhoneBookScreen']);
  });

  it('a save the database refuses still opens the phone book, and says so', async () => {
    const uid = await seed({ status: 2 });
    const page = await toBigSister(uid);
    await page.getByTestId('be-a-big-sister').getByTestId('page-button').click();
    await view(page, 'big-sister-options');
    // Her document is gone (deleted meanwhile on another phone): the update is refused.
    await server.ctx.db.commit([{ op: 'delete', path: `users/${uid}` }]);
    await page.getByTestId('save-and-continue').click();
    await phoneBook(page);
    // The message is read on the phone book, so it has to outlast the page whose save failed.
    await expect.poll(() => page.getByTestId('toast').textContent()).toBe('Your topics could not be saved.');
  });

  it('a man goes from the community page straight to the phone book', async () => {
    // `male` is what sets this member apart from the others at status 2 here.
    const uid = await seed({ status: 2, male: true, femaleInviteContact: '+49151' });
    const page = await toBigSister(uid);
    await phoneBook(page);
    await expect.poll(() => routeNames(page)).toEqual(['PhoneBookScreen']);
  });
});

describe('the mission page', () => {
  it('its text can be selected and copied, and the close button works while the text is scrolled under it', async () => {
    const phone = await world.open(null, { position: STOCKHOLM });
    const page = phone.page;
    // On a screen this small the text is longer than the view; the scroll check below needs that.
    await page.setViewportSize({ width: 320, height: 568 });
    await page.getByTestId('see-why').click();
    await view(page, 'why-view');
    const text = page.getByTestId('mission-text');
    // A triple click selects a whole paragraph, hence the check below for more than 20 characters,
    // not just one word.
    await text.click({ clickCount: 3 });
    const selected = await page.evaluate(() => window.getSelection()?.toString() ?? '');
    expect(selected.length).toBeGreaterThan(20);
    expect(await text.innerText()).toContain("We're making the world safer — one street and city at a time.\n\nThe best way");
    await page.getByTestId('why-view').locator('div').first().evaluate((e) => e.scrollTo(0, e.scrollHeight));
    expect(await page.getByTestId('why-view').locator('div').first().evaluate((e) => e.scrollTop)).toBeGreaterThan(0);
    await page.getByTestId('why-close').click();
    // The mission view may still be in the document while it fades, so the last view is the one
    // that counts.
    await expect.poll(() => page.locator('[data-auth-view]').last().getAttribute('data-auth-view')).toBe('welcome');
  });
});

describe('a small screen and a long translation', () => {
  /** Every part of `testId`'s button row lies inside the viewport. */
  async function buttonVisible(page: Page, root: string, button: string): Promise<boolean> {
    // The box is null when the button is not rendered, which counts as not visible. The limits are
    // those of the `small` viewport: a button at y 520 with height 48 ends at 568 and passes, one
    // pixel lower fails.
    const box = await page.getByTestId(root).getByTestId(button).first().boundingBox();
    return !!box && box.y >= 0 && box.y + box.height <= 568 && box.x >= 0 && box.x + box.width <= 320;
  }

  it('keeps the button of every page in view on 320 × 568 in Tamil', async () => {
    const small = { small: true, locale: 'ta' };
    const page = await open(await seed(), small);
    for (const id of ['how-it-works-view', 'how-it-works2-view', 'as-ally-view', 'safety-view']) {
      await view(page, id);
      // The id is on both sides so that a failure names the page it happened on.
      expect([id, await buttonVisible(page, id, 'intro-button')]).toEqual([id, true]);
      await page.getByTestId(id).getByTestId('intro-button').click();
    }
    await view(page, 'id-verify-view');
    expect(await buttonVisible(page, 'id-verify-view', 'take-photo')).toBe(true);

    // A member's status decides which view opens, so each state gets a member and phone of its
    // own.
    const waiting = await open(await seed({ status: 1 }), small);
    await view(waiting, 'hang-tight-view');
    expect(await buttonVisible(waiting, 'hang-tight-view', 'intro-button')).toBe(true);

    const rejected = await open(await seed({ status: -1 }), small);
    await view(rejected, 'rejected-view');
    expect([await buttonVisible(rejected, 'rejected-view', 'new-verification'), await buttonVisible(rejected, 'rejected-view', 'logout')]).toEqual([true, true]);

    const approved = await open(await seed({ status: 2 }), small);
    for (const id of ['congrats-view', 'community-view', 'be-a-big-sister']) {
      await view(approved, id);
      expect([id, await buttonVisible(approved, id, 'page-button')]).toEqual([id, true]);
      // The last page is not tapped through, because its second button is still to be measured
      // below.
      if (id !== 'be-a-big-sister') await approved.getByTestId(id).getByTestId('page-button').click();
    }
    expect(await buttonVisible(approved, 'be-a-big-sister', 'no-thank-you')).toBe(true);
  });
});
