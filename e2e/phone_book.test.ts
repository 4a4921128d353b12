import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { eventually, seedMember, startWorld, type Phone, type World } from './app_session.js';
import { seedDocs } from './seed.js';

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterEach(() => world.closePhones());
afterAll(() => world.close());

const stored = async (path: string) => (await world.server.ctx.db.get(path)).data;

interface PickedContact {
  name: string[];
  tel: string[];
}

/** The phone's contact picker at the browser's edge: answers these contacts at every pick. */
function contactPicker(contacts: PickedContact[]) {
  return (context: BrowserContext) =>
    context.addInitScript((picked) => {
      Object.defineProperty(navigator, 'contacts', { configurable: true, value: { select: async () => picked, getProperties: async () => ['name', 'tel'] } });
    }, contacts);
}

/** Ana (a member in Germany), her friend Bea, the member Cil, and Dora who is nobody here. */
async function cast() {
  const ana = await seedMember(world.server, { name: 'Ana', phone: '+491511111111', phoneTags: ['+491511111111', '1511111111'] });
  const bea = await seedMember(world.server, { name: 'Bea Berg', phone: '+491522222222', phoneTags: ['+491522222222', '1522222222'], friends: [ana] });
  const cil = await seedMember(world.server, { name: 'Cil Moss', phone: '+491533333333', phoneTags: ['+491533333333', '1533333333'] });
  const anaDoc = await stored(`users/${ana}`);
  await seedDocs(world.server, [`users/${ana}`, { ...anaDoc!, friends: [bea] }]);
  return { ana, bea, cil };
}

const book: PickedContact[] = [
  { name: ['Bea'], tel: ['+49 152 2222222'] },
  { name: ['Cil from work'], tel: ['0153 3333333'] },
  { name: ['Dora'], tel: ['+49 (160) 555-0101'] },
  { name: ['Nameless?'], tel: [] },
];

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
    const { ana } = await cast();
    const phone = await world.open(ana, { setup: contactPicker(book) });
    await openPhoneBook(phone);
    await expect(phone.page.getByTestId('phone-book-empty')).toHaveText('We were unable to find phone contacts on your device');
    await phone.page.getByTestId('phone-book-pick').click();
    await eventually(() => rows(phone.page)).toEqual(['Bea (friend)', 'Cil from work (member)', 'Dora (contact)']);

    const search = phone.page.getByTestId('phone-book-search');
    for (const [query, expected] of [
      ['c', ['Dora (contact)', 'Cil from work (member)', 'Bea (friend)']],
      ['moss', ['Cil from work (member)']],
      ['cil work', ['Cil from work (member)']],
      ['555-01', ['Dora (contact)']],
      ['1605550101', ['Dora (contact)']],
      [' bea', []],
    ] as const) {
      await search.fill(query);
      await eventually(() => rows(phone.page)).toEqual(expected);
    }
    await expect(phone.page.getByTestId('phone-book-empty')).toBeVisible();
    expect(phone.errors).toEqual([]);
  });

  it('without a contact picker she types a name and a number, which becomes a contact like any other', async () => {
    const { ana } = await cast();
    const phone = await world.open(ana);
    await openPhoneBook(phone);
    await expect(phone.page.getByTestId('phone-book-pick')).toHaveCount(0);
    await phone.page.getByTestId('typed-name').fill('Cil');
    await phone.page.getByTestId('typed-number').fill('0153 3333333');
    await phone.page.getByTestId('typed-add').click();
    await eventually(() => rows(phone.page)).toEqual(['Cil (member)']);
    await phone.page.getByTestId('typed-name').fill('Eve');
    await phone.page.getByTestId('typed-number').fill('0170 1234567');
    await phone.page.getByTestId('typed-add').click();
    await eventually(() => rows(phone.page)).toEqual(['Cil (member)', 'Eve (contact)']);
  });

  it('each contact page offers its one action: end a friendship, ask a member, or invite', async () => {
    const { ana, bea, cil } = await cast();
    const phone = await world.open(ana, { setup: contactPicker(book) });
    await openPhoneBook(phone);
    await phone.page.getByTestId('phone-book-pick').click();
    await eventually(() => rows(phone.page)).toHaveLength(3);
    const action = () => phone.page.locator('[data-route="PhoneContactScreen"]').last().getByTestId('contact-action');
    const openContact = async (name: string) => {
      await phone.page.locator('[data-route="PhoneBookScreen"] [data-testid="phone-list-item"]').filter({ hasText: name }).click();
      await phone.route('PhoneContactScreen');
    };
    const leave = async () => {
      await phone.page.locator('[data-route="PhoneContactScreen"]').last().getByTestId('contact-back').click();
      await phone.route('PhoneBookScreen');
    };

    for (const [name, label] of [
      ['Bea', 'Remove from friends'],
      ['Cil from work', 'Send a friend request'],
      ['Dora', 'Invite to Tavelin'],
    ]) {
      await openContact(name);
      await expect(action()).toHaveText(label);
      await leave();
    }

    // The page refuses Back: only its own arrow leaves it.
    await openContact('Cil from work');
    await phone.page.goBack();
    await phone.page.waitForTimeout(300);
    expect((await phone.routes()).at(-1)).toBe('PhoneContactScreen');
    await action().click();
    await expect(phone.page.getByTestId('dialog-message')).toHaveText("You've invited Cil Moss to be your friend. Please, wait until she accepts your invitation.");
    expect((await stored(`users/${cil}`))?.requests).toEqual([ana]);
    expect((await stored(`users/${ana}`))?.pending).toEqual([cil]);
    await phone.page.getByTestId('dialog-ok').click();
    await leave();

    await openContact('Bea');
    await action().click();
    await eventually(async () => [(await stored(`users/${ana}`))?.friends, (await stored(`users/${bea}`))?.friends]).toEqual([[], []]);
    await phone.page.getByTestId('dialog-ok').click();
    await expect(action()).toHaveText('Send a friend request');
  });
});
