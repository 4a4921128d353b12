/*
 * Runs account deletion and sign-out through the HTTP API of a test server, then looks into the
 * database, the file store and the identities behind it to see what is left. Each case starts a
 * server of its own, so counters begin at 0 and hooks set by one case do not reach the next. A
 * case signs up for a uid and a session cookie, writes the user document in a separate commit,
 * adds whatever other data it needs, and posts to the delete route with that cookie. Data of other
 * members is seeded beside hers to show where the deletion stops.
 */
import { createHash } from 'node:crypto';
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/test_server.js';
import { sessionCookieOf } from './helpers.js';

/**
 * The e-mail routes expect a SHA-256 hex digest in the password field, so sign-up and sign-in here
 * must both send the password through this function.
 */
const digest = (p: string) => createHash('sha256').update(p).digest('hex');

describe('account lifecycle', () => {
  let server: TestServer;
  beforeEach(async () => {
    // The WebSocket case connects to server.url and needs a listening port; inject calls reach the
    // app without one.
    server = await startTestServer({ listen: true });
  });
  afterEach(() => server.close());

  // Gives back the uid and the Cookie header of the new session. The status is not checked here.
  const signUp = async (email: string) => {
    const res = await server.app.inject({ method: 'POST', url: '/api/auth/email/sign-up', payload: { email, password: digest('pw') } });
    return { uid: res.json().user.uid as string, cookie: sessionCookieOf(res) };
  };
  const stats = () => server.ctx.db.getSync('stats/stats').data;
  // Committing this document is what moves the counters: with male true, stats go from 0 and 0 to
  // male 1, female 0. Sign-up alone must not count, or the first check in the deletion case would
  // fail.
  const seedUser = (uid: string, male: boolean) => server.ctx.db.commit([{ op: 'set', path: `users/${uid}`, data: { male, name: 'N', status: 0 }, merge: false }]);

  it('starts with stats/stats at 0 and 0', () => {
    expect(stats()).toEqual({ male: 0, female: 0 });
  });

  // Each row counts one member up to 1 in his or her own column and expects that column back at 0,
  // with the other one untouched.
  it.each([
    ['a woman', false, { male: 0, female: 0 }],
    ['a man', true, { male: 0, female: 0 }],
  ])('deletes %s: identity, document and count together, and ends her sessions', async (_name, male, after) => {
    const { uid, cookie } = await signUp(`someone${male}@example.org`);
    await seedUser(uid, male);
    expect(stats()).toEqual(male ? { male: 1, female: 0 } : { male: 0, female: 1 });
    // A second session of the same account, as on another device. It does not make the request, so
    // its end shows that deletion closes more than the session that asked for it.
    const other = server.cookieFor(uid);

    const res = await server.app.inject({ method: 'POST', url: '/api/auth/delete-account', headers: { cookie } });
    expect(res.statusCode).toBe(200);
    expect(server.ctx.db.getSync(`users/${uid}`).exists).toBe(false);
    expect(server.ctx.auth.identity(uid)).toBeNull();
    expect(stats()).toEqual(after);
    expect((await server.app.inject({ url: '/api/auth/me', headers: { cookie: other } })).json()).toEqual({ user: null });
    // The same address and password that signed up must now be refused like any wrong credential.
    const again = await server.app.inject({ method: 'POST', url: '/api/auth/email/sign-in', payload: { email: `someone${male}@example.org`, password: digest('pw') } });
    expect(again.json().code).toBe('invalid-credential');
  });

  it('never takes a counter below 0', async () => {
    const { uid, cookie } = await signUp('floor@example.org');
    await seedUser(uid, false);
    // Has to follow seedUser, which raises female to 1. With the counter forced back to 0, a plain
    // subtraction on deletion would give -1.
    await server.ctx.db.commit([{ op: 'set', path: 'stats/stats', data: { male: 0, female: 0 }, merge: false }]);
    await server.app.inject({ method: 'POST', url: '/api/auth/delete-account', headers: { cookie } });
    expect(stats()).toEqual({ male: 0, female: 0 });
  });

  it('deletes nothing when the document cannot be deleted', async () => {
    const { uid, cookie } = await signUp('stuck@example.org');
    await seedUser(uid, false);
    // Registered after the seeding commit, which touches users too and would otherwise fail. From
    // here on a commit to that collection throws, so the deletion breaks off at her document.
    server.ctx.db.onCommit('users', () => {
      throw new Error('disk full');
    });
    const res = await server.app.inject({ method: 'POST', url: '/api/auth/delete-account', headers: { cookie } });
    expect(res.statusCode).toBe(500);
    // Identity, document, count and session must all survive together; losing just one would leave
    // her with half an account.
    expect(server.ctx.auth.identity(uid)).not.toBeNull();
    expect(server.ctx.db.getSync(`users/${uid}`).exists).toBe(true);
    expect(stats()).toEqual({ male: 0, female: 1 });
    expect((await server.app.inject({ url: '/api/auth/me', headers: { cookie } })).json().user.uid).toBe(uid);
  });

  it('takes her photos, tracks, signals and their chats with her, leaving other members\' data', async () => {
    const { uid, cookie } = await signUp('leaving@example.org');
    await seedUser(uid, false);
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0]);
    // Each folder gets a file of hers and one of another member, so a deletion that cleared a
    // whole folder would show.
    for (const folder of ['ids', 'selfies', 'avatars'] as const) {
      server.ctx.files.put({ folder, uid }, jpeg, 'image/jpeg', {});
      server.ctx.files.put({ folder, uid: 'other' }, jpeg, 'image/jpeg', {});
    }
    // s1 is her running signal, s0 her stopped one, and s2 belongs to another sender. Of the
    // messages, m1 is from her and m0 is to her, both under her signals, while m2 hangs on s2 and
    // must stay.
    const signal = { active: true, sender: uid, update: 1, receivers: ['ally'], pending: [], phonenumber: '+46701234567' };
    const track = (user: string, i: number) => ({ op: 'set' as const, path: `tracks/t-${user}-${i}`, data: { lat: 1.5, lon: 2.5, signal: 's1', time: i, user }, merge: false });
    const message = (id: string, sig: string, from: string, to: string) => ({ op: 'set' as const, path: `messages/${id}`, data: { from, msg: 'here', read: false, signal: sig, time: 1, to }, merge: false });
    await server.ctx.db.commit([
      { op: 'set', path: 'signals/s1', data: signal, merge: false },
      { op: 'set', path: 'signals/s0', data: { ...signal, active: false }, merge: false },
      { op: 'set', path: 'signals/s2', data: { ...signal, sender: 'other' }, merge: false },
      message('m1', 's1', uid, 'ally'),
      message('m0', 's0', 'ally', uid),
      message('m2', 's2', 'other', 'ally'),
    ]);
    // More than one commit's worth, so the deletion spans several.
    for (let i = 0; i < 1200; i += 400) {
      // The start values 0, 400 and 800 plus k from 0 to 399 give the ids t-uid-0 to t-uid-1199
      // without a gap or a repeat.
      await server.ctx.db.commit(Array.from({ length: 400 }, (_, k) => track(uid, i + k)));
    }
    await server.ctx.db.commit([track('other', 0)]);

    const res = await server.app.inject({ method: 'POST', url: '/api/auth/delete-account', headers: { cookie } });
    expect(res.statusCode).toBe(200);
    // Lists a whole collection, so one comparison proves both that her documents are gone and that
    // the others are still there.
    const ids = (collection: string) => server.ctx.db.store.query(server.ctx.db.buildQuery({ collection })).docs.map((d) => d.id);
    expect(ids('signals')).toEqual(['s2']);
    expect(ids('messages')).toEqual(['m2']);
    expect(ids('tracks')).toEqual(['t-other-0']);
    for (const folder of ['ids', 'selfies', 'avatars'] as const) {
      expect(server.ctx.files.exists(folder, uid)).toBe(false);
      expect(server.ctx.files.exists(folder, 'other')).toBe(true);
    }
  });

  it('takes her id out of other members\' friends, requests and pending and out of running signals', async () => {
    const { uid, cookie } = await signUp('gone@example.org');
    await seedUser(uid, false);
    // The lists passed in are spread last and replace the empty defaults, so a case names just the
    // ones it cares about.
    const member = (id: string, lists: { friends?: string[]; pending?: string[]; requests?: string[] }) => ({
      op: 'set' as const,
      path: `users/${id}`,
      data: { name: id, male: false, status: 3, friends: [], pending: [], requests: [], ...lists },
      merge: false,
    });
    // Her id is in notified by default, because the case also checks that this list keeps it.
    const signal = (id: string, over: Record<string, unknown>) => ({
      op: 'set' as const,
      path: `signals/${id}`,
      data: { active: true, sender: 'ana', notified: [uid], pending: [], receivers: [], refused: [], update: 1, ...over },
      merge: false,
    });
    // Over 500 friends, so the removal spans several commits.
    const friends = Array.from({ length: 520 }, (_, i) => member(`f${i}`, { friends: [uid, 'ana'] }));
    // Two commits, of 400 and 120 documents.
    for (let i = 0; i < friends.length; i += 400) await server.ctx.db.commit(friends.slice(i, i + 400));
    await server.ctx.db.commit([
      member('ana', { friends: ['bea', uid], pending: [uid], requests: [uid, 'bea'] }),
      member('bea', { requests: [uid] }),
      member('cleo', { pending: ['ana'] }),
      signal('run1', { pending: [uid, 'bea'], receivers: ['cleo', uid] }),
      signal('done', { active: false, receivers: [uid] }),
    ]);

    expect((await server.app.inject({ method: 'POST', url: '/api/auth/delete-account', headers: { cookie } })).statusCode).toBe(200);
    const get = (p: string) => server.ctx.db.getSync(p).data!;
    expect(get('users/ana')).toMatchObject({ friends: ['bea'], pending: [], requests: ['bea'] });
    expect(get('users/bea')).toMatchObject({ friends: [], pending: [], requests: [] });
    expect(get('users/cleo')).toMatchObject({ pending: ['ana'] });
    // Compares the exact list of each of the 520 friends, so a removal that stopped after its
    // first commit would be caught, as would one that dropped ana as well.
    expect(friends.every((f) => JSON.stringify(get(f.path).friends) === '["ana"]')).toBe(true);
    expect(get('signals/run1')).toMatchObject({ pending: ['bea'], receivers: ['cleo'], notified: [uid] });
    // Only running signals change; another sender's stopped one stands as it was.
    expect(get('signals/done')).toMatchObject({ receivers: [uid] });
  });

  it('closes the open socket of a session when she signs out', async () => {
    const { cookie } = await signUp('socket@example.org');
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/ws`, { headers: { cookie } });
    // Signing out before the socket is open would test nothing; an error rejects here instead of
    // leaving the case to time out.
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    // The listener must be in place before the sign-out: the close can arrive while that request
    // is still awaited, and a later listener would miss it and wait forever.
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    await server.app.inject({ method: 'POST', url: '/api/auth/sign-out', headers: { cookie } });
    // Codes from 4000 to 4999 are left to applications, so 4001 shows that the server closed the
    // socket on purpose and the connection did not just drop.
    expect(await closed).toBe(4001);
  });
});
