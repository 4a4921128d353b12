/*
 * Checks how a stored member document becomes a UserObj and goes back to a map. Eight keys are
 * required and make reading throw when absent; the others fall back to defaults when absent or
 * null. The helper maps build new lists and points at each call, so a test may change what it read
 * and still compare against an untouched `full()`. The last group covers what blank records and
 * clones share with each other.
 */
import { describe, expect, it, vi } from 'vitest';
import { AccountStatus, UserObj } from '../../src/obj/user_obj';
import { GeoPoint } from '../../src/platform/document_db';

/**
 * Each of these is deleted in turn from a minimal map below, so a key that gains a default in
 * `fromMap` must leave this list.
 */
const REQUIRED = ['friends', 'geopoint', 'geopos', 'geotime', 'nameTags', 'pending', 'phoneTags', 'requests'] as const;

function requiredOnly(): Record<string, unknown> {
  return { friends: [], geopoint: new GeoPoint(0, 0), geopos: {}, geotime: 0, nameTags: [], pending: [], phoneTags: [], requests: [] };
}

/**
 * Holds the 26 keys in the order `toMap` writes them; the round-trip test compares key order
 * against this literal, so moving a line here breaks it.
 */
function full(): Record<string, unknown> {
  return {
    avatar: 'a',
    device: 'd',
    friends: ['f1'],
    geopoint: new GeoPoint(48.1, 11.5),
    geopos: { geopoint: new GeoPoint(48.1, 11.5), geohash: 'u281z7j5e' },
    geotime: 5,
    idPhoto: 'ip',
    idSelfie: 'is',
    lang: 'en',
    last: 6,
    male: false,
    name: 'Ann B',
    nameTags: ['Ann', 'B'],
    pending: ['p1'],
    phone: '+491',
    phoneTags: ['+491', '1'],
    requests: ['r1'],
    status: 3,
    femaleInviteContact: '+49',
    continent: 'Europe',
    country: '',
    region: '',
    city: '',
    email: 'a@b',
    password: '',
    isActive: true,
  };
}

describe('UserObj.fromMap', () => {
  it('a map of only the required keys takes every default, `last` being the time of the call', () => {
    // The clock is frozen so that the default of `last` can be compared with an exact number.
    vi.useFakeTimers({ now: 1_700_000_000_123 });
    try {
      const u = UserObj.fromMap('ann', requiredOnly());
      expect(u).toMatchObject({ userId: 'ann', status: AccountStatus.created, male: true, isActive: false, last: 1_700_000_000_123 });
      for (const k of ['avatar', 'device', 'idPhoto', 'idSelfie', 'lang', 'name', 'phone', 'femaleInviteContact', 'continent', 'country', 'region', 'city', 'email', 'password'] as const) {
        expect(u[k]).toBe('');
      }
    } finally {
      // Restored in `finally`, so a failed assertion does not leave the fake clock running for
      // later tests.
      vi.useRealTimers();
    }
  });

  it('nulls take the defaults too', () => {
    const u = UserObj.fromMap('ann', { ...requiredOnly(), name: null, male: null, status: null, last: null });
    expect([u.name, u.male, u.status]).toEqual(['', true, 0]);
  });

  it.each(REQUIRED)('a map without %s cannot be read', (key) => {
    const m = requiredOnly();
    delete m[key];
    expect(() => UserObj.fromMap('ann', m)).toThrow(TypeError);
  });

  it.each([
    ['status as text', { status: '3' }],
    ['male as number', { male: 1 }],
    ['a friend id that is not a text', { friends: ['a', 3] }],
    ['geopoint as a map', { geopoint: { latitude: 1, longitude: 2 } }],
    ['geopos as a list', { geopos: [] }],
    ['geotime as a fraction', { geotime: 1.5 }],
  ])('%s cannot be read', (_n, over) => {
    expect(() => UserObj.fromMap('ann', { ...requiredOnly(), ...over })).toThrow(TypeError);
  });

  it('keys outside the record are ignored, and toMap gives back the 26 keys in order', () => {
    const doc = { ...full(), bio: 'hi', emotionalSupport: { a: true }, professionalSupport: {} };
    const map = UserObj.fromMap('ann', doc).toMap();
    // `toEqual` does not look at key order, so the key lists are compared on their own first.
    expect(Object.keys(map)).toEqual(Object.keys(full()));
    expect(map).toEqual(full());
  });
});

describe('UserObj.empty, clone', () => {
  it('toMap of the blank record holds exactly the 26 keys, without the user id', () => {
    const map = UserObj.empty().toMap();
    expect(Object.keys(map)).toHaveLength(26);
    expect(map).not.toHaveProperty('userId');
    expect(map).toMatchObject({ password: '', status: 0, male: true, geopoint: new GeoPoint(0, 0), geopos: {}, geotime: 0 });
  });

  it('two blank records share no list or map', () => {
    const a = UserObj.empty();
    const b = UserObj.empty();
    // Uses `toBe` for identity: equal empty lists would pass `toEqual` even if one list served
    // both records, and a push on one would then show in the other.
    for (const k of ['friends', 'nameTags', 'pending', 'phoneTags', 'requests', 'geopos'] as const) expect(a[k]).not.toBe(b[k]);
  });

  it('a clone has its own lists and point and shares geopos', () => {
    const u = UserObj.fromMap('ann', full());
    const c = u.clone();
    expect(c).toEqual(u);
    c.friends.push('f2');
    c.nameTags.push('x');
    c.pending.length = 0;
    c.phoneTags[0] = 'changed';
    c.requests.push('r2');
    // Must come before the `geopos` change below, which reaches the original and would make this
    // comparison fail.
    expect(u.toMap()).toEqual(full());
    expect(c.geopoint).not.toBe(u.geopoint);
    // The map is shared, so writing 'u0' through the clone is visible in the original.
    c.geopos.geohash = 'u0';
    expect(u.geopos.geohash).toBe('u0');
  });
});
