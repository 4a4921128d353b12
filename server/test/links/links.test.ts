/*
 * Follows an invitation from the issued short link through its opening to the member it is
 * credited to. An opening belongs either to a signed-in member or to a browser, known by its
 * `tavelin_link` cookie, and a later sign-up with that cookie turns the second kind into the
 * first. The second block checks who may see the inviter's name on the strength of such an
 * opening. Each block shares one server, so cases use inviters and members of their own to keep
 * their counts and records apart.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/test_server.js';
import { phoneMember } from '../auth/helpers.js';
import { ANONYMOUS_OPENS_PER_HOUR } from '../../src/links/routes.js';

/**
 * Sign-up is sent this hex digest in place of the plain password.
 */
const digest = (p: string) => createHash('sha256').update(p).digest('hex');

describe('invitation links', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // Without `userId` the body is empty and the inviter is taken from the session.
  const issue = (cookie: string | undefined, userId?: string) =>
    server.app.inject({ method: 'POST', url: '/api/links/invitation', payload: userId ? { userId } : {}, headers: cookie ? { cookie } : {} });

  it('issues one short link per inviter, only to herself', async () => {
    const cookie = server.cookieFor('inviterA');
    const first = await issue(cookie, 'inviterA');
    expect(first.statusCode).toBe(200);
    expect(first.json().shortLink).toMatch(/^http:\/\/localhost\/l\/[A-Za-z0-9]{12}$/);
    // The second request names nobody and still gets the first link, so the link is kept per
    // inviter and not made anew.
    expect((await issue(cookie)).json().shortLink).toBe(first.json().shortLink);
    // Asking for another member's link is 403; asking without a session is 401, even with an id in
    // the body.
    expect((await issue(cookie, 'someoneElse')).statusCode).toBe(403);
    expect((await issue(undefined, 'inviterA')).statusCode).toBe(401);
  });

  it('redirects to the long link, and an unknown code to the app itself', async () => {
    const short: string = (await issue(server.cookieFor('inviterB'))).json().shortLink;
    // The short link is a full address, and only its path is injected.
    const res = await server.app.inject({ url: new URL(short).pathname });
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe('http://localhost/tavelin/friend/inviterB');
    // An unused code and two malformed ones end alike at the app's own address, so nothing from
    // the path reaches the `location` header.
    for (const url of ['/l/AAAAAAAAAAAA', '/l/..%2F..%2Fevil', '/l/https:%2F%2Fevil.example']) {
      const miss = await server.app.inject({ url });
      expect(miss.statusCode).toBe(302);
      expect(miss.headers.location).toBe('http://localhost/');
    }
  });

  it('records the opening for a signed-in member at once', async () => {
    const short: string = (await issue(server.cookieFor('inviterC'))).json().shortLink;
    await server.app.inject({ url: new URL(short).pathname, headers: { cookie: server.cookieFor('memberC') } });
    expect(server.ctx.links.redeemedInvitation('memberC', 'inviterC')).toBe(true);
    expect(server.ctx.links.redeemedInvitation('memberC', 'inviterB')).toBe(false);
  });

  it('stores one opening per member or browser, and a bounded number per address without a cookie', async () => {
    const short: string = (await issue(server.cookieFor('inviterD'))).json().shortLink;
    const url = new URL(short).pathname;
    // Counting only this inviter's rows keeps openings from the other cases out of the sum.
    const opens = () => (server.ctx.sqlite.prepare("SELECT count(*) AS n FROM invite_opens WHERE inviter = 'inviterD'").get() as { n: number }).n;
    const member = server.cookieFor('memberD');
    for (let i = 0; i < 3; i++) await server.app.inject({ url, headers: { cookie: member } });
    expect(opens()).toBe(1);
    // With no cookie sent, this opening counts as a new browser and adds the second row. The three
    // repeats carry the cookie it was given and add none, so the count stays at 1 + 1 = 2.
    const first = await server.app.inject({ url });
    const linkCookie = `tavelin_link=${first.cookies.find((c) => c.name === 'tavelin_link')!.value}`;
    for (let i = 0; i < 3; i++) await server.app.inject({ url, headers: { cookie: linkCookie } });
    expect(opens()).toBe(2);
    // A client that never keeps its cookie: every answer still redirects, the storage stops growing.
    for (let i = 0; i < ANONYMOUS_OPENS_PER_HOUR + 10; i++) {
      // A separate address starts with its full allowance; the opening above came from the default
      // one and has already used part of that.
      const res = await server.app.inject({ url, remoteAddress: '203.0.113.7' });
      expect(res.statusCode).toBe(302);
    }
    // Ten requests more than the limit were sent, and those ten left no row.
    expect(opens()).toBe(2 + ANONYMOUS_OPENS_PER_HOUR);
  });

  it.each(['phone', 'e-mail'])('attaches an opening before the account to her %s sign-up in that browser', async (how) => {
    const inviter = `inviter-${how}`;
    const short: string = (await issue(server.cookieFor(inviter))).json().shortLink;
    // Opened without a session, so the cookie in the answer is the only tie between this browser
    // and the inviter.
    const opened = await server.app.inject({ url: new URL(short).pathname });
    const linkCookie = opened.cookies.find((c) => c.name === 'tavelin_link')!;
    // `Lax` still lets the cookie travel when a link on another site leads here, and `httpOnly`
    // keeps page scripts from reading it.
    expect(linkCookie).toMatchObject({ httpOnly: true, sameSite: 'Lax' });
    const cookie = `tavelin_link=${linkCookie.value}`;

    let uid: string;
    let cleared: boolean;
    if (how === 'phone') {
      const sent = await server.app.inject({ method: 'POST', url: '/api/auth/phone/send', payload: { phoneNumber: '+4917000000001' } });
      // The test server keeps outgoing messages in an outbox, from which the code is read in place
      // of an SMS.
      const code = server.ctx.auth.outbox!.lastCode('+4917000000001')!;
      const res = await server.app.inject({ method: 'POST', url: '/api/auth/phone/verify', payload: { verificationId: sent.json().verificationId, code }, headers: { cookie } });
      uid = res.json().user.uid;
      // An empty value in the answer takes the cookie back, so the opening is used up by this
      // sign-up.
      cleared = res.cookies.some((c) => c.name === 'tavelin_link' && c.value === '');
    } else {
      const res = await server.app.inject({ method: 'POST', url: '/api/auth/email/sign-up', payload: { email: 'new@example.org', password: digest('p') }, headers: { cookie } });
      uid = res.json().user.uid;
      cleared = res.cookies.some((c) => c.name === 'tavelin_link' && c.value === '');
    }
    expect(cleared).toBe(true);
    expect(server.ctx.links.redeemedInvitation(uid, inviter)).toBe(true);
    expect(server.ctx.links.invitersOf(uid)).toEqual([inviter]);
    // Nobody else's sign-in picks the same opening up afterwards.
    const other = await phoneMember(server, how === 'phone' ? '+4917000000002' : '+4917000000003');
    // Both runs share one server, so this second member has a different number in each.
    expect(server.ctx.links.redeemedInvitation(other.uid, inviter)).toBe(false);
  });
});

describe('the inviter shown to a browser that opened her link', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    await server.ctx.db.commit([{ op: 'set', path: 'users/inviterW', data: { name: 'Wanda W', avatar: '' } }]);
  });
  afterAll(() => server.close());

  // Issues the link as the inviter, then opens it as the given caller. Called without a cookie, it
  // answers with a fresh `tavelin_link` in its response.
  const openLink = async (cookie?: string) => {
    const short: string = (await server.app.inject({ method: 'POST', url: '/api/links/invitation', payload: {}, headers: { cookie: server.cookieFor('inviterW') } })).json().shortLink;
    return server.app.inject({ url: new URL(short).pathname, headers: cookie ? { cookie } : {} });
  };
  const ask = (uid: string, cookie?: string) => server.app.inject({ url: `/api/links/inviter/${uid}`, headers: cookie ? { cookie } : {} });

  it('answers name and avatar to the browser that opened the link, signed out or in, and to nobody else', async () => {
    const opened = await openLink();
    const linkCookie = `tavelin_link=${opened.cookies.find((c) => c.name === 'tavelin_link')!.value}`;
    const shown = await ask('inviterW', linkCookie);
    expect(shown.statusCode).toBe(200);
    expect(shown.json()).toEqual({ name: 'Wanda W', avatar: '' });
    // A signed-in member's opening is recorded under her uid, so her session cookie alone is
    // enough to ask afterwards.
    await openLink(server.cookieFor('memberW'));
    expect((await ask('inviterW', server.cookieFor('memberW'))).json()).toEqual({ name: 'Wanda W', avatar: '' });

    // A browser that only typed the long link, another member, a malformed id: nothing.
    for (const [uid, cookie] of [
      ['inviterW', undefined],
      ['inviterW', 'tavelin_link=forged'],
      ['inviterW', server.cookieFor('strangerW')],
      ['..%2Fusers', linkCookie],
    ] as const) {
      // The last entry pairs a malformed id with a cookie that did open a link, so a valid cookie
      // does not help there. All four get the same 404, which does not tell the caller which
      // reason applied.
      expect((await ask(uid, cookie)).statusCode).toBe(404);
    }
  });
});
