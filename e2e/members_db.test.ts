/*
 * These tests drive the app's data calls from browser pages, one page per member, against a single
 * server. The usual path is to seed documents, run ApiDb or ApiLocation in a page, and then read
 * the stored document or the page's Store to see what came of it. Calls that act for the signed-in
 * member need restore first, which fills the Store as the app's start would. The database outlives
 * each test, so tests that reuse an id seed its document again before relying on it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DocData } from '#protocol/values.js';
import type { AppServer } from './app_server.js';
import { startPageServer, type PageServer } from './page_server.js';
import { seedDocs, userDoc } from './seed.js';

let phones: PageServer;
let server: AppServer;

beforeAll(async () => {
  phones = await startPageServer('members_api');
  server = phones.server;
});
afterAll(() => phones?.close());

const seed = (path: string, data: DocData) => seedDocs(server, [path, data]);
const stored = async (path: string) => (await server.ctx.db.get(path)).data;
/**
 * Deletes in the database itself, without going through a page, so the pages' caches are not
 * touched by it.
 */
const del = (path: string) => server.ctx.db.commit([{ op: 'delete', path }]);

/** Signs the page's session in: Store.currentUser is her record, as after the start-up. */
async function restore(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const { ApiDb, Store, AuthService } = window.api;
    // The session has to be settled before her id is known. The page must be signed in: without a
    // member the next line has no id to read.
    const me = await AuthService.instance.ready();
    Store.instance.currentUser = await ApiDb.getUser(me!.uid);
    Store.instance.loggedIn = true;
  });
}

describe('ApiDb: reading members through the cache', () => {
  let ann: Page;
  beforeEach(async () => {
    await seed('users/ann', userDoc({ name: 'Ann' }));
    await seed('users/ola', userDoc({ name: 'Ola' }));
    ann = await phones.phone('ann');
  });

  it('forced reads replace the cached record and answer it; unforced ones answer a copy without reading', async () => {
    const r = await ann.evaluate(async () => {
      const { ApiDb, Store } = window.api;
      const first = await ApiDb.getUser('ola');
      const inCache = Store.instance.userCache.filter((u: any) => u.userId === 'ola');
      // Compared inside the page, because identity is lost once a value is copied out of it. One
      // entry that is the very object returned means callers of a forced read share the cached
      // record.
      return { name: first.name, same: inCache.length === 1 && inCache[0] === first };
    });
    expect(r).toEqual({ name: 'Ola', same: true });
    await seed('users/ola', userDoc({ name: 'Ola Renamed' }));
    const after = await ann.evaluate(async () => {
      const { ApiDb, Store } = window.api;
      // The stored name is already Ola Renamed, yet this read gives the cached Ola. The changes
      // made next to the name and to the friends list test that the copy shares neither with the
      // cache.
      const copy = await ApiDb.getUser('ola', { forced: false });
      copy.name = 'changed by the caller';
      copy.friends.push('x');
      const cached = Store.instance.userCache.find((u: any) => u.userId === 'ola');
      // Kept before the forced read, which replaces the cached record with the renamed one.
      const cachedName = cached!.name;
      const fresh = await ApiDb.getUser('ola');
      const entries = Store.instance.userCache.filter((u: any) => u.userId === 'ola');
      return { copyName: copy.name, cachedName, cachedFriends: cached!.friends.length, fresh: fresh.name, entries: entries.length, isCached: entries[0] === fresh };
    });
    expect(after).toEqual({ copyName: 'changed by the caller', cachedName: 'Ola', cachedFriends: 0, fresh: 'Ola Renamed', entries: 1, isCached: true });
  });

  it('a deleted member reads as the blank record and her older cached record stays', async () => {
    // Fills the cache first; without it there would be no older record to stay behind.
    await ann.evaluate(() => window.api.ApiDb.getUser('ola'));
    await del('users/ola');
    const r = await ann.evaluate(async () => {
      const { ApiDb, Store } = window.api;
      const gone = await ApiDb.getUser('ola');
      return { id: gone.userId, status: gone.status, cached: Store.instance.userCache.some((u: any) => u.userId === 'ola') };
    });
    expect(r).toEqual({ id: '', status: 0, cached: true });
  });

  it('reads of one member in flight together leave one cache entry', async () => {
    const n = await ann.evaluate(async () => {
      const { ApiDb, Store } = window.api;
      // None of the three has finished when the next begins, so each may find no entry and add its
      // own. The count of one shows that the later answers replace the first.
      await Promise.all([ApiDb.getUser('ola'), ApiDb.getUser('ola'), ApiDb.getUser('ola')]);
      return Store.instance.userCache.filter((u: any) => u.userId === 'ola').length;
    });
    expect(n).toBe(1);
  });

  it('others are read in their public view, which still makes a record', async () => {
    // The email and the photo are filled in so that the blanks read below prove they were held
    // back and not just never set.
    await seed('users/ola', userDoc({ name: 'Ola', email: 'ola@example.com', idPhoto: 'x' }));
    const r = await ann.evaluate(async () => {
      const u = await window.api.ApiDb.getUser('ola');
      return { email: u.email, idPhoto: u.idPhoto, phone: u.phone, phoneTags: u.phoneTags, name: u.name };
    });
    expect(r).toEqual({ email: '', idPhoto: '', phone: '', phoneTags: [], name: 'Ola' });
  });
});

describe('ApiDb: sign-up, profile and presence', () => {
  it('createUser writes the 26 keys, the server counts her, and a second sign-up keeps keys written since', async () => {
    const neo = await phones.phone('neo');
    const before = (await stored('stats/stats')) as { male: number; female: number };
    await neo.evaluate(async () => {
      const { ApiDb, UserObj } = window.api;
      const u = UserObj.empty();
      u.userId = 'neo';
      u.male = false;
      u.name = 'Neo';
      u.lang = 'en';
      u.isActive = true;
      await ApiDb.createUser('neo', u);
    });
    const doc = (await stored('users/neo'))!;
    expect(Object.keys(doc)).toHaveLength(26);
    // She signed up as not male, so only the female count rises.
    expect(await stored('stats/stats')).toEqual({ male: before.male, female: before.female + 1 });
    await neo.evaluate(async () => {
      const { ApiDb } = window.api;
      // These two are called on an instance, while getUser and createUser are called on the class
      // itself.
      await new ApiDb().updateBio('neo', 'Nurse, night shifts');
      await new ApiDb().saveSupportCategories('neo', { listening: true }, { legal: false });
      // The second sign-up starts from the record as read back, like a member who goes through the
      // sign-up again.
      const u = await ApiDb.getUser('neo');
      await ApiDb.createUser('neo', u);
    });
    expect(await stored('users/neo')).toMatchObject({ bio: 'Nurse, night shifts', emotionalSupport: { listening: true }, professionalSupport: { legal: false } });
    // Still one more than at the start: with 4 women before, both checks expect 5, as signing up
    // again does not count her twice.
    expect(await stored('stats/stats')).toEqual({ male: before.male, female: before.female + 1 });
  });

  it('updateBio and saveSupportCategories fail with their fixed messages', async () => {
    await seed('users/ann', userDoc());
    await seed('users/ola', userDoc());
    const ann = await phones.phone('ann');
    const errors = await ann.evaluate(async () => {
      const { ApiDb } = window.api;
      const out: string[] = [];
      // Ann is signed in but writes to Ola's document, so both calls are refused. The caller gets
      // the fixed text in place of the server's reason, and 'stored' would mark a write that went
      // through.
      for (const run of [() => new ApiDb().updateBio('ola', 'x'), () => new ApiDb().saveSupportCategories('ola', {}, {})]) {
        try {
          await run();
          out.push('stored');
        } catch (e) {
          out.push((e as Error).message);
        }
      }
      return out;
    });
    expect(errors).toEqual(['Error updating bio', 'Error saving support categories']);
  });

  it('fetchUsersByContinent answers the records of that continent only', async () => {
    await seed('users/ann', userDoc({ name: 'Ann', continent: 'Oceania' }));
    await seed('users/kim', userDoc({ name: 'Kim', continent: 'Oceania' }));
    await seed('users/ola', userDoc({ name: 'Ola', continent: 'Asia' }));
    const ann = await phones.phone('ann');
    // The caller's own record is part of the answer. Sorting frees the test from the order of the
    // records; the exact match holds as long as no other test leaves a member in Oceania.
    const names = await ann.evaluate(async () => ((await window.api.ApiDb.fetchUsersByContinent('Oceania')) as any[]).map((u) => u.name).sort());
    expect(names).toEqual(['Ann', 'Kim']);
  });

  it('getOtherActiveStatus follows her presence and gives false once her document is gone', async () => {
    await seed('users/ann', userDoc());
    await seed('users/ola', userDoc({ isActive: false }));
    const ann = await phones.phone('ann');
    await ann.evaluate(() => {
      const w = window;
      w.presence = [];
      w.stopPresence = new w.api.ApiDb().getOtherActiveStatus('ola').listen((v: boolean) => w.presence.push(v));
    });
    const seen = () => ann.evaluate(() => window.presence as boolean[]);
    // The first value has to arrive before the document changes; otherwise the listener might
    // begin with true and the opening false would be missing.
    await expect.poll(seen).toEqual([false]);
    await server.ctx.db.commit([{ op: 'update', path: 'users/ola', data: { isActive: true } }]);
    await expect.poll(seen).toEqual([false, true]);
    await del('users/ola');
    // A deleted document counts as not active. The list keeps each value in order, so a repeated
    // or skipped one would show.
    await expect.poll(seen).toEqual([false, true, false]);
    // Ends the listening, which would otherwise go on in the page after the test.
    await ann.evaluate(() => window.stopPresence());
  });
});

describe('ApiDb: friend requests between two phones', () => {
  // Reads the three lists from the database, not from a page, so both sides of a request are seen
  // as stored.
  const lists = async (uid: string) => {
    const d = (await stored(`users/${uid}`))!;
    return { friends: d.friends, pending: d.pending, requests: d.requests };
  };

  it('a request sent twice leaves one entry each; declining leaves the requester\'s pending', async () => {
    await seed('users/ann', userDoc({ name: 'Ann' }));
    await seed('users/ola', userDoc({ name: 'Ola' }));
    const ola = await phones.phone('ola');
    await restore(ola);
    await ola.evaluate(async () => {
      const { ApiDb } = window.api;
      await ApiDb.inviteFriend('ann');
      // The repeat must not add a second entry on either side: one in her pending list and one in
      // the other's requests.
      await ApiDb.inviteFriend('ann');
    });
    expect(await lists('ola')).toEqual({ friends: [], pending: ['ann'], requests: [] });
    expect(await lists('ann')).toEqual({ friends: [], pending: [], requests: ['ola'] });
    const ann = await phones.phone('ann');
    await restore(ann);
    await ann.evaluate(() => window.api.ApiDb.acceptDenyFriend('ola', false));
    expect(await lists('ann')).toEqual({ friends: [], pending: [], requests: [] });
    // Declining clears the request from Ann's document only, so Ola's side still shows it as
    // pending.
    expect((await lists('ola')).pending).toEqual(['ann']);
  });

  it('an accepted request, as the requests screen completes it, makes them friends; a second accept changes nothing', async () => {
    await seed('users/ann', userDoc({ name: 'Ann' }));
    await seed('users/ola', userDoc({ name: 'Ola' }));
    const ola = await phones.phone('ola');
    await restore(ola);
    await ola.evaluate(() => window.api.ApiDb.inviteFriend('ann'));
    const ann = await phones.phone('ann');
    await restore(ann);
    // Three writes complete the acceptance: Ann's own pending list is cleared of Ola, the request
    // is accepted, and Ann is added to Ola's friends. All run on Ann's phone, though the last
    // changes Ola's document.
    const accept = () =>
      ann.evaluate(async () => {
        const { ApiDb, arrayRemove, arrayUnion } = window.api;
        await ApiDb.updateUser('ann', { pending: arrayRemove('ola') });
        await ApiDb.acceptDenyFriend('ola', true);
        await ApiDb.updateUser('ola', { friends: arrayUnion('ann') });
      });
    await accept();
    const end = { ann: await lists('ann'), ola: await lists('ola') };
    expect(end).toEqual({ ann: { friends: ['ola'], pending: [], requests: [] }, ola: { friends: ['ann'], pending: [], requests: [] } });
    // No request is left by now, and removing an absent entry or adding a present one changes
    // nothing, so the lists must come out the same.
    await accept();
    expect({ ann: await lists('ann'), ola: await lists('ola') }).toEqual(end);
  });

  it('accepting a request nobody sent is refused and befriends nobody', async () => {
    await seed('users/ann', userDoc({ name: 'Ann' }));
    // The request stands only in his own document; Ann's has no pending entry for him, and that is
    // what the refusal rests on.
    await seed('users/mal', userDoc({ name: 'Mal', male: true, requests: ['ann'] }));
    const mal = await phones.phone('mal');
    await restore(mal);
    const error = await mal.evaluate(async () => {
      try {
        await window.api.ApiDb.acceptDenyFriend('ann', true);
        return 'accepted';
      } catch (e) {
        // The code is read inside the page, as an error passed out through evaluate would not keep
        // it.
        return (e as { code?: string }).code;
      }
    });
    expect(error).toBe('permission-denied');
    expect((await lists('ann')).friends).toEqual([]);
    expect((await lists('mal')).friends).toEqual([]);
  });
});

describe('ApiLocation in the browser', () => {
  it('gives the position once permitted, and the continent of a point, stored on the member', async () => {
    // The continent starts out blank, so the Europe found at the end must have been written by the
    // look-up.
    await seed('users/ann', userDoc({ continent: '' }));
    const page = await phones.phone('ann', { context: { geolocation: { latitude: 48.1372, longitude: 11.5756 }, permissions: ['geolocation'] } });
    // Needed because the look-up stores its result on the signed-in member, both in the Store and
    // in her document.
    await restore(page);
    const position = await page.evaluate(() => window.api.ApiLocation.getPosition());
    expect(position).toEqual({ outcome: 'ok', errorText: '', payload: { latitude: 48.1372, longitude: 11.5756 } });
    const continents = await page.evaluate(async () => {
      const { ApiLocation, GeoPoint, Store } = window.api;
      const munich = await ApiLocation.getContinentFromGeoPoint(new GeoPoint(48.1372, 11.5756));
      // The middle of the North Atlantic: no place, nothing written.
      const atSea = await ApiLocation.getContinentFromGeoPoint(new GeoPoint(45, -35));
      // The Store is read after both look-ups, so it also shows that the Unknown from the sea did
      // not replace Europe.
      return [munich, atSea, Store.instance.currentUser.continent];
    });
    expect(continents).toEqual(['Europe', 'Unknown', 'Europe']);
    expect((await stored('users/ann'))!.continent).toBe('Europe');
  });

  it('a blocked site gets the permanent message', async () => {
    // Nobody is signed in and no permission is granted: asking for the position needs no member.
    const page = await phones.phone(null);
    // Headless Chromium answers its own prompt with a block.
    expect(await page.evaluate(() => window.api.ApiLocation.getPosition())).toEqual({
      outcome: 'error',
      errorText: 'Location permission is permanently denied, we cannot request permission',
      payload: '',
    });
  });

  it('the IP look-up of this machine finds no country', async () => {
    const page = await phones.phone(null);
    // A look-up that finds nothing gives a blank country code and does not throw, so callers have
    // to check for the blank.
    expect(await page.evaluate(async () => (await window.api.ApiIp.getIpInfo()).countryCode)).toBe('');
  });
});
