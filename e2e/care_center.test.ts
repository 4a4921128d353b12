/*
 * Runs the care-center feed and the screens reached from it in browser pages, and compares what a
 * page shows with what the server stored. One world is started for all tests; phones are closed
 * after each test, but nothing here empties the database in between, so tests look up their own
 * members and posts by id or delete the old posts first. A usual test seeds members and posts,
 * opens a phone on the feed with careCenter, acts through test ids, then polls the page, the
 * stored document and the pushes. Order matters throughout: a phone loads its feed when the tab
 * opens, so what is seeded or changed after that tests how the app copes with outdated data.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Timestamp, type DocData } from '#protocol/values.js';
import { STOCKHOLM, eventually, positionFields, seedMember, startWorld, type Phone, type World } from './app_session.js';
import { seedDocs } from './seed.js';

/**
 * Assigned in beforeAll, so it can be used inside tests and helpers but not while the describe
 * blocks are being collected.
 */
let world: World;
beforeAll(async () => {
  world = await startWorld();
});
// Only the phones go between tests. Members, posts and reports written by one test are still there
// for the next one.
afterEach(() => world.closePhones());
afterAll(() => world.close());

const TOKYO = { latitude: 35.68, longitude: 139.69 };
/**
 * A point in the open Atlantic, used for the member whose continent is "Unknown".
 */
const AT_SEA = { latitude: 0.5, longitude: -20 };
/**
 * Shared by every postDoc call in the file. It only grows, which keeps post ids distinct and makes
 * each new post later than the ones before it.
 */
let seq = 0;

/**
 * Builds the path and data of a post without storing it; seedDocs does that. The content defaults
 * to a text made from the title, and fields in `over` are spread last, so they replace any
 * default, including the id inside the data but not the one in the path.
 */
function postDoc(authorId: string, groupId: string, title: string, content = `${title}: what happened`, over: DocData = {}): [string, DocData] {
  // The counter is raised here, before the timestamp below reads it, so id and time belong
  // together. The first call gives an id starting with "post1-".
  const id = `post${++seq}-${Date.now().toString(36)}`;
  // Each post is one minute younger than the one built before it: the first is at 12:01 UTC on 5
  // March 2026, the second at 12:02. The order of the calls therefore decides the order in a
  // newest-first feed, whatever the real time of the run.
  return [`posts/${id}`, { id, groupId, title, content, authorId, timestamp: new Timestamp(Date.UTC(2026, 2, 5, 12) + seq * 60_000), likes: 0, likedBy: [], comments: [], ...over }];
}
const idOf = (entry: [string, DocData]) => entry[1].id as string;
/**
 * Reads the server's database directly, past any page, so it shows what was really saved. For a
 * deleted document the tests expect null here. It does not wait: poll it with eventually when a
 * write may still be under way.
 */
const stored = (path: string) => world.server.ctx.db.getSync(path).data;

/** Opens her feed: the care-center tab of the shell. */
async function careCenter(uid: string, position = STOCKHOLM): Promise<Phone> {
  const phone = await world.open(uid, { position, notifications: 'granted' });
  // The shell has to be the current route before its bottom bar can be tapped; the title awaited
  // afterwards shows that the tab itself is up. The posts may still be loading when this returns,
  // so callers wait for the card they need.
  await phone.route('Wrapper');
  await phone.page.getByTestId('bottom-tab-2').click();
  await phone.page.getByTestId('care-title').waitFor();
  return phone;
}

/**
 * Takes the titles present at this moment, in page order, and does not wait for any. An unfinished
 * feed gives a short or empty list, which is why callers poll it.
 */
const titles = (page: Page) => page.locator('[data-testid="post-card"] [data-testid="post-title"]').allTextContents();
/**
 * A locator is looked up anew at each use, so it keeps working after the feed is reloaded and can
 * also be used to check that the card is gone.
 */
const card = (page: Page, postId: string) => page.locator(`[data-post-id="${postId}"]`);
/** What the tab's reload shows: the bar's care-center tab loads the feed again. */
async function reload(page: Page): Promise<void> {
  await page.getByTestId('bottom-tab-2').click();
}
/**
 * Sends only the press, with no move or lift after it, which the menu controls take as a finger
 * that stays. The coordinates are given explicitly because the menu is placed from them, not from
 * the middle of the control.
 */
async function tapDown(page: Page, testId: string, x: number, y: number, nth = 0): Promise<void> {
  await page.getByTestId(testId).nth(nth).dispatchEvent('pointerdown', { clientX: x, clientY: y, button: 0, isPrimary: true });
}
/** What the service worker hands the page when its notification is tapped (headless Chromium shows none to tap). */
async function tapPush(page: Page, data: Record<string, string>): Promise<void> {
  // The function runs inside the page and cannot see variables of the test, so the data is handed
  // over as an argument. The random pushId makes each simulated tap a message of its own.
  await page.evaluate((d) => {
    const payload = { pushId: `p${Math.random()}`, notification: { title: '', body: '' }, data: d };
    navigator.serviceWorker.dispatchEvent(new MessageEvent('message', { data: { type: 'tavelin-push', kind: 'opened', payload } }));
  }, data);
}

describe('the feed and its group', () => {
  // Each case starts on the Global feed and, unless `pick` is null, chooses one menu entry;
  // `group` and `shows` are the title and posts expected afterwards. The third case picks Global
  // while already there and must change nothing.
  it.each([
    { who: 'a member in Europe', position: STOCKHOLM, continent: 'Europe', pick: null, group: 'Global', shows: ['Asia one', 'Europe two', 'Europe one', 'Nowhere one'] },
    { who: 'a member in Europe', position: STOCKHOLM, continent: 'Europe', pick: '📍 Europe', group: 'Europe', shows: ['Europe two', 'Europe one'] },
    { who: 'a member in Europe, back to all', position: STOCKHOLM, continent: 'Europe', pick: '🌎 Global', group: 'Global', shows: ['Asia one', 'Europe two', 'Europe one', 'Nowhere one'] },
    { who: 'a member in Asia', position: TOKYO, continent: 'Asia', pick: '📍 Asia', group: 'Asia', shows: ['Asia one'] },
    { who: 'a member without a continent', position: AT_SEA, continent: 'Unknown', pick: '📍 Unknown', group: 'Unknown', shows: ['Nowhere one'] },
  ])('$who, menu entry $pick: the group $group', async ({ position, continent, pick, group, shows }) => {
    // The continent is seeded to match the position, so the menu's second entry carries the name
    // the case expects.
    const ana = await seedMember(world.server, { name: 'Ana', continent, ...positionFields(position) });
    const eu = await seedMember(world.server, { name: 'Eu', continent: 'Europe', avatar: '' });
    const asia = await seedMember(world.server, { name: 'Kim', continent: 'Asia' });
    const nowhere = await seedMember(world.server, { name: 'Sea', continent: 'Unknown' });
    // A world of its own: only this case's posts.
    for (const p of (await world.server.ctx.db.query({ collection: 'posts' })).map((d) => d.id)) await world.server.ctx.db.commit([{ op: 'delete', path: `posts/${p}` }]);
    // The arguments are built from left to right, so "Nowhere one" is the oldest and "Asia one"
    // the newest. The feed shows them in reverse: Asia one, Europe two, Europe one, Nowhere one.
    await seedDocs(world.server, postDoc(nowhere, 'Unknown', 'Nowhere one'), postDoc(eu, 'Europe', 'Europe one'), postDoc(eu, 'Europe', 'Europe two'), postDoc(asia, 'Asia', 'Asia one'));

    const { page } = await careCenter(ana, position);
    // The full feed is awaited before any group is picked, so the shorter list checked later has
    // to come from the choice and not from a feed still loading.
    await eventually(() => titles(page)).toEqual(['Asia one', 'Europe two', 'Europe one', 'Nowhere one']);
    // Global: the distinct authors after the invite circle.
    await eventually(() => page.locator('[data-testid="global-user-list"] [data-user-id]').evaluateAll((els) => els.map((e) => e.getAttribute('data-user-id')))).toEqual([asia, eu, nowhere]);
    expect(await page.getByTestId('invite-circle').count()).toBe(1);
    if (pick) {
      await tapDown(page, 'group-switch', 120, 28);
      await page.getByTestId('group-menu').getByText(pick).click();
    }
    // The trailing space is part of the control's text, and toBe compares it exactly.
    await eventually(() => page.getByTestId('group-switch').textContent()).toBe(`${group} `);
    await eventually(() => titles(page)).toEqual(shows);
    if (group !== 'Global') {
      // Her continent's members, and no invite circle.
      const members = await page.locator('[data-testid="continent-user-list"] [data-user-id]').evaluateAll((els) => els.map((e) => e.getAttribute('data-user-id')));
      // Only her own presence is checked, because members seeded by earlier cases may stand in the
      // same continent and the full list would depend on which tests ran before.
      expect(members).toContain(ana);
      expect(await page.getByTestId('invite-circle').count()).toBe(0);
    }
  });

  it('without any post shows "No users found in this group." and no invite circle', async () => {
    // Posts of earlier tests are still in the shared database, and a single one left over would
    // fill the strip.
    for (const p of (await world.server.ctx.db.query({ collection: 'posts' })).map((d) => d.id)) await world.server.ctx.db.commit([{ op: 'delete', path: `posts/${p}` }]);
    const ana = await seedMember(world.server, { name: 'Ana', ...positionFields(STOCKHOLM) });
    const { page } = await careCenter(ana);
    await expect.poll(() => page.getByTestId('strip-empty').textContent()).toBe('No users found in this group.');
    expect(await page.getByTestId('invite-circle').count()).toBe(0);
  });
});

describe('opening other screens by name', () => {
  it('the author\'s avatar opens her friend page; the invite circle opens the phone book', async () => {
    const ana = await seedMember(world.server, { name: 'Ana', ...positionFields(STOCKHOLM) });
    const bea = await seedMember(world.server, { name: 'Bea', ...positionFields(STOCKHOLM) });
    const post = postDoc(bea, 'Europe', 'Whose is this');
    await seedDocs(world.server, post);
    const phone = await careCenter(ana);
    // The click goes to the button inside the avatar, as the test id sits on the element around
    // it.
    await card(phone.page, idOf(post)).getByTestId('post-author-avatar').locator('[role="button"]').click();
    await phone.route('FriendScreen');
    await phone.page.goBack();
    // Waiting for the shell again matters: the invite circle belongs to the feed, and the tap
    // should not come while the friend page is still leaving.
    await phone.route('Wrapper');
    await phone.page.getByTestId('invite-circle').click();
    await phone.route('PhoneBookScreen');
  });
});

describe('a finger on a menu control', () => {
  it('opens the menu when it stays or lifts, and nothing when it moves away to scroll', async () => {
    const ana = await seedMember(world.server, { name: 'Ana', ...positionFields(STOCKHOLM) });
    const { page } = await careCenter(ana);
    const control = page.getByTestId('group-switch');
    // Down and away in one go: the finger moves off long before the press would count as a hold.
    await control.evaluate((el) => {
      // The events bubble and are composed, so they also reach listeners on elements further up.
      // The same pointerId in both makes them one finger, which travels from y 28 to y 80, 52
      // pixels.
      const at = (type: string, clientY: number) => new PointerEvent(type, { bubbles: true, cancelable: true, composed: true, clientX: 120, clientY, pointerId: 7, button: 0 });
      // Both events are sent in one synchronous run inside the page, so no timer can fire between
      // them. Two separate Playwright calls would leave a gap in which the press could count as a
      // hold.
      el.dispatchEvent(at('pointerdown', 28));
      el.dispatchEvent(at('pointermove', 80));
    });
    // Gives a menu that opens late the time to appear. Counting at once would pass even if the
    // press were going to open it a moment later.
    await page.waitForTimeout(300);
    expect(await page.getByTestId('group-menu').count()).toBe(0);
    // A new pointerId makes this a second finger, unrelated to the one that moved away. Pressed
    // and lifted at the same point, it has to open the menu.
    await control.dispatchEvent('pointerdown', { clientX: 120, clientY: 28, pointerId: 8 });
    await control.dispatchEvent('pointerup', { clientX: 120, clientY: 28, pointerId: 8 });
    await page.getByTestId('group-menu').waitFor();
  });
});

describe('the top bar', () => {
  it('is 135 high over the member strip at the top and stays pinned at 56 once the feed scrolls under it', async () => {
    const ana = await seedMember(world.server, { name: 'Ana', ...positionFields(STOCKHOLM) });
    // Six posts of 390 characters each (13 characters, 30 times) make the feed long enough to
    // scroll by the 600 pixels used below.
    await seedDocs(world.server, ...Array.from({ length: 6 }, (_, i) => postDoc(ana, 'Europe', `Long ${i}`, 'A long text. '.repeat(30))));
    const { page } = await careCenter(ana);
    const bar = page.getByTestId('care-center-bar');
    // The sixth card (nth counts from 0) must be there before scrolling; with a half-loaded feed
    // the page could be too short to reach 600.
    await page.locator('[data-testid="post-card"]').nth(5).waitFor();
    expect((await bar.boundingBox())?.height).toBe(135);
    await page.locator('[data-testid="care-center"] [data-scroll]').evaluate((e) => e.scrollTo(0, 600));
    // The height is polled because the bar shrinks in answer to the scroll, not within the
    // scrollTo call. boundingBox gives null while the bar is not visible, hence the optional
    // access.
    await eventually(async () => (await bar.boundingBox())?.height).toBe(56);
    expect(await bar.getAttribute('data-collapsed')).toBe('true');
    // The title stays on it, and still opens the group menu.
    await tapDown(page, 'group-switch', 120, 28);
    await page.getByTestId('group-menu').waitFor();
  });
});

describe('the menus', () => {
  it('open at the tap by the placement rule, over a 54 % barrier that closes them', async () => {
    const ana = await seedMember(world.server, { name: 'Ana', ...positionFields(STOCKHOLM) });
    const { page } = await careCenter(ana);
    // The same width and height as the viewport phoneContext sets; the expected places near the
    // right and bottom edges are reckoned from them.
    const W = 390;
    const H = 844;
    // Each row is a tap and the placed position expected for it: one in the middle, then one near
    // the left, right, bottom and top edge. In the middle, the position is 75 left of the tap and
    // 50 above it: (200, 300) gives (125, 250). Near an edge it is held at a limit instead, so a
    // tap at x 30 gives 52 and not -45.
    for (const [x, y, left, top] of [
      [200, 300, 125, 250],
      [30, 300, 52, 250],
      [W - 10, 300, W - 202, 250],
      [200, H - 10, 125, H - 152],
      [200, 10, 125, 52],
    ]) {
      await tapDown(page, 'group-switch', x, y);
      const menu = page.getByTestId('group-menu');
      await menu.waitFor();
      // The box stands 8 right and 38 lower than the placed position (no safe-area insets here).
      expect(await menu.boundingBox()).toMatchObject({ x: left + 8, y: top + 38, width: 190, height: 80 });
      expect(await page.locator('[data-testid="popup"] [data-barrier]').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgba(0, 0, 0, 0.54)');
      // The corner is clicked because it lies outside the menu in every row: no box begins further
      // left than 60 or higher than 90.
      await page.locator('[data-testid="popup"] [data-barrier]').click({ position: { x: 5, y: 5 } });
      // The menu must be gone before the next tap, or the next round would find the old box and
      // measure that one.
      await eventually(() => page.getByTestId('group-menu').count()).toBe(0);
    }
  });

  it('the author sees only Delete, and deleting takes her post away; any other member sees only Report', async () => {
    const bea = await seedMember(world.server, { name: 'Bea', ...positionFields(STOCKHOLM) });
    const ana = await seedMember(world.server, { name: 'Ana', ...positionFields(STOCKHOLM) });
    const post = postDoc(bea, 'Europe', 'Mine to delete');
    await seedDocs(world.server, post);

    const other = await careCenter(ana);
    await card(other.page, idOf(post)).waitFor();
    // The press alone opens the menu; no lift is sent. The list of entries below is read once
    // without polling, so the menu is awaited first.
    await card(other.page, idOf(post)).getByTestId('post-menu-button').dispatchEvent('pointerdown', { clientX: 360, clientY: 400 });
    await other.page.getByTestId('post-menu').waitFor();
    // The whole list is compared, so an extra Delete shown to someone who is not the author would
    // fail here.
    expect(await other.page.getByTestId('post-menu').getByTestId('menu-entry').allTextContents()).toEqual(['⚠️ Report']);
    await other.close();

    const author = await careCenter(bea);
    await card(author.page, idOf(post)).waitFor();
    await card(author.page, idOf(post)).getByTestId('post-menu-button').dispatchEvent('pointerdown', { clientX: 360, clientY: 400 });
    await author.page.getByTestId('post-menu').waitFor();
    expect(await author.page.getByTestId('post-menu').getByTestId('menu-entry').allTextContents()).toEqual(['🗑️ Delete']);
    await author.page.getByText('🗑️ Delete').click();
    // Card and document are polled separately: the card may go before the server has carried out
    // the deletion.
    await eventually(() => card(author.page, idOf(post)).count()).toBe(0);
    await eventually(() => stored(post[0])).toBeNull();
  });

  it('a deletion the server refuses brings the card back and says so', async () => {
    const bea = await seedMember(world.server, { name: 'Bea', ...positionFields(STOCKHOLM) });
    const post = postDoc(bea, 'Europe', 'Kept');
    await seedDocs(world.server, post);
    const { page } = await careCenter(bea);
    // The feed has to be loaded while her account is still in order; otherwise there might be no
    // card to delete from.
    await card(page, idOf(post)).waitFor();
    // Her account is put back under review meanwhile: the rules keep the post.
    await world.server.ctx.db.commit([{ op: 'update', path: `users/${bea}`, data: { status: 1 } }]);
    await card(page, idOf(post)).getByTestId('post-menu-button').dispatchEvent('pointerdown', { clientX: 360, clientY: 400 });
    await page.getByText('🗑️ Delete').click();
    // The toast tells that the refusal has reached the page. Only after it do the two checks below
    // mean anything, because the card would also be there before the deletion was tried.
    await eventually(() => page.getByTestId('toast').textContent()).toBe('The post could not be deleted.');
    expect(await card(page, idOf(post)).count()).toBe(1);
    expect(stored(post[0])).not.toBeNull();
  });
});

describe('likes and comments between two members', () => {
  // Follows one post through the like lists [ana], [ana, bea], [bea] and [], so each step shows
  // that a tap changes only the entry of the member who made it.
  it('a like and an unlike from two phones count +2 and back, with one push per like to the author, also on her own post', async () => {
    const ana = await seedMember(world.server, { name: 'Ana', ...positionFields(STOCKHOLM) });
    const bea = await seedMember(world.server, { name: 'Bea', ...positionFields(STOCKHOLM) });
    const post = postDoc(bea, 'Europe', 'Liked');
    await seedDocs(world.server, post);
    const id = idOf(post);
    const beaPhone = await careCenter(bea);
    // Bea's phone has to have its device stored before Ana acts, as the test counts the pushes
    // that arrive on it from the first like on.
    await eventually(() => stored(`users/${bea}`)?.device).not.toBe('');
    const anaPhone = await careCenter(ana);

    await card(anaPhone.page, id).getByTestId('post-like').click();
    await eventually(() => card(anaPhone.page, id).getByTestId('post-likes').textContent()).toBe('1');
    // The card is checked first and the document after it, each with its own poll, because the
    // number on the card does not prove that the like was saved.
    await eventually(() => stored(post[0])).toMatchObject({ likes: 1, likedBy: [ana] });
    expect(await card(anaPhone.page, id).locator('[data-svg="assets/svg/heart_active.svg"]').count()).toBe(1);

    await card(beaPhone.page, id).getByTestId('post-like').click();
    await eventually(() => stored(post[0])).toMatchObject({ likes: 2, likedBy: [ana, bea] });
    // Ana's card last showed 1, from her own like. Loading the feed again brings in the like Bea
    // made on the other phone.
    await reload(anaPhone.page);
    await eventually(() => card(anaPhone.page, id).getByTestId('post-likes').textContent()).toBe('2');

    // The same button takes the like back, because Ana is already in likedBy. The count falls from
    // 2 to 1 and only Bea is left in the list.
    await card(anaPhone.page, id).getByTestId('post-like').click();
    await eventually(() => stored(post[0])).toMatchObject({ likes: 1, likedBy: [bea] });
    await card(beaPhone.page, id).getByTestId('post-like').click();
    await eventually(() => stored(post[0])).toMatchObject({ likes: 0, likedBy: [] });

    // Ana's like and Bea's own like each pushed once to Bea; the unlikes pushed nothing.
    await eventually(async () => (await beaPhone.pushes()).map((p) => p.body)).toEqual(['Ana liked your post 💜', 'Bea liked your post 💜']);
    // Push data holds strings only, so a missing conversation travels as the word "null" and not
    // as a null value.
    expect((await beaPhone.pushes()).every((p) => p.title === '' && p.data.postId === id && p.data.conversationId === 'null')).toBe(true);
    expect(await anaPhone.pushes()).toEqual([]);
  });

  it('a comment on another member\'s post pushes once, ending in the comment in quotes; one on her own post pushes nothing', async () => {
    const ana = await seedMember(world.server, { name: 'Ana', ...positionFields(STOCKHOLM) });
    const bea = await seedMember(world.server, { name: 'Bea', ...positionFields(STOCKHOLM) });
    const post = postDoc(bea, 'Europe', 'Commented');
    await seedDocs(world.server, post);
    const id = idOf(post);
    const beaPhone = await careCenter(bea);
    await eventually(() => stored(`users/${bea}`)?.device).not.toBe('');
    const anaPhone = await careCenter(ana);

    await card(anaPhone.page, id).getByTestId('post-comment').click();
    await anaPhone.route('CommentScreen');
    const input = anaPhone.page.getByTestId('comment-input');
    // Empty: nothing is stored and nothing pushed.
    await anaPhone.page.getByTestId('comment-send').click();
    await input.fill('Take line 7 ');
    await anaPhone.page.getByTestId('quick-reactions').getByText('😂').click();
    await anaPhone.page.getByTestId('quick-reactions').getByText('😂').click();
    expect(await input.inputValue()).toBe('Take line 7 😂😂');
    await anaPhone.page.getByTestId('comment-send').click();
    await eventually(() => anaPhone.page.getByTestId('comment-content').allTextContents()).toEqual(['Take line 7 😂😂']);
    // The field empties once the comment is stored, which may be a frame after it shows.
    await eventually(() => input.inputValue()).toBe('');
    // Read without polling, since the emptied field above already tells that the comment is
    // stored.
    expect((stored(post[0])?.comments as DocData[]).map((c) => [c.authorId, c.content, c.avatarUrl])).toEqual([[ana, 'Take line 7 😂😂', '']]);

    // Bea's feed was loaded before Ana wrote, so the list checked below can only hold both
    // comments if her phone takes in newer data than that feed had.
    await card(beaPhone.page, id).getByTestId('post-comment').click();
    await beaPhone.route('CommentScreen');
    await beaPhone.page.getByTestId('comment-input').fill('Thanks!');
    await beaPhone.page.getByTestId('comment-send').click();
    await eventually(() => beaPhone.page.getByTestId('comment-content').allTextContents()).toEqual(['Take line 7 😂😂', 'Thanks!']);

    // By now Bea's own comment is on the post too, yet the list must hold Ana's push alone.
    await eventually(async () => (await beaPhone.pushes()).map((p) => p.body)).toEqual(['Ana commented your post 💬 "Take line 7 😂😂"']);
    expect(await anaPhone.pushes()).toEqual([]);
  });

  it('a like the server refuses goes back on the card and says so, and pushes nothing', async () => {
    const ana = await seedMember(world.server, { name: 'Ana', ...positionFields(STOCKHOLM) });
    const bea = await seedMember(world.server, { name: 'Bea', ...positionFields(STOCKHOLM) });
    const post = postDoc(bea, 'Europe', 'Not liked');
    await seedDocs(world.server, post);
    const beaPhone = await careCenter(bea);
    await eventually(() => stored(`users/${bea}`)?.device).not.toBe('');
    const { page } = await careCenter(ana);
    // The card must be on screen before Ana's status changes, so that the like is the thing
    // refused and not the reading of the feed.
    await card(page, idOf(post)).waitFor();
    // Her account is put back under review meanwhile: the rules refuse her like.
    await world.server.ctx.db.commit([{ op: 'update', path: `users/${ana}`, data: { status: 1 } }]);
    await card(page, idOf(post)).getByTestId('post-like').click();
    await eventually(() => page.getByTestId('toast').textContent()).toBe('Your like could not be saved.');
    // Read once, after the toast: the card must already be back at 0 and at the plain heart by the
    // time the message shows.
    expect(await card(page, idOf(post)).getByTestId('post-likes').textContent()).toBe('0');
    expect(await card(page, idOf(post)).locator('[data-svg="assets/svg/heart.svg"]').count()).toBe(1);
    expect(stored(post[0])).toMatchObject({ likes: 0, likedBy: [] });
    expect(await beaPhone.pushes()).toEqual([]);
  });

  it('a comment on a post deleted meanwhile is not stored, says so, and pushes nothing', async () => {
    const ana = await seedMember(world.server, { name: 'Ana', ...positionFields(STOCKHOLM) });
    const bea = await seedMember(world.server, { name: 'Bea', ...positionFields(STOCKHOLM) });
    const post = postDoc(bea, 'Europe', 'Soon gone');
    await seedDocs(world.server, post);
    const beaPhone = await careCenter(bea);
    await eventually(() => stored(`users/${bea}`)?.device).not.toBe('');
    const phone = await careCenter(ana);
    await card(phone.page, idOf(post)).getByTestId('post-comment').click();
    await phone.route('CommentScreen');
    // The route can change before the page has finished coming in, so its state is awaited as
    // well. The post is deleted only then, under a comment screen that is already open.
    await eventually(() => phone.page.locator('[data-page="CommentScreen"]').getAttribute('data-state')).toBe('shown');
    await world.server.ctx.db.commit([{ op: 'delete', path: post[0] }]);
    await phone.page.getByTestId('comment-input').fill('Anyone there?');
    await phone.page.getByTestId('comment-send').click();
    await eventually(() => phone.page.getByTestId('toast').textContent()).toBe('Your comment could not be saved.');
    expect(stored(post[0])).toBeNull();
    // A push has no event to wait for when none should come, so it gets 300 ms to arrive before
    // the list is checked.
    await phone.page.waitForTimeout(300);
    expect(await beaPhone.pushes()).toEqual([]);
  });

  it('a tapped push for a post newer than the feed, by an author it never read, shows that post with its author and takes a comment', async () => {
    const ana = await seedMember(world.server, { name: 'Ana', ...positionFields(STOCKHOLM) });
    // The feed is opened before Cleo and her post exist. Seeding them first would let the page
    // know both already, and the tap would no longer test the look-up.
    const { page, route } = await careCenter(ana);
    const cleo = await seedMember(world.server, { name: 'Cleo', ...positionFields(STOCKHOLM) });
    const post = postDoc(cleo, 'Europe', 'Written after her feed loaded');
    await seedDocs(world.server, post);

    // The data has the same shape as a real like or comment push: the post's id, the word "null"
    // for no conversation, and the id of the other member.
    await tapPush(page, { postId: idOf(post), conversationId: 'null', otherUserObj: cleo });
    await route('CommentScreen');
    await eventually(() => page.locator('[data-page="CommentScreen"]').getAttribute('data-state')).toBe('shown');
    // The date comes from postDoc's fixed clock, which starts at noon UTC, so the few minutes
    // added per post do not move it off March 5.
    expect(await page.locator('[data-page="CommentScreen"] [data-testid="post-by"]').textContent()).toBe('by Cleo · Mar 5');
    await page.getByTestId('comment-input').fill('I was there too');
    await page.getByTestId('comment-send').click();
    await eventually(() => (stored(post[0])?.comments as DocData[]).map((c) => c.content)).toEqual(['I was there too']);
  });
});

describe('reports', () => {
  it('store the reason and not the reporter, whom the server records apart, then thank her', async () => {
    const ana = await seedMember(world.server, { name: 'Ana', ...positionFields(STOCKHOLM) });
    const bea = await seedMember(world.server, { name: 'Bea', ...positionFields(STOCKHOLM) });
    const post = postDoc(bea, 'Europe', 'Reported');
    await seedDocs(world.server, post);
    const { page } = await careCenter(ana);
    await card(page, idOf(post)).getByTestId('post-menu-button').dispatchEvent('pointerdown', { clientX: 360, clientY: 400 });
    await page.getByText('⚠️ Report').click();
    expect(await page.getByTestId('report-dialog').getByTestId('menu-entry').allTextContents()).toEqual(['🗞 Spam', '👊 Bullying', '😑 False info', '⚠️ Other']);
    await page.getByText('⚠️ Other').click();
    // The thanks must come after the report is stored, because the reports are read below once and
    // without polling.
    await page.getByTestId('thankyou-dialog').waitFor();
    expect(await page.getByTestId('thankyou-dialog').textContent()).toContain('A human will review this');

    // Filtered by this post's id, as the collection is shared with other tests.
    const reports = (await world.server.ctx.db.query({ collection: 'reports' })).filter((r) => r.data.postId === idOf(post));
    // reportedId holds the report's own document id, not that of the post or its author. The
    // comparison also fails if more than one report was stored.
    expect(reports.map((r) => [r.data.reason, r.data.reporterId, r.data.reportedId])).toEqual([['Other', '', reports[0].id]]);
    // The reporter is kept in a second document under the same id as the report, which is how the
    // two are joined.
    expect(stored(`reportReporters/${reports[0].id}`)?.reporterId).toBe(ana);
  });

  it('a report that was not stored gets no thanks but a message', async () => {
    const ana = await seedMember(world.server, { name: 'Ana', ...positionFields(STOCKHOLM) });
    const post = postDoc(ana, 'Europe', 'Someone else reports');
    const bea = await seedMember(world.server, { name: 'Bea', ...positionFields(STOCKHOLM) });
    await seedDocs(world.server, post);
    const { page } = await careCenter(bea);
    // The feed is read once the tab shows: only with the post on screen does her status change.
    await card(page, idOf(post)).waitFor();
    await world.server.ctx.db.commit([{ op: 'update', path: `users/${bea}`, data: { status: 1 } }]);
    await card(page, idOf(post)).getByTestId('post-menu-button').dispatchEvent('pointerdown', { clientX: 360, clientY: 400 });
    await page.getByText('⚠️ Report').click();
    await page.getByText('🗞 Spam').click();
    await eventually(() => page.getByTestId('toast').textContent()).toBe('Your report could not be sent. Please try again.');
    // Checked after the toast, when the outcome of the report is settled; earlier, a missing
    // dialog would prove nothing.
    expect(await page.getByTestId('thankyou-dialog').count()).toBe(0);
  });
});

describe('writing a post', () => {
  it('refuses a title without text, stores a post under a fresh UUID in her continent, closes and shows it first', async () => {
    const ana = await seedMember(world.server, { name: 'Ana', ...positionFields(STOCKHOLM) });
    const phone = await careCenter(ana);
    const { page } = phone;
    // Shown the group "Global", the new post still goes to her continent.
    await page.getByTestId('add-post').click();
    await phone.route('CreatePostScreen');
    await page.getByTestId('post-title-input').fill('Only a title');
    await page.getByTestId('post-submit').click();
    // A refused submit changes no route, so there is nothing to wait for. The pause gives a screen
    // that wrongly closes the time to do so.
    await page.waitForTimeout(500);
    expect((await phone.routes()).at(-1)).toBe('CreatePostScreen');

    // The text holds markup that would add an image and set a variable on the window if the page
    // read it as HTML.
    const body = 'Stay away from the underpass <img src=x onerror="window.__pwned=1"> at night';
    await page.getByTestId('post-content-input').fill(body);
    await page.getByTestId('post-submit').click();
    await phone.route('Wrapper');
    // Ana was created for this test, so filtering by author leaves only what she wrote here; one
    // entry also shows that the refused first try stored nothing.
    const mine = (await world.server.ctx.db.query({ collection: 'posts' })).filter((d) => d.data.authorId === ana);
    expect(mine).toHaveLength(1);
    // The pattern is that of a random (version 4) UUID: the third group starts with 4, and the
    // fourth with 8, 9, a or b.
    expect(mine[0].id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(mine[0].data).toMatchObject({ id: mine[0].id, groupId: 'Europe', title: 'Only a title', content: body, likes: 0, likedBy: [], comments: [] });

    // It leads the feed, its text shown as typed and never run.
    await eventually(async () => (await titles(page))[0]).toBe('Only a title');
    const content = card(page, mine[0].id).getByTestId('post-content');
    // Three checks of one rule: the text is there letter for letter, it made no image element, and
    // its script set nothing.
    expect(await content.textContent()).toBe(body);
    expect(await content.locator('img').count()).toBe(0);
    expect(await page.evaluate(() => window.__pwned)).toBeUndefined();
  });

  it('stores a post written before her continent is known in her continent', async () => {
    const ana = await seedMember(world.server, { name: 'Ana', ...positionFields(STOCKHOLM) });
    // The country borders her continent comes from arrive only once the post is written.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const phone = await world.open(ana, {
      position: STOCKHOLM,
      notifications: 'granted',
      // Its stored copy of the app would hand the page the borders past the network.
      noServiceWorker: true,
      // Each request for the borders file waits on the same promise. Until release is called none
      // is answered, and once it is called, waiting and later requests all go through.
      setup: (context) =>
        context.route('**/assets/country-coder-*.js', async (route) => {
          await held;
          await route.continue();
        }),
    });
    const { page } = phone;
    // The steps of careCenter are done by hand here, because it takes no options for the service
    // worker or the context.
    await phone.route('Wrapper');
    await page.getByTestId('bottom-tab-2').click();
    await page.getByTestId('add-post').click();
    await phone.route('CreatePostScreen');
    await page.getByTestId('post-title-input').fill('Before the borders');
    await page.getByTestId('post-content-input').fill('Written at once');
    await page.getByTestId('post-submit').click();
    // Released after the submit, so the post was written and sent off while the continent could
    // not be looked up. The shell is awaited only afterwards, since the app may hold the post back
    // until the borders arrive.
    release();
    await phone.route('Wrapper');
    const mine = (await world.server.ctx.db.query({ collection: 'posts' })).filter((d) => d.data.authorId === ana);
    // The group must be the real continent, not a stand-by value such as "Unknown" chosen while
    // the borders were missing.
    expect(mine.map((d) => [d.data.title, d.data.groupId])).toEqual([['Before the borders', 'Europe']]);
  });
});

describe('her continent', () => {
  // Also on a browser that keeps a failed import (the packaged Chromium 143): each look-up fetches anew.
  it('is found at the next look-up when the country borders did not arrive the first time', async () => {
    const ana = await seedMember(world.server, { name: 'Ana', continent: '', ...positionFields(STOCKHOLM) });
    // Counts the refused requests and also serves as the switch: the first request is aborted, and
    // every later one goes through.
    let refused = 0;
    const phone = await world.open(ana, {
      position: STOCKHOLM,
      notifications: 'granted',
      // Its stored copy of the app would hand the page the borders past the network.
      noServiceWorker: true,
      // The pattern also matches an address with a query after ".js", so a repeated request that
      // differs only in its query is still seen by this handler.
      setup: (context) =>
        context.route(/\/assets\/country-coder-[^/?]*\.js(\?.*)?$/, (route) => {
          if (refused > 0) return route.continue();
          refused++;
          return route.abort('internetdisconnected');
        }),
    });
    await phone.route('Wrapper');
    // The first look-up must have failed before the tab is tapped, so that the tap starts a second
    // one and is not itself the one refused.
    await eventually(() => refused).toBe(1);
    // The care-center tab looks her continent up again.
    await phone.page.getByTestId('bottom-tab-2').click();
    await eventually(async () => (await world.server.ctx.db.get(`users/${ana}`)).data?.continent, 20_000).toBe('Europe');
  });
});

describe('the AI care ally', () => {
  it('asks for a language first, then opens the chosen page in the web view and keeps the choice on return', async () => {
    const ana = await seedMember(world.server, { name: 'Ana', ...positionFields(STOCKHOLM) });
    const phone = await careCenter(ana);
    const { page } = phone;
    // The product's site is out of reach here: the machine's edge answers for it.
    await page.context().route('https://tavelin.com/**', (r) => r.fulfill({ contentType: 'text/html', body: '<p id="care">care ally page</p>' }));
    await page.getByTestId('ai-care-ally-button').click();
    await phone.route('AiCareAllyScreen');
    await page.getByTestId('ally-start').click();
    await eventually(() => page.getByTestId('toast').textContent()).toBe('Please Select a language');
    // The toast alone would not show that she stayed; the last route must still be the language
    // screen.
    expect((await phone.routes()).at(-1)).toBe('AiCareAllyScreen');

    await page.getByTestId('ally-language').click();
    const entries = await page.getByTestId('ally-language-menu').getByRole('option').allTextContents();
    // A change to the list of languages has to be made here too: the count, the first entry and
    // the last one (index 21) are all fixed.
    expect(entries).toHaveLength(22);
    expect([entries[0], entries[21]]).toEqual(['English', 'Romanian']);
    // Without exact, getByText also matches parts of longer texts, and a second entry containing
    // the word would make the click ambiguous.
    await page.getByTestId('ally-language-menu').getByText('English', { exact: true }).click();
    await page.getByTestId('ally-start').click();
    await phone.route('PersonaWebView');
    // The chosen language becomes the last part of the address: English gives "en-us".
    expect(await page.getByTestId('web-view-frame').getAttribute('src')).toBe('https://tavelin.com/care-ally/en-us');
    await eventually(() => page.frameLocator('[data-testid="web-view-frame"]').locator('#care').textContent()).toBe('care ally page');

    // A site that refuses to be framed is still reached through the phone's browser.
    await page.getByTestId('web-view-open').click();
    // Opening outside the app is checked by the address handed over, which has to be the same one
    // the frame shows.
    expect(await phone.launches()).toEqual(['https://tavelin.com/care-ally/en-us']);
    await page.getByTestId('web-view-back').click();
    await phone.route('AiCareAllyScreen');
    // Checked after going to the web view and back, so the choice has to outlast the visit to the
    // other screen.
    expect(await page.getByTestId('ally-language').textContent()).toBe('English');
  });
});
