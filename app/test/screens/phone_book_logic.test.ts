/*
 * Checks how picked phone contacts are joined with the members the server answers, then searched
 * and offered one action. buildContacts cleans the raw numbers, attaches the matching member and
 * marks friends from Store.friendUsers; searchContacts and actionOf work on its result. The friend
 * list belongs to the shared Store, so it is emptied after each test to keep one test's friends
 * out of the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Store, fillInPlace } from '../../src/global/store';
import type { PhoneBookContact } from '../../src/obj/contact_obj';
import { UserObj } from '../../src/obj/user_obj';
import { buildContacts, numbersToMatch, searchContacts } from '../../src/screens/profile/phone_book_logic';
import { actionOf, requestSentMessage } from '../../src/screens/profile/phone_contact_screen';

function member(id: string, name: string, phoneTags: string[], male = false): UserObj {
  const u = UserObj.empty();
  u.userId = id;
  u.name = name;
  u.phoneTags = phoneTags;
  u.male = male;
  return u;
}

// A small phone book as picked or typed: raw numbers as people write them.
const book: PhoneBookContact[] = [
  { id: 'c1', displayName: 'anna Berg', phones: ['0171 555-0101'] },
  { id: 'c2', displayName: 'Zoe', phones: ['+49 (30) 12345'] },
  { id: 'c3', displayName: 'Bea Stone', phones: ['0044 20 7946 0000', '+33 1 23'] },
  { id: 'c4', displayName: 'Carl', phones: ['0160-777'] },
  { id: 'c5', displayName: '', phones: ['123'] },
  { id: 'c6', displayName: 'No Number', phones: [] },
];
// As the server answers: each member with the numbers of the request that are hers.
const members = [member('u-carl', 'Karl Fisher', ['0160-777'], true), member('u-bea1', 'Bea One', ['0044 20 7946 0000']), member('u-bea2', 'Beatrice', ['+33 1 23'])];

afterEach(() => fillInPlace(Store.instance.friendUsers, []));

describe('the phone book from picked contacts', () => {
  it('skips nameless and numberless contacts, formats the numbers, sorts A to Z by code unit and marks friends', () => {
    // This record carries no numbers, so the friend mark cannot come from matching them.
    fillInPlace(Store.instance.friendUsers, [member('u-carl', 'Karl Fisher', [])]);
    const all = buildContacts(book, members);
    // A leading 00 becomes + and a single leading 0 is dropped: 0044 20 7946 0000 gives
    // +442079460000, and 0171 555-0101 gives 1715550101. anna comes last because capitals sort
    // before small letters.
    expect(all.map((c) => [c.displayName, c.phones, c.isUser, c.isFriend])).toEqual([
      ['Bea Stone', ['+442079460000', '+33123'], true, false],
      ['Carl', ['160777'], true, true],
      ['Zoe', ['+493012345'], false, false],
      ['anna Berg', ['1715550101'], false, false],
    ]);
    // The numbers go out as written, and they include the 123 of the nameless contact that
    // buildContacts leaves out.
    expect(numbersToMatch(book)).toEqual(['0171 555-0101', '+49 (30) 12345', '0044 20 7946 0000', '+33 1 23', '0160-777', '123']);
  });

  // Contact c3 has two numbers owned by different members: the first belongs to u-bea1, the second
  // to u-bea2.
  it.each([
    ['both numbers match: the second decides', members, 'u-bea2'],
    ['only the first matches: that member', [members[1]], 'u-bea1'],
    ['a member the server did not answer is a plain contact', [], ''],
  ])('%s', (_n, answered, id) => {
    const bea = buildContacts(book, answered).find((c) => c.contactId === 'c3')!;
    expect(bea.matchedUser.userId).toBe(id);
    expect(bea.isUser).toBe(id !== '');
  });
});

describe('the phone-book search', () => {
  const all = buildContacts(book, members);
  const names = (q: string) => searchContacts(all, q).map((c) => c.displayName);

  // An empty query or the single letter z lists everybody. The longer ones filter without regard
  // to case; spaces at the end are ignored, those in front are not. A number is found as written
  // (0171) or as formatted (1715550101), and a contact also under the name of its member, as Carl
  // under fisher.
  it.each([
    ['', ['anna Berg', 'Zoe', 'Carl', 'Bea Stone']],
    ['z', ['anna Berg', 'Zoe', 'Carl', 'Bea Stone']],
    ['be', ['anna Berg', 'Bea Stone']],
    ['BEA', ['Bea Stone']],
    ['bea stone', ['Bea Stone']],
    ['anna stone', []],
    [' bea', []],
    ['  ', []],
    ['bea  ', ['Bea Stone']],
    ['0171', ['anna Berg']],
    ['555-01', ['anna Berg']],
    ['1715550101', ['anna Berg']],
    ['+4930', ['Zoe']],
    ['(30)', ['Zoe']],
    ['fisher', ['Carl']],
    ['beatrice', ['Bea Stone']],
    ['nobody', []],
  ])('%j shows %j (Z to A)', (q, expected) => {
    expect(names(q)).toEqual(expected);
  });

  it('the same contact is listed once however many of its fields match', () => {
    expect(names('3').filter((n) => n === 'Bea Stone')).toHaveLength(1);
  });
});

describe('the contact page', () => {
  // A friend is a member too, so remove has to win over request.
  it.each([
    ['a friend', member('u1', 'Fay', ['1']), true, 'remove'],
    ['a member', member('u2', 'Mia', ['2']), false, 'request'],
    ['nobody here', UserObj.empty(), false, 'invite'],
  ] as const)('offers %s its one action', (_n, user, friend, action) => {
    fillInPlace(Store.instance.friendUsers, friend ? [user] : []);
    // The contact gets the member's own number so that the two match. The empty record has none; 9
    // fills the gap, since a contact without numbers would be skipped and leave nothing to test.
    const [contact] = buildContacts([{ id: 'c', displayName: 'X', phones: user.phoneTags.length ? [...user.phoneTags] : ['9'] }], user.userId ? [user] : []);
    expect(actionOf(contact)).toBe(action);
  });

  it.each([
    [false, "You've invited Mia to be your friend. Please, wait until she accepts your invitation."],
    [true, "You've invited Dan to be your friend. Please, wait until he accepts your invitation."],
  ])('names a man "he" and a woman "she" in the request confirmation (male %s)', (male, text) => {
    expect(requestSentMessage(male ? 'Dan' : 'Mia', male)).toBe(text);
  });
});
