/*
 * Drives the app through its member-to-member flows: conversations, friend requests, the
 * invitation at the end of onboarding, and what remains after a friend's account is deleted. Each
 * test seeds documents on the server, opens one or two phones on them, and compares the screen
 * with the database. A harness build of the app lets tests open routes by name where walking there
 * is not the point. The world and that build are shared by the file, while each test seeds its own
 * members.
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ArrayUnionOp, Timestamp } from '#protocol/values.js';
import { STOCKHOLM, eventually, seedMember, startWorld, type Phone, type World } from './app_session.js';
import { seedDocs } from './seed.js';
import { buildStartupHarness } from './startup_pages.js';
import { deleteAccount } from '../server/src/auth/account_deletion.js';
import type { RouteName } from '../app/src/screens/routes';

// The real app with the harness's handle to open routes by name, as the profile's entries do.
let world: World;
/**
 * Kept outside beforeAll so that afterAll can remove the built directory.
 */
let harnessDir: string;
beforeAll(async () => {
  // The build has to finish first, because the world is started with its directory as the app to
  // serve.
  harnessDir = await buildStartupHarness();
  world = await startWorld({ appDir: harnessDir });
});
afterEach(() => world.closePhones());
// The world is closed before the directory it serves is deleted.
afterAll(async () => {
  await world.close();
  fs.rmSync(harnessDir, { recursive: true, force: true });
});

/**
 * Reads a document from the server's own database, so a check does not depend on what a phone
 * displays. Callers allow for a document without data.
 */
const stored = async (path: string) => (await world.server.ctx.db.get(path)).data;

/** Opens a route the way the profile's entries do (not waiting for it to close). */
async function openByName(page: Page, name: string): Promise<void> {
  // The callback's body returns nothing and the promise is marked void. Were the promise returned,
  // evaluate would wait for it, and so for the route to close.
  await page.evaluate((n) => {
    void window.harness.open(n as RouteName, {}, { open: 'push', transition: 'fade' });
  }, name);
}

/**
 * Reads every tile in one pass inside the page, so the rows of a result belong to the same moment.
 * The selector names the route because covered routes stay in the document. An unread value of
 * null means the tile has no badge, which differs from a badge with empty text. Drafted comes from
 * an attribute and not from the text.
 */
const tiles = (page: Page) =>
  page.locator('[data-route="ConversationView"] [data-testid="conversation-tile"]').evaluateAll((els) =>
    els.map((el) => ({
      name: el.querySelector('[data-testid="conversation-name"]')?.textContent ?? '',
      last: el.querySelector('[data-testid="conversation-last"]')?.textContent ?? '',
      drafted: el.querySelector('[data-testid="conversation-last"]')?.getAttribute('data-drafted') === 'true',
      unread: el.querySelector('[data-testid="conversation-unread"]')?.textContent ?? null,
      online: el.querySelector('[data-testid="presence-dot"]')?.getAttribute('data-active') === 'true',
    })),
  );

/**
 * Opens a member's phone and waits for the main pages, so callers can tap the tabs or open a route
 * straight away.
 */
async function opened(uid: string): Promise<Phone> {
  const phone = await world.open(uid, { position: STOCKHOLM });
  await phone.route('Wrapper');
  return phone;
}

describe('the conversation list', () => {
  it('shows each partner with presence, "Drafted" and unread counts; a tile opens its own chat, which clears the count', async () => {
    const ana = await seedMember(world.server, { name: 'Ana' });
    const bea = await seedMember(world.server, { name: 'Bea', isActive: true });
    const cil = await seedMember(world.server, { name: 'Cil' });
    // Ten minutes in the past, with offsets in milliseconds. Bea's conversation is at base + 2 and
    // Cil's at base + 1, so the newer one, hers, is expected first.
    const base = Date.now() - 600_000;
    const t = (ms: number) => Timestamp.fromMillis(base + ms);
    // The member herself is first among the participants in one conversation and second in the
    // other, so the partner cannot be found by position alone. Cil's conversation has neither
    // messages nor an unreadMessages map, and its tile must still appear, without a badge.
    await seedDocs(
      world.server,
      [`conversations/cb-${ana}`, { participants: [ana, bea], lastMessage: 'see you at 8', timestamp: t(2), unreadMessages: { [ana]: 2, [bea]: 0 } }],
      [`conversations/cb-${ana}/messages/m1`, { senderId: bea, content: 'hi', timestamp: t(1) }],
      [`conversations/cb-${ana}/messages/m2`, { senderId: bea, content: 'see you at 8', timestamp: t(2) }],
      [`conversations/cc-${ana}`, { participants: [cil, ana], lastMessage: 'Drafted', timestamp: t(1) }],
    );
    const phone = await opened(ana);
    await openByName(phone.page, 'ConversationView');
    await phone.route('ConversationView');
    await eventually(() => tiles(phone.page)).toEqual([
      { name: 'Bea', last: 'see you at 8', drafted: false, unread: '2', online: true },
      { name: 'Cil', last: 'Drafted', drafted: true, unread: null, online: false },
    ]);

    // Presence on a row follows at once.
    const beaDoc = await stored(`users/${bea}`);
    // The stored document is spread into the new one so that the name and the other fields stay as
    // they were and only the presence changes.
    await seedDocs(world.server, [`users/${bea}`, { ...beaDoc!, isActive: false }]);
    await eventually(async () => (await tiles(phone.page))[0].online).toBe(false);

    await phone.page.getByTestId('conversation-tile').filter({ hasText: 'Cil' }).click();
    await phone.route('ChatView');
    // Cil's chat must be empty. Texts showing here would belong to Bea's conversation, the only
    // one seeded with messages.
    expect(await phone.page.locator('[data-route="ChatView"] [data-testid="message-text"]').count()).toBe(0);
    await phone.page.getByTestId('chat-back').click();
    await phone.route('ConversationView');
    await phone.page.getByTestId('conversation-tile').filter({ hasText: 'Bea' }).click();
    await phone.route('ChatView');
    await eventually(() => phone.page.locator('[data-route="ChatView"] [data-testid="message-text"]').allTextContents()).toEqual(['hi', 'see you at 8']);
    // Opening the chat takes Ana's count from 2 to 0 in the database. Bea's entry must still be
    // there, since the whole map is compared.
    await eventually(async () => (await stored(`conversations/cb-${ana}`))?.unreadMessages).toEqual({ [ana]: 0, [bea]: 0 });
    await phone.page.getByTestId('chat-back').click();
    // Back on the list, the badge must be gone altogether, not show 0.
    await eventually(async () => (await tiles(phone.page))[0].unread).toBe(null);
  });

  it('of a member who has none says so instead of waiting for ever', async () => {
    const ana = await seedMember(world.server, { name: 'Ana' });
    const phone = await opened(ana);
    await phone.page.getByTestId('bottom-tab-3').click();
    await phone.page.getByTestId('profile-messages').click();
    await phone.route('ConversationView');
    await eventually(() => phone.page.getByTestId('conversations-empty').textContent()).toBe('No conversations yet');
    // The empty text alone would not prove that the wait has ended, so the loading sign must be
    // absent too.
    expect(await phone.page.getByTestId('conversations-loading').count()).toBe(0);
  });
});

describe('friend requests', () => {
  it('a request accepted on the requests page makes both friends in one commit, and both friends lists show it', async () => {
    const ana = await seedMember(world.server, { name: 'Ana', requests: [] });
    const cil = await seedMember(world.server, { name: 'Cil' });
    // Cil sends Ana a friend request from his phone book (the server records that he asked).
    await world.server.ctx.db.commitAs(cil, [
      { op: 'update', path: `users/${cil}`, data: { pending: new ArrayUnionOp([ana]) } },
      { op: 'update', path: `users/${ana}`, data: { requests: new ArrayUnionOp([cil]) } },
    ]);
    // Cil's phone is opened first and left on his empty friends list. The last check of this test
    // therefore shows that the open page picks up the new friend without being reloaded.
    const cilPhone = await opened(cil);
    await cilPhone.page.getByTestId('bottom-tab-1').click();
    await eventually(() => cilPhone.page.getByTestId('friends-empty').textContent()).toBe("You don't have friends yet");

    const anaPhone = await opened(ana);
    await openByName(anaPhone.page, 'RequestsScreen');
    await anaPhone.route('RequestsScreen');
    await anaPhone.page.getByTestId('friend-list-item').filter({ hasText: 'Cil' }).click();
    await eventually(() => anaPhone.page.getByTestId('dialog-message').textContent()).toBe('Do you accept the friend request from Cil?');
    const commits: string[][] = [];
    // Listens only from the open dialog until the requests page is empty, so the seeding commits
    // are not collected. Each commit is kept as its list of paths, which lets the check below tell
    // one commit with both members from two commits with one each.
    const stop = world.server.ctx.db.onCommitted((changes) => commits.push(changes.map((c) => c.path).sort()));
    await anaPhone.page.getByTestId('dialog-yes').click();
    await eventually(() => anaPhone.page.getByTestId('requests-empty').textContent()).toBe("You don't have friends yet");
    stop();
    // One commit wrote both members; no other write reached Cil's document meanwhile but his own presence.
    expect(commits.filter((c) => c.includes(`users/${ana}`) && c.includes(`users/${cil}`))).toHaveLength(1);
    expect([(await stored(`users/${ana}`))?.friends, (await stored(`users/${cil}`))?.friends]).toEqual([[cil], [ana]]);
    // Accepting must also clear both halves of the request: his id in her requests and her id in
    // his pending list.
    expect([(await stored(`users/${ana}`))?.requests, (await stored(`users/${cil}`))?.pending]).toEqual([[], []]);
    await eventually(() => cilPhone.page.getByTestId('friend-list-item').allTextContents()).toEqual(['Ana']);
  });
});

describe('the end of onboarding in the phone book', () => {
  /** Opens the phone book in place of every route, as the onboarding's last page does. */
  const openPhoneBookAlone = (page: Page) =>
    page.evaluate(() => {
      void window.harness.open('PhoneBookScreen', {}, { open: 'replaceAll', transition: 'fade' });
    });

  it('an approved member without a contact picker types a number and invites it: status 3 is stored before the SMS composer opens, then the main pages', async () => {
    // Status 2 is what sends her to AuthHome below. Once 3 is stored, the dispatcher opens the
    // main pages instead.
    const ana = await seedMember(world.server, { name: 'Ana', status: 2 });
    const phone = await world.open(ana, {
      position: STOCKHOLM,
      // The SMS composer at the machine's edge: each launch is recorded with the moment it happened.
      setup: (context) =>
        context.addInitScript(() => {
          const launches: string[] = [];
          // The original push is bound to the array before it is replaced. The replacement notes
          // the time and then calls the original, so the list still fills as usual.
          const push = launches.push.bind(launches);
          launches.push = (...items: string[]) => {
            window.__launchAt = Date.now();
            return push(...items);
          };
          window.__tavelinLaunches = launches;
        }),
    });
    await phone.route('AuthHome');

    // As the only route, its back arrow returns to the dispatcher, which routes her again.
    await openPhoneBookAlone(phone.page);
    await phone.route('PhoneBookScreen');
    // The phone book must be the only route, otherwise its back arrow would merely uncover the one
    // beneath.
    expect(await phone.routes()).toEqual(['PhoneBookScreen']);
    await phone.page.getByTestId('phone-book-back').click();
    await phone.route('AuthHome');
    // The dispatcher routed her by her status again: the congratulations in place of every route.
    expect(await phone.routes()).toEqual(['AuthHome']);

    await openPhoneBookAlone(phone.page);
    await phone.route('PhoneBookScreen');
    await phone.page.getByTestId('typed-name').fill('Mum');
    await phone.page.getByTestId('typed-number').fill('0170 123-4567');
    await phone.page.getByTestId('typed-add').click();
    await phone.page.getByTestId('phone-list-item').filter({ hasText: 'Mum' }).click();
    await phone.route('PhoneContactScreen');
    // Her invitation is minted when she sends it, for this contact alone; opening the page mints nothing.
    const invitations = () => world.server.ctx.sqlite.prepare('SELECT code FROM invitations WHERE inviter = ?').all(ana) as { code: string }[];
    // The page for this contact is already open at this point, so an empty list shows that opening
    // it created no invitation.
    expect(invitations()).toEqual([]);
    let statusAt = 0;
    // Stamped inside the commit: the writer's acknowledgement (and so the composer) may come before onCommitted listeners run.
    const stop = world.server.ctx.db.onCommit('users', (c) => {
      // Keeps the time of the first commit that leaves her with status 3. Later writes to her
      // document with the same status do not move it.
      if (c.path === `users/${ana}` && c.after?.status === 3) statusAt ||= Date.now();
    });
    await phone.page.getByTestId('contact-action').click();
    // The composer's launch comes after the status commit, so once it is recorded the listener has
    // done its work and can be stopped.
    await eventually(() => phone.launches()).toHaveLength(1);
    stop();

    const [address] = await phone.launches();
    const text = "Hi, I'd like you to be my emergency contact on Tavelin, the app dedicated to protecting women from street harassment. Click the link to accept!: ";
    // The typed number 0170 123-4567 must arrive without its space and hyphen, as 01701234567.
    expect(address.startsWith('sms:01701234567&body=')).toBe(true);
    const body = address.slice('sms:01701234567&body='.length);
    // A raw space, ampersand, question mark or hash could cut the message short or split it when
    // the address is parsed, so these must be percent-encoded. The next checks decode the body and
    // compare its text and link.
    expect(body).not.toMatch(/[ &?#]/);
    expect(decodeURIComponent(body).startsWith(text)).toBe(true);
    expect(decodeURIComponent(body).slice(text.length)).toMatch(new RegExp(`^${world.server.url}/l/[A-Za-z0-9_-]+$`));
    // Comparing whole lists proves two things: exactly one invitation was created, and its code is
    // the one in the message.
    expect(invitations().map((i) => `${world.server.url}/l/${i.code}`)).toEqual([decodeURIComponent(body).slice(text.length)]);
    const launchAt = await phone.page.evaluate(() => window.__launchAt);
    // Checked first because statusAt starts at 0, which would pass the comparison below even if no
    // commit had been seen. The two times come from Date.now() in the test process and in the
    // page, so both must read the same machine's clock.
    expect(statusAt).toBeGreaterThan(0);
    expect(statusAt).toBeLessThanOrEqual(launchAt);
    expect((await stored(`users/${ana}`))?.status).toBe(3);
    // A fresh dispatcher in place of every route, which opens the main pages.
    await phone.route('Wrapper');
    // Once the shell has faded in, the dispatcher under it is hidden.
    await eventually(() => phone.routes()).toEqual(['HomeDispatcher (hidden)', 'Wrapper']);
  });
});

describe('a member whose account is deleted', () => {
  it('leaves her friends\' lists, and her post and conversation show "Deleted member"', async () => {
    const ana = await seedMember(world.server, { name: 'Ana' });
    const bea = await seedMember(world.server, { name: 'Bea' });
    const anaDoc = await stored(`users/${ana}`);
    const beaDoc = await stored(`users/${bea}`);
    const when = Timestamp.fromMillis(Date.now() - 600_000);
    // The friendship is written on both sides, and the post and the conversation both refer to Bea
    // by her id. That gives the deletion one place to clear and two where a name has to be
    // replaced.
    await seedDocs(
      world.server,
      [`users/${ana}`, { ...anaDoc!, friends: [bea] }],
      [`users/${bea}`, { ...beaDoc!, friends: [ana] }],
      [`conversations/cd-${ana}`, { participants: [ana, bea], lastMessage: 'home safe?', timestamp: when, unreadMessages: { [ana]: 0, [bea]: 0 } }],
      [`conversations/cd-${ana}/messages/m1`, { senderId: bea, content: 'home safe?', timestamp: when }],
      [`posts/pd-${bea}`, { id: `pd-${bea}`, groupId: 'Global', title: 'Lit streets', content: 'Which ones?', authorId: bea, timestamp: when, likes: 0, likedBy: [], comments: [] }],
    );
    // Called before Ana's phone is opened, so that phone has never had Bea's name on screen.
    deleteAccount(world.server.ctx, bea);

    const phone = await opened(ana);
    await phone.page.getByTestId('bottom-tab-1').click();
    await eventually(() => phone.page.getByTestId('friends-empty').textContent()).toBe("You don't have friends yet");

    await phone.page.getByTestId('bottom-tab-2').click();
    const by = phone.page.locator(`[data-post-id="pd-${bea}"] [data-testid="post-by"]`);
    // Only the beginning is compared, since more text follows the dot. A missing text counts as
    // empty and keeps the poll going.
    await eventually(async () => ((await by.textContent()) ?? '').startsWith('by Deleted member · ')).toBe(true);

    await openByName(phone.page, 'ConversationView');
    await phone.route('ConversationView');
    // The conversation must stay in the list under the replacement name. An empty list would fail
    // here.
    await eventually(async () => (await tiles(phone.page)).map((t) => t.name)).toEqual(['Deleted member']);
  });
});
