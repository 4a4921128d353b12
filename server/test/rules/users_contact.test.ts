/*
 * Tests which phone numbers and e-mail addresses count as proved, both when the `users` rules
 * judge a new document and when the server matches a phone book or informs a reviewer. The first
 * suite gives each case its own account: it registers an identity, submits a document as that id,
 * then drops the account. The second seeds four members once, and its tests share that server, so
 * the numbers Ann matches in one request still count in the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeData } from '#protocol/codec.js';
import type { DocData } from '#protocol/values.js';
import { Review } from '../../src/admin/review.js';
import { rulesHarness, type RulesHarness } from '../helpers/rules_harness.js';
import { freshId } from './cast.js';
import { userDoc } from './users_docs.js';

// Ann verified +4915112345678 by SMS. Eve signed up by e-mail and typed Ann's number as hers;
// Pia verified another number but wrote Ann's into her tags before the rules checked them.
const ANN = '+4915112345678';

describe('a new account states only the phone and e-mail it proved', () => {
  let h: RulesHarness;
  beforeAll(async () => {
    h = await rulesHarness();
  });
  afterAll(() => h.close());

  // `userDoc` fills in an e-mail address that a phone account has not proved, so it is blanked
  // here. `over` is spread last, which lets the last case put an address back and be denied for it
  // alone.
  const phoneDoc = (phone: string, tags: string[], over: Partial<DocData> = {}) => userDoc({ email: '', phone, phoneTags: tags, ...over });

  it.each<[string, DocData, 'allowed' | 'denied']>([
    ['the number as the form writes it', phoneDoc(ANN, [ANN, '15112345678']), 'allowed'],
    ['typed with the trunk zero and spaces', phoneDoc('+49 0151 12345678', ['+49 0151 12345678', '0151 12345678']), 'allowed'],
    ['a borrowed number', phoneDoc('+4917000000001', ['+4917000000001', '17000000001']), 'denied'],
    ['her number with a borrowed tag', phoneDoc(ANN, [ANN, '17000000001']), 'denied'],
    ['the national number under another dial code', phoneDoc(ANN, [ANN, '+4415112345678']), 'denied'],
    ['an e-mail address she never proved', phoneDoc(ANN, [ANN, '15112345678'], { email: 'ann@example.com' }), 'denied'],
  ])('phone account: %s', async (_name, doc, expected) => {
    // The harness is shared by all the cases, so each needs an id whose document does not exist
    // yet.
    const uid = freshId('p');
    // The verified number lives in the identity, apart from the document, and has to be there
    // before the create is judged.
    h.server.addIdentity(uid, { phone: ANN });
    expect(await h.as(uid).create(`users/${uid}`, doc)).toBe(expected);
    h.server.ctx.auth.accounts.delete(uid);
  });

  it.each<[string, string, 'allowed' | 'denied']>([
    ['her own address', 'Eve@Example.org', 'allowed'],
    ['her own address in other case', 'eve@example.org', 'allowed'],
    ['another address', 'ann@example.com', 'denied'],
    ['no address', '', 'denied'],
  ])('e-mail account: %s, with any typed phone', async (_name, email, expected) => {
    const uid = freshId('e');
    h.server.addIdentity(uid, { email: 'Eve@Example.org' });
    // The typed phone is the same unproved number in every case, so the e-mail address alone
    // decides the outcome. An empty address is denied here, though a phone account may leave it
    // empty.
    expect(await h.as(uid).create(`users/${uid}`, userDoc({ email, phone: ANN, phoneTags: [ANN, '15112345678'] }))).toBe(expected);
    h.server.ctx.auth.accounts.delete(uid);
  });
});

describe('the phone-book match and the reviewers see only numbers verified by SMS', () => {
  let h: RulesHarness;
  beforeAll(async () => {
    h = await rulesHarness();
    h.server.addIdentity('ann', { phone: ANN });
    h.server.addIdentity('eve', { email: 'eve@example.org' });
    h.server.addIdentity('pia', { phone: '+4917000000002' });
    // Identities and documents disagree on purpose: Eve's document carries Ann's number and her
    // identity has none. Fay, who asks in the first test, also carries it, as the default phone of
    // `userDoc`.
    await h.seed('users/ann', userDoc({ status: 3, name: 'Ann', phone: ANN, phoneTags: [ANN, '15112345678'] }));
    await h.seed('users/eve', userDoc({ status: 1, name: 'Eve', email: 'eve@example.org', phone: ANN, phoneTags: [ANN, '15112345678'] }));
    await h.seed('users/pia', userDoc({ status: 3, name: 'Pia', phone: '+4917000000002', phoneTags: [ANN, '17000000002'] }));
    await h.seed('users/fay', userDoc({ status: 3, name: 'Fay' }));
  });
  afterAll(() => h.close());

  it('answers only the member who verified the number', async () => {
    const res = await h.server.app.inject({ method: 'POST', url: '/api/members/phone-match', headers: { cookie: h.server.cookieFor('fay') }, payload: { phones: [ANN, '15112345678', '+49 0170 00000002'] } });
    expect(res.statusCode).toBe(200);
    // The tags that come back are the spellings the requester sent, not the stored ones. '+49 0170
    // 00000002' loses its spaces and trunk zero to equal Pia's verified +4917000000002, and is
    // returned as typed.
    const users = (res.json().users as { id: string; data: unknown }[]).map((u) => ({ id: u.id, tags: decodeData(u.data as never).phoneTags }));
    // Ann by her number in both spellings; Pia not by Ann's number in her tags, only by the one
    // she verified, however it is written; Eve never.
    expect(users).toEqual([
      { id: 'ann', tags: [ANN, '15112345678'] },
      { id: 'pia', tags: ['+49 0170 00000002'] },
    ]);
  });

  it('bounds the distinct numbers one member matches in a day; numbers matched again cost nothing', async () => {
    // Gives 2000 consecutive numbers: `book(2000)` runs from +49300002000 to +49300003999, so
    // books started 2000 apart share none.
    const book = (from: number) => Array.from({ length: 2000 }, (_, i) => `+4930${String(from + i).padStart(7, '0')}`);
    const match = (phones: string[]) => h.server.app.inject({ method: 'POST', url: '/api/members/phone-match', headers: { cookie: h.server.cookieFor('ann') }, payload: { phones } });
    expect((await match(book(0))).statusCode).toBe(200);
    expect((await match(book(2000))).statusCode).toBe(200);
    // 4000 distinct numbers are used up by now and these would make 6000, so the request is
    // refused as a whole.
    const sweep = await match(book(4000));
    expect(sweep.statusCode).toBe(429);
    expect(sweep.json().code).toBe('too-many-requests');
    // Her own phone book opened again, and what still fits.
    expect((await match(book(0))).statusCode).toBe(200);
    // The refused sweep used up nothing: 1000 of its numbers still fit and bring the total to
    // 5000. One more new number is then too many.
    expect((await match(book(4000).slice(0, 1000))).statusCode).toBe(200);
    expect((await match(book(5000).slice(0, 1))).statusCode).toBe(429);
  });

  it('the reviewer is shown the verified number beside the typed one', async () => {
    const review = new Review(h.server.ctx);
    // `phone` is what the document says, `verifiedPhone` what the identity proved; it is an empty
    // string, not a missing key, for a member without a verified number.
    expect(await review.show('eve')).toMatchObject({ phone: ANN, verifiedPhone: '' });
    expect(await review.show('ann')).toMatchObject({ phone: ANN, verifiedPhone: ANN });
  });
});
