import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Timestamp } from '../protocol/values.js';
import { eventually, seedMember, startWorld, type Phone, type World } from './app_session.js';
import { seedDocs } from './seed.js';
import { buildStartupHarness } from './startup_pages.js';

// The real app with the harness's handle to open routes by name, as the profile's entries do.
let world: World;
let harnessDir: string;
beforeAll(async () => {
  harnessDir = await buildStartupHarness();
  world = await startWorld({ appDir: harnessDir });
});
afterEach(() => world.closePhones());
afterAll(async () => {
  await world.close();
  fs.rmSync(harnessDir, { recursive: true, force: true });
});

const stored = async (path: string) => (await world.server.ctx.db.get(path)).data;

/** Opens a route the way the profile's entries do (not waiting for it to close). */
async function openByName(page: Page, name: string): Promise<void> {
  await page.evaluate((n) => {
    void (window as unknown as { harness: { open(n: string, a: unknown, h: unknown): Promise<unknown> } }).harness.open(n, {}, { open: 'push', transition: 'fade' });
  }, name);
}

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

async function opened(uid: string): Promise<Phone> {
  const phone = await world.open(uid);
  await phone.route('Wrapper');
  return phone;
}

describe('the conversation list', () => {
  it('shows each partner with presence, "Drafted" and unread counts; a tile opens its own chat, which clears the count', async () => {
    const ana = await seedMember(world.server, { name: 'Ana' });
    const bea = await seedMember(world.server, { name: 'Bea', isActive: true });
    const cil = await seedMember(world.server, { name: 'Cil' });
    const t = (ms: number) => Timestamp.fromMillis(Date.now() - 600_000 + ms);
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
    await seedDocs(world.server, [`users/${bea}`, { ...beaDoc!, isActive: false }]);
    await eventually(async () => (await tiles(phone.page))[0].online).toBe(false);

    await phone.page.getByTestId('conversation-tile').filter({ hasText: 'Cil' }).click();
    await phone.route('ChatView');
    expect(await phone.page.locator('[data-route="ChatView"] [data-testid="message-text"]').count()).toBe(0);
    await phone.page.getByTestId('chat-back').click();
    await phone.route('ConversationView');
    await phone.page.getByTestId('conversation-tile').filter({ hasText: 'Bea' }).click();
    await phone.route('ChatView');
    await eventually(() => phone.page.locator('[data-route="ChatView"] [data-testid="message-text"]').allTextContents()).toEqual(['hi', 'see you at 8']);
    await eventually(async () => (await stored(`conversations/cb-${ana}`))?.unreadMessages).toEqual({ [ana]: 0, [bea]: 0 });
    await phone.page.getByTestId('chat-back').click();
    await eventually(async () => (await tiles(phone.page))[0].unread).toBe(null);
  });
});

describe('friend requests', () => {
  it('a request accepted on the requests page makes both friends in one commit, and both friends lists show it', async () => {
    const ana = await seedMember(world.server, { name: 'Ana', requests: [] });
    const cil = await seedMember(world.server, { name: 'Cil' });
    const anaDoc = await stored(`users/${ana}`);
    const cilDoc = await stored(`users/${cil}`);
    await seedDocs(world.server, [`users/${ana}`, { ...anaDoc!, requests: [cil] }], [`users/${cil}`, { ...cilDoc!, pending: [ana] }]);
    const cilPhone = await opened(cil);
    await cilPhone.page.getByTestId('bottom-tab-1').click();
    await eventually(() => cilPhone.page.getByTestId('friends-empty').textContent()).toBe("You don't have friends yet");

    const anaPhone = await opened(ana);
    await openByName(anaPhone.page, 'RequestsScreen');
    await anaPhone.route('RequestsScreen');
    await anaPhone.page.getByTestId('friend-list-item').filter({ hasText: 'Cil' }).click();
    await eventually(() => anaPhone.page.getByTestId('dialog-message').textContent()).toBe('Do you accept the friend request from Cil?');
    const commits: string[][] = [];
    const stop = world.server.ctx.db.onCommitted((changes) => commits.push(changes.map((c) => c.path).sort()));
    await anaPhone.page.getByTestId('dialog-yes').click();
    await eventually(() => anaPhone.page.getByTestId('requests-empty').textContent()).toBe("You don't have friends yet");
    stop();
    // One commit wrote both members; no other write reached Cil's document meanwhile but his own presence.
    expect(commits.filter((c) => c.includes(`users/${ana}`) && c.includes(`users/${cil}`))).toHaveLength(1);
    expect([(await stored(`users/${ana}`))?.friends, (await stored(`users/${cil}`))?.friends]).toEqual([[cil], [ana]]);
    expect([(await stored(`users/${ana}`))?.requests, (await stored(`users/${cil}`))?.pending]).toEqual([[], []]);
    await eventually(() => cilPhone.page.getByTestId('friend-list-item').allTextContents()).toEqual(['Ana']);
  });
});
