/*
 * Checks who is listed for a continent, which fields leave the server, and which requests are
 * refused. One server is seeded once and shared, which works because the tests only read. Members
 * are told apart by status and continent: an active caller sees everyone on the named continent,
 * including herself, while a caller still in review gets an empty list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/test_server.js';
import { userDoc } from '../rules/users_docs.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  // Ann, Eva and the new member name no continent and rely on the default of userDoc, which the
  // first test expects to be Europe. Kim is set to Asia so that a missing filter would add a
  // fourth entry.
  await server.ctx.db.commit([
    { op: 'set', path: 'users/ann', data: userDoc({ status: 3, name: 'Ann', avatar: 'http://localhost/files/avatars/ann.jpg', friends: ['eva'] }) },
    { op: 'set', path: 'users/eva', data: userDoc({ status: 3, name: 'Eva', friends: ['ann'] }) },
    { op: 'set', path: 'users/kim', data: userDoc({ status: 3, name: 'Kim', continent: 'Asia' }) },
    { op: 'set', path: 'users/new', data: userDoc({ status: 1, name: 'New' }) },
  ]);
});
afterAll(() => server.close());

/**
 * A null uid sends no cookie at all, which makes the request a signed-out one.
 */
const ask = (uid: string | null, query: string) =>
  server.app.inject({ method: 'GET', url: `/api/members/continent${query}`, headers: uid ? { cookie: server.cookieFor(uid) } : {} });

describe('the members of a continent', () => {
  it('are answered as id, name and avatar only', async () => {
    const res = await ask('eva', '?name=Europe');
    expect(res.statusCode).toBe(200);
    const users = (res.json() as { users: { id: string }[] }).users;
    // Sorted by id before comparing, so the test does not fix the order of the answer. The exact
    // match also rejects extra fields, and the new member is listed although her status is 1.
    expect([...users].sort((a, b) => a.id.localeCompare(b.id))).toEqual([
      { id: 'ann', name: 'Ann', avatar: 'http://localhost/files/avatars/ann.jpg' },
      { id: 'eva', name: 'Eva', avatar: '' },
      { id: 'new', name: 'New', avatar: '' },
    ]);
    // No cell, no friends, no phone of anybody.
    expect(res.body).not.toMatch(/geopoint|geohash|friends|phone|email|u281z7/);
    expect(((await ask('eva', '?name=Unknown')).json() as { users: unknown[] }).users).toEqual([]);
    // Before her review ends she sees nobody.
    const early = await ask('new', '?name=Europe');
    expect([early.statusCode, (early.json() as { users: unknown[] }).users]).toEqual([200, []]);
  });

  // The overlong name has 65 characters. A repeated name usually reaches a handler as an array
  // instead of a string, so it must be refused before it is used as text.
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
