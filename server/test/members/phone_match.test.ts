/*
 * Checks that a phone-book match gives away no more than the asker could already know. Ola's
 * document is filled with private values, Fay asks for Ola's number, and the decoded answer is
 * compared as a whole, so any additional field with a value fails the test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeData } from '#protocol/codec.js';
import { GeoPoint } from '#protocol/values.js';
import { rulesHarness, type RulesHarness } from '../helpers/rules_harness.js';
import { userDoc } from '../rules/users_docs.js';

// Fay has Ola's number in her phone book; Ola verified it by SMS, is online, has friends and a device.
const OLA = '+33612345678';

describe('the phone-book match tells only what the phone book shows', () => {
  let h: RulesHarness;
  beforeAll(async () => {
    h = await rulesHarness();
    // Ola's number is registered on her sign-in identity as well as written in her user document.
    h.server.addIdentity('ola', { phone: OLA });
    await h.seed('users/fay', userDoc({ status: 3, name: 'Fay', phone: '+447700900123', phoneTags: ['+447700900123'] }));
    // Most of these values must come back blank. A field left at its default here could leak
    // without the comparison noticing.
    await h.seed(
      'users/ola',
      userDoc({ status: 3, name: 'Ola', male: true, avatar: 'avatar-url', phone: OLA, phoneTags: [OLA, '612345678'], friends: ['kim'], pending: ['lou'], requests: ['max'], device: 'ola-device', bio: 'hi', city: 'Paris' }),
    );
  });
  afterAll(() => h.close());

  it('answers id, name, picture, sex and the numbers that matched, every other key empty', async () => {
    // The second number belongs to no seeded member and must simply add nothing to the answer.
    const res = await h.server.app.inject({ method: 'POST', url: '/api/members/phone-match', headers: { cookie: h.server.cookieFor('fay') }, payload: { phones: [OLA, '+15550000000'] } });
    expect(res.statusCode).toBe(200);
    const users = res.json().users as { id: string; data: unknown }[];
    // The data travels encoded, so `decodeData` has to restore values such as the `GeoPoint`
    // before comparing. Two tags are stored, but `phoneTags` returns just the full number Fay
    // sent, not the short form `612345678`. The stored status 3 shows as 0, and `bio` is absent
    // altogether.
    expect(users.map((u) => ({ id: u.id, data: decodeData(u.data as never) }))).toEqual([
      {
        id: 'ola',
        data: {
          avatar: 'avatar-url',
          device: '',
          friends: [],
          geopoint: new GeoPoint(0, 0),
          geopos: {},
          geotime: 0,
          idPhoto: '',
          idSelfie: '',
          lang: '',
          last: 0,
          male: true,
          name: 'Ola',
          nameTags: [],
          pending: [],
          phone: '',
          phoneTags: [OLA],
          requests: [],
          status: 0,
          femaleInviteContact: '',
          continent: '',
          country: '',
          region: '',
          city: '',
          email: '',
          password: '',
          isActive: false,
        },
      },
    ]);
  });
});
