/*
 * Checks what `/api/members/continent` answers: which members are listed, which of their fields
 * are shown, in what order, and which requests are refused. One server and its seeded members
 * serve all the tests, so a test that adds members uses a continent of its own to leave the other
 * lists unchanged. Documents without a `continent` rely on `userDoc` to put them in Europe.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/test_server.js';
import { userDoc } from '../rules/users_docs.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  // `new` and `ok` differ from the listed Europeans by status, 1 and 2 instead of 3, so their
  // absence from the Europe list shows the status filter at work.
  await server.ctx.db.commit([
    { op: 'set', path: 'users/ann', data: userDoc({ status: 3, name: 'Ann', avatar: 'http://localhost/files/avatars/ann.jpg', friends: ['eva'] }) },
    { op: 'set', path: 'users/eva', data: userDoc({ status: 3, name: 'Eva', friends: ['ann'] }) },
    { op: 'set', path: 'users/kim', data: userDoc({ status: 3, name: 'Kim', continent: 'Asia' }) },
    { op: 'set', path: 'users/new', data: userDoc({ status: 1, name: 'New' }) },
    { op: 'set', path: 'users/ok', data: userDoc({ status: 2, name: 'Approved, not yet active' }) },
  ]);
});
afterAll(() => server.close());

/**
 * A null `uid` sends no cookie, which is how a visitor without a session is played.
 */
const ask = (uid: string | null, query: string) =>
  server.app.inject({ method: 'GET', url: `/api/members/continent${query}`, headers: uid ? { cookie: server.cookieFor(uid) } : {} });

describe('the members of a continent', () => {
  it('are answered as id, name and avatar only', async () => {
    const res = await ask('eva', '?name=Europe');
    expect(res.statusCode).toBe(200);
    const users = (res.json() as { users: { id: string }[] }).users;
    // The answer is sorted by id first because order is tested separately. Eva finds herself in
    // the list too, and a member without a picture gets an empty string, not a missing key.
    expect([...users].sort((a, b) => a.id.localeCompare(b.id))).toEqual([
      { id: 'ann', name: 'Ann', avatar: 'http://localhost/files/avatars/ann.jpg' },
      { id: 'eva', name: 'Eva', avatar: '' },
    ]);
    // No cell, no friends, no phone of anybody.
    expect(res.body).not.toMatch(/geopoint|geohash|friends|phone|email|u281z7/);
    // An unknown continent is a valid question with an empty answer, unlike the malformed names
    // below, which get 400.
    expect(((await ask('eva', '?name=Unknown')).json() as { users: unknown[] }).users).toEqual([]);
    // Before her review ends she sees nobody.
    const early = await ask('new', '?name=Europe');
    // A member in review gets 200 with an empty list, not a refusal.
    expect([early.statusCode, (early.json() as { users: unknown[] }).users]).toEqual([200, []]);
  });

  it('are active members only, online first, then by last seen, at most 50', async () => {
    const db = server.ctx.db;
    // 30 online and 30 offline members of Oceania, seen at scattered times, and some who may not be listed.
    const seenAt = (i: number) => 1_700_000_000_000 + ((i * 37) % 60) * 60_000;
    // Multiplying by 37 modulo 60 scatters the minutes without a repeat, since 37 and 60 share no
    // factor: members 0, 1 and 2 are seen at minutes 0, 37 and 14. With no ties, the expected
    // order is the one possible order. Even numbers are online.
    const writes = Array.from({ length: 60 }, (_, i) => ({
      op: 'set' as const,
      path: `users/oc${i}`,
      data: userDoc({ status: 3, name: `oc${i}`, continent: 'Oceania', isActive: i % 2 === 0, last: seenAt(i) }),
    }));
    // These two are online and seen later than all the others, so they would head the list if
    // their status were ignored.
    await db.commit([
      ...writes,
      { op: 'set', path: 'users/ocnew', data: userDoc({ status: 1, name: 'ocnew', continent: 'Oceania', isActive: true, last: 1_800_000_000_000 }) },
      { op: 'set', path: 'users/ocoff', data: userDoc({ status: -1, name: 'ocoff', continent: 'Oceania', isActive: true, last: 1_800_000_000_000 }) },
    ]);
    const ids = ((await ask('eva', '?name=Oceania')).json() as { users: { id: string }[] }).users.map((u) => u.id);
    // All 30 online members come first, each group with the latest seen on top. The cut at 50 then
    // drops the ten offline members seen longest ago.
    const expected = [
      ...writes.filter((_, i) => i % 2 === 0).sort((a, b) => (b.data.last as number) - (a.data.last as number)),
      ...writes.filter((_, i) => i % 2 === 1).sort((a, b) => (b.data.last as number) - (a.data.last as number)),
    ].map((w) => w.path.slice('users/'.length));
    expect(ids).toEqual(expected.slice(0, 50));
  });

  // The first row asks a valid question without a session. The others come from an active member,
  // so the query alone causes their 400.
  it.each([
    ['nobody signed in', null, '?name=Europe', 401],
    ['no continent named', 'eva', '', 400],
    ['an empty name', 'eva', '?name=', 400],
    ['a name too long to be a continent', 'eva', `?name=${'x'.repeat(65)}`, 400],
    ['two names', 'eva', '?name=Europe&name=Asia', 400],
  ])('%s is refused', async (_why, uid, query, status) => {
    expect((await ask(uid, query)).statusCode).toBe(status);
  });
});
