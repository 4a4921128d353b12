/*
 * Drives the phone book and the invite sheet in a real browser against one running server, and
 * checks both what the page shows and what the database holds. Each test seeds its own cast of
 * members, opens the app as Ana and goes through the same taps as she would. Browser features such
 * as the contact picker, share sheet and clipboard are replaced before the app loads, so each test
 * decides what the device can do.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { STOCKHOLM, eventually, seedMember, startWorld, type Phone, type World } from './app_session.js';
import { seedDocs } from './seed.js';

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
// Only the phones are closed between tests. The server and its data live until the end, so no test
// may expect an empty database.
afterEach(() => world.closePhones());
afterAll(() => world.close());

/** Page errors, less Chromium's note that a test profile has no push service. */
const appErrors = (p: Phone) => p.errors.filter((e) => !e.includes('Push API in incognito'));

/**
 * Reads the database directly, so an assertion sees what was saved and not what the page believes.
 */
const stored = async (path: string) => (await world.server.ctx.db.get(path)).data;

/**
 * Names and numbers are lists, as in the browser's Contact Picker API, and an empty list stands
 * for a missing number.
 */
interface PickedContact {
  name: string[];
  tel: string[];
}

/** The phone's contact picker at the browser's edge: answers these contacts at every pick. */
function contactPicker(contacts: PickedContact[]) {
  // The script runs inside the browser and can't reach this function's variables, so the contacts
  // are passed as an argument and must be plain data.
  return (context: BrowserContext) =>
    context.addInitScript((picked) => {
      Object.defineProperty(navigator, 'contacts', { configurable: true, value: { select: async () => picked, getProperties: async () => ['name', 'tel'] } });
    }, contacts);
}

/** Her number as she proved it by SMS at sign-up (the phone book matches only those). */
function verifiedBySms(uid: string, e164: string): void {
  // This row is separate from the phone fields of the member's document. Eve has those fields but
  // no such row, and the tests expect her to be listed as a mere contact.
  world.server.ctx.sqlite
    .prepare('INSERT INTO auth_accounts (uid, email, email_key, password_hash, phone, created) VALUES (?, NULL, NULL, NULL, ?, ?)')
    .run(uid, e164, Date.now());
}

let casts = 0;

/**
 * Ana (a member in Germany), her friend Bea, the member Cil, and Dora who is nobody here, with
 * numbers of their own in every test (the server is shared), and Ana's phone book of them.
 */
async function cast() {
  const n = ++casts;
  // The person's digit and the cast's number keep the numbers apart: d = 3 in the second cast
  // gives 15, 3, 2 and 333333, so 1532333333.
  const num = (d: number) => `15${d}${n}${String(d).repeat(6)}`;
  const ana = await seedMember(world.server, { name: 'Ana', phone: `+49${num(1)}`, phoneTags: [`+49${num(1)}`, num(1)] });
  const bea = await seedMember(world.server, { name: 'Bea Berg', phone: `+49${num(2)}`, phoneTags: [`+49${num(2)}`, num(2)], friends: [ana] });
  const cil = await seedMember(world.server, { name: 'Cil Moss', phone: `+49${num(3)}`, phoneTags: [`+49${num(3)}`, num(3)] });
  // Eve typed a number into her account that she never proved: nobody finds her by it.
  await seedMember(world.server, { name: 'Eve', phone: `+49${num(4)}`, phoneTags: [`+49${num(4)}`, num(4)] });
  verifiedBySms(ana, `+49${num(1)}`);
  verifiedBySms(bea, `+49${num(2)}`);
  verifiedBySms(cil, `+49${num(3)}`);
  // Ana is seeded first, when Bea has no id yet, so her document is read back and written again
  // with Bea as a friend. The friendship then stands on both sides, and the spread keeps Ana's
  // other fields.
  const anaDoc = await stored(`users/${ana}`);
  await seedDocs(world.server, [`users/${ana}`, { ...anaDoc!, friends: [bea] }]);
  // Each number is written in another way to test the matching. In the first cast Bea has +49 152
  // 1222222, Cil 0153 1333333 and Eve the bare 1541444444. The entry without a number must not
  // appear in the list.
  const book: PickedContact[] = [
    { name: ['Bea'], tel: [`+49 ${num(2).slice(0, 3)} ${num(2).slice(3)}`] },
    { name: ['Cil from work'], tel: [`0${num(3).slice(0, 3)} ${num(3).slice(3)}`] },
    { name: ['Dora'], tel: [`+49 (160) 555-010${n}`] },
    { name: ['Eve'], tel: [num(4)] },
    { name: ['No number'], tel: [] },
  ];
  return { ana, bea, cil, book, cilTyped: `0${num(3).slice(0, 3)} ${num(3).slice(3)}` };
}

async function openPhoneBook(phone: Phone): Promise<void> {
  await phone.route('Wrapper');
  await phone.page.getByTestId('bottom-tab-1').click();
  await phone.page.getByTestId('invite-friends').click();
  await phone.page.getByTestId('invite-from-contacts').click();
  await phone.route('PhoneBookScreen');
}

/** The rows of the phone book as a person reads them: name and what kind of contact. */
const rows = (page: Page) =>
  page.locator('[data-route="PhoneBookScreen"] [data-testid="phone-list-item"]').evaluateAll((els) =>
    els.map((el) => `${el.querySelector('[data-testid="phone-list-name"]')?.textContent} (${el.querySelector('[data-kind]')?.getAttribute('data-kind')})`),
  );

describe('the phone book', () => {
  it('lists the picked contacts matched to members through the server, and searches them', async () => {
    const { ana, book } = await cast();
    const phone = await world.open(ana, { position: STOCKHOLM, setup: contactPicker(book) });
    await openPhoneBook(phone);
    await eventually(() => phone.page.getByTestId('phone-book-empty').textContent()).toBe('We were unable to find phone contacts on your device');
    await phone.page.getByTestId('phone-book-pick').click();
    // Cil's row keeps the name from Ana's phone book, although the member calls herself Cil Moss.
    await eventually(() => rows(phone.page)).toEqual(['Bea (friend)', 'Cil from work (member)', 'Dora (contact)', 'Eve (contact)']);

    const search = phone.page.getByTestId('phone-book-search');
    // The cases pin down the search: a single letter keeps all four rows but in reverse order,
    // 'moss' finds Cil by her member name, and 'cil work' matches words that are not adjacent.
    // Dora is found by her number with or without punctuation, while a leading space finds nobody.
    for (const [query, expected] of [
      ['c', ['Eve (contact)', 'Dora (contact)', 'Cil from work (member)', 'Bea (friend)']],
      ['moss', ['Cil from work (member)']],
      ['cil work', ['Cil from work (member)']],
      ['555-01', ['Dora (contact)']],
      ['160555010', ['Dora (contact)']],
      [' bea', []],
    ] as const) {
      await search.fill(query);
      await eventually(() => rows(phone.page)).toEqual(expected);
    }
    // The last query left no rows, so the text for an empty list must be back.
    await eventually(() => phone.page.getByTestId('phone-book-empty').isVisible()).toBe(true);
    expect(appErrors(phone)).toEqual([]);
  });

  it('without a contact picker she types a name and a number, which becomes a contact like any other', async () => {
    const { ana, cilTyped } = await cast();
    const phone = await world.open(ana, { position: STOCKHOLM });
    await openPhoneBook(phone);
    await eventually(() => phone.page.getByTestId('phone-book-pick').count()).toBe(0);
    await phone.page.getByTestId('typed-name').fill('Cil');
    // The number starts with 0 and has no country code, yet it must be matched to Cil's +49 number
    // although the phone is placed at STOCKHOLM.
    await phone.page.getByTestId('typed-number').fill(cilTyped);
    await phone.page.getByTestId('typed-add').click();
    await eventually(() => rows(phone.page)).toEqual(['Cil (member)']);
    await phone.page.getByTestId('typed-name').fill('Eve');
    // Seeded numbers start with 15 after the country code, so this one belongs to no member, and
    // sharing Eve's name must not make the row a member.
    await phone.page.getByTestId('typed-number').fill('0170 1234567');
    await phone.page.getByTestId('typed-add').click();
    await eventually(() => rows(phone.page)).toEqual(['Cil (member)', 'Eve (contact)']);
  });

  it('each contact page offers its one action: end a friendship, ask a member, or invite', async () => {
    const { ana, bea, cil, book } = await cast();
    const phone = await world.open(ana, { position: STOCKHOLM, setup: contactPicker(book) });
    await openPhoneBook(phone);
    await phone.page.getByTestId('phone-book-pick').click();
    await eventually(() => rows(phone.page)).toEqual(['Bea (friend)', 'Cil from work (member)', 'Dora (contact)', 'Eve (contact)']);
    const action = () => phone.page.locator('[data-route="PhoneContactScreen"]').last().getByTestId('contact-action');
    const openContact = async (name: string) => {
      // The filter matches part of the text, and the click fails if several rows fit, so each name
      // used here must occur in one row only.
      await phone.page.locator('[data-route="PhoneBookScreen"] [data-testid="phone-list-item"]').filter({ hasText: name }).click();
      await phone.route('PhoneContactScreen');
    };
    const leave = async () => {
      await phone.page.locator('[data-route="PhoneContactScreen"]').last().getByTestId('contact-back').click();
      await phone.route('PhoneBookScreen');
    };

    // This round only reads the labels and presses no action, so the friendship and Cil's empty
    // requests are unchanged for the steps below.
    for (const [name, label] of [
      ['Bea', 'Remove from friends'],
      ['Cil from work', 'Send a friend request'],
      ['Dora', 'Invite to Tavelin'],
    ]) {
      await openContact(name);
      await eventually(() => action().textContent()).toBe(label);
      await leave();
    }

    // The page refuses Back: only its own arrow leaves it.
    await openContact('Cil from work');
    await phone.page.goBack();
    // A fixed wait, because a page that stays put gives no event to wait for, and checking at once
    // could pass before a late pop.
    await phone.page.waitForTimeout(300);
    expect((await phone.routes()).at(-1)).toBe('PhoneContactScreen');
    await action().click();
    await eventually(() => phone.page.getByTestId('dialog-message').textContent()).toBe("You've invited Cil Moss to be your friend. Please, wait until she accepts your invitation.");
    // A request is kept on both sides: Cil's requests hold Ana, and Ana's pending holds Cil. Both
    // are read once without polling, so they must be saved by the time the dialog shows.
    expect((await stored(`users/${cil}`))?.requests).toEqual([ana]);
    expect((await stored(`users/${ana}`))?.pending).toEqual([cil]);
    await phone.page.getByTestId('dialog-ok').click();
    await leave();

    await openContact('Bea');
    await action().click();
    // Ending the friendship must empty both lists. This is polled, as nothing on the page was
    // awaited after the click.
    await eventually(async () => [(await stored(`users/${ana}`))?.friends, (await stored(`users/${bea}`))?.friends]).toEqual([[], []]);
    await phone.page.getByTestId('dialog-ok').click();
    // Bea is still a member, so the same page now offers a request instead of an invitation.
    await eventually(() => action().textContent()).toBe('Send a friend request');
  });
});

describe('the invite sheet', () => {
  it('"Send a link" where the browser has no share sheet copies a new invitation link each time and tells her so', async () => {
    const { ana } = await cast();
    const phone = await world.open(ana, {
      position: STOCKHOLM,
      // A desktop browser: no share sheet at the machine's edge, a clipboard that keeps what is written.
      setup: (context) =>
        context.addInitScript(() => {
          // An own property set to undefined hides the one the browser may provide, so the page
          // finds no share function.
          Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
          // The page and the test look at the same array, so each copied text can be read later
          // through window.__copied.
          const kept: string[] = (window.__copied = []);
          Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (t: string) => void kept.push(t) } });
        }),
    });
    await phone.route('Wrapper');
    await phone.page.getByTestId('bottom-tab-1').click();
    await phone.page.getByTestId('invite-friends').click();
    await phone.page.getByTestId('invite-send-link').click();
    await eventually(() => phone.page.getByTestId('toast').textContent()).toBe('Your invitation link is copied: paste it into a message to invite her.');
    const copied = () => phone.page.evaluate(() => window.__copied);
    expect(await copied()).toHaveLength(1);
    expect((await copied())[0]).toMatch(new RegExp(`^${world.server.url}/l/[A-Za-z0-9_-]+$`));
    // Each link is its own invitation, consent to one person.
    await phone.page.getByTestId('invite-friends').click();
    await phone.page.getByTestId('invite-send-link').click();
    await eventually(async () => (await copied()).length).toBe(2);
    const [first, second] = await copied();
    expect(second).not.toBe(first);
    // The links are rebuilt from all of Ana's stored invitations, so the comparison also fails if
    // a third one was created or a copied link was never saved. Both sides are sorted because the
    // query sets no order.
    const codes = (world.server.ctx.sqlite.prepare('SELECT code FROM invitations WHERE inviter = ?').all(ana) as { code: string }[]).map((r) => `${world.server.url}/l/${r.code}`);
    expect(codes.sort()).toEqual([first, second].sort());
    // No sheet or dialog may be left open on top of Wrapper.
    expect(await phone.routes()).toEqual(['HomeDispatcher (hidden)', 'Wrapper']);
  });

  it('"Send a link" where the browser refuses the share sheet and the clipboard shows the link to copy by hand, not a failed link', async () => {
    const { ana } = await cast();
    const phone = await world.open(ana, {
      position: STOCKHOLM,
      // The machine's edge: a share sheet and a clipboard that both refuse (a browser's policy, a denied permission).
      setup: (context) =>
        context.addInitScript(() => {
          const refuse = () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
          Object.defineProperty(navigator, 'share', { configurable: true, value: refuse });
          // Sharing is reported as possible, so the refusal comes from the share call itself and
          // not from an earlier check.
          Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
          Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: refuse } });
        }),
    });
    await phone.route('Wrapper');
    await phone.page.getByTestId('bottom-tab-1').click();
    await phone.page.getByTestId('invite-friends').click();
    await phone.page.getByTestId('invite-send-link').click();
    const link = phone.page.getByTestId('invitation-link');
    await link.waitFor();
    // Ana is new in this test, so the first row is the invitation just made.
    const [{ code }] = world.server.ctx.sqlite.prepare('SELECT code FROM invitations WHERE inviter = ?').all(ana) as { code: string }[];
    expect(await link.textContent()).toBe(`${world.server.url}/l/${code}`);
    expect(await phone.page.getByTestId('dialog-message').textContent()).toBe(
      'Your browser did not let Tavelin share or copy your invitation link. Copy it from here and paste it into a message to invite her.',
    );
    // Checked once the dialog is up, since a count of 0 would also hold before anything had
    // happened.
    expect(await phone.page.getByTestId('toast').count()).toBe(0);
    await phone.page.getByTestId('dialog-ok').click();
    await eventually(() => phone.routes()).toEqual(['HomeDispatcher (hidden)', 'Wrapper']);
  });
});
