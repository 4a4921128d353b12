/*
 * Follows an invitation link from minting through opening to the account that takes it, over HTTP
 * and by asking the links service what it stored. Opening a link signed out leaves a tavelin_link
 * cookie in the browser, and a sign-up that sends this cookie redeems the invitation. The first
 * and third suites each share one server among their tests, so tests keep to their own inviters,
 * phone numbers and e-mail addresses. The suite on expiry moves the clock and takes its server
 * from serverPerTestAt.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { serverPerTestAt, startTestServer, type TestServer } from '../helpers/test_server.js';
import { phoneMember } from '../auth/helpers.js';
import { ANONYMOUS_OPENS_PER_HOUR } from '../../src/links/routes.js';
import { INVITATIONS_PER_DAY } from '../../src/links/links.js';

const digest = (p: string) => createHash('sha256').update(p).digest('hex');
const DAY = 24 * 3600_000;

describe('invitation links', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // Without a userId the body is empty, and the invitation is for the member the cookie names.
  // With one, the server compares it to that member.
  const issue = (cookie: string | undefined, userId?: string) =>
    server.app.inject({ method: 'POST', url: '/api/links/invitation', payload: userId ? { userId } : {}, headers: cookie ? { cookie } : {} });
  // Only the path of the short link is kept, because inject takes a path and needs no host.
  const mint = async (inviter: string) => new URL((await issue(server.cookieFor(inviter))).json().shortLink as string).pathname;
  const open = (path: string, cookie?: string) => server.app.inject({ url: path, headers: cookie ? { cookie } : {} });
  // Throws when the answer set no tavelin_link cookie, so use it only on an opening that must have
  // set one.
  const linkCookieOf = (res: Awaited<ReturnType<typeof open>>) => `tavelin_link=${res.cookies.find((c) => c.name === 'tavelin_link')!.value}`;

  it('mints a new code for each invitation, only for herself, and a bounded number a day', async () => {
    const cookie = server.cookieFor('inviterA');
    const first = await issue(cookie, 'inviterA');
    expect(first.statusCode).toBe(200);
    expect(first.json().shortLink).toMatch(/^http:\/\/localhost\/l\/[A-Za-z0-9]{12}$/);
    expect((await issue(cookie)).json().shortLink).not.toBe(first.json().shortLink);
    expect((await issue(cookie, 'someoneElse')).statusCode).toBe(403);
    expect((await issue(undefined, 'inviterA')).statusCode).toBe(401);
    // Starts at 2 because two invitations were minted above. The 403 and the 401 must not count:
    // with a bound of 20, the loop would mint 18 more and the next one would be refused.
    for (let i = 2; i < INVITATIONS_PER_DAY; i++) expect((await issue(cookie)).statusCode).toBe(200);
    const over = await issue(cookie);
    expect([over.statusCode, over.json().code]).toEqual([429, 'too-many-requests']);
  });

  it('redirects to the long link, and an unknown code to the app itself', async () => {
    const res = await open(await mint('inviterB'));
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe('http://localhost/tavelin/friend/inviterB');
    // An unknown code, an encoded climb out of the path and an encoded foreign address all end at
    // the app's root. No part of the code may reach the Location header.
    for (const url of ['/l/AAAAAAAAAAAA', '/l/..%2F..%2Fevil', '/l/https:%2F%2Fevil.example']) {
      const miss = await open(url);
      expect(miss.statusCode).toBe(302);
      expect(miss.headers.location).toBe('http://localhost/');
    }
  });

  // Both runs use the same server, hence an inviter named after the run and separate phone numbers
  // further down.
  it.each(['phone', 'e-mail'])('is redeemed by the account created through it (%s), and by nobody after it', async (how) => {
    const inviter = `inviter-${how}`;
    const path = await mint(inviter);
    const opened = await open(path);
    expect(opened.cookies.find((c) => c.name === 'tavelin_link')).toMatchObject({ httpOnly: true, sameSite: 'Lax' });
    // Both cookies are taken before any account exists, so each browser holds a valid opening of
    // the same invitation when the first sign-up comes.
    const cookie = linkCookieOf(opened);
    // A second browser opened the same link before she signed up: only the first account takes it.
    const second = linkCookieOf(await open(path));

    let uid: string;
    let cleared: boolean;
    if (how === 'phone') {
      const sent = await server.app.inject({ method: 'POST', url: '/api/auth/phone/send', payload: { phoneNumber: '+4917000000001' } });
      const code = server.ctx.auth.outbox!.lastCode('+4917000000001')!;
      const res = await server.app.inject({ method: 'POST', url: '/api/auth/phone/verify', payload: { verificationId: sent.json().verificationId, code }, headers: { cookie } });
      uid = res.json().user.uid;
      // An empty value is how the answer takes the cookie back from the browser.
      cleared = res.cookies.some((c) => c.name === 'tavelin_link' && c.value === '');
    } else {
      const res = await server.app.inject({ method: 'POST', url: '/api/auth/email/sign-up', payload: { email: 'new@example.org', password: digest('p') }, headers: { cookie } });
      uid = res.json().user.uid;
      cleared = res.cookies.some((c) => c.name === 'tavelin_link' && c.value === '');
    }
    expect(cleared).toBe(true);
    // Asked of the service itself, from both sides: whether this pair is redeemed, and who invited
    // the new account. The list must hold this one inviter and no other.
    expect(server.ctx.links.redeemedInvitation(uid, inviter)).toBe(true);
    expect(server.ctx.links.invitersOf(uid)).toEqual([inviter]);
    // Taken: the link now opens only the app, and the other browser's sign-up takes nothing.
    expect((await open(path)).headers.location).toBe('http://localhost/');
    // The number must have no account yet, or the verify would be a plain sign-in and prove
    // nothing about a second sign-up. The phone run has used ...01, so it goes on with ...02, and
    // the e-mail run takes ...03.
    const sent = await server.app.inject({ method: 'POST', url: '/api/auth/phone/send', payload: { phoneNumber: how === 'phone' ? '+4917000000002' : '+4917000000003' } });
    // The newest message in the outbox is the one just sent, so its recipient leads to the right
    // code in either run.
    const e164 = server.ctx.auth.outbox!.sent.at(-1)!.to;
    const other = await server.app.inject({
      method: 'POST',
      url: '/api/auth/phone/verify',
      payload: { verificationId: sent.json().verificationId, code: server.ctx.auth.outbox!.lastCode(e164)! },
      headers: { cookie: second },
    });
    expect(server.ctx.links.redeemedInvitation(other.json().user.uid, inviter)).toBe(false);
  });

  it('is no consent of the inviter to a member who already had her account', async () => {
    // Max was signed up before; the link was Ana's SMS to someone else, forwarded to him.
    const max = await phoneMember(server, '+4917000000010');
    // Gives Max a stored profile before the invitation is minted.
    await server.ctx.db.commit([{ op: 'set', path: `users/${max.uid}`, data: { name: 'Max', status: 3 } }]);
    const path = await mint('ana');
    // Opened signed in: redirected to the app, which asks him about a request of his own.
    expect((await open(path, max.cookie)).headers.location).toBe('http://localhost/tavelin/friend/ana');
    // Opened signed out, then signing in to his account in that browser.
    const cookie = linkCookieOf(await open(path));
    // The same number as his account, so the verify below signs him in and creates nothing. The
    // link cookie goes with it and still must not redeem the invitation.
    const sent = await server.app.inject({ method: 'POST', url: '/api/auth/phone/send', payload: { phoneNumber: '+4917000000010' } });
    await server.app.inject({ method: 'POST', url: '/api/auth/phone/verify', payload: { verificationId: sent.json().verificationId, code: server.ctx.auth.outbox!.lastCode('+4917000000010')! }, headers: { cookie } });
    expect(server.ctx.links.redeemedInvitation(max.uid, 'ana')).toBe(false);
    // The invitation still waits for the person it was sent to.
    expect((await open(path)).headers.location).toBe('http://localhost/tavelin/friend/ana');
  });

  it('stores one opening per browser, and a bounded number per address without a cookie', async () => {
    const url = await mint('inviterD');
    // The join to invitations narrows the count to inviterD, so openings left by other tests on
    // this shared server do not disturb it.
    const opens = () => (server.ctx.sqlite.prepare("SELECT count(*) AS n FROM invitation_opens o JOIN invitations i ON i.code = o.code WHERE i.inviter = 'inviterD'").get() as { n: number }).n;
    const member = server.cookieFor('memberD');
    for (let i = 0; i < 3; i++) await open(url, member);
    // A signed-in member's openings leave no row at all.
    expect(opens()).toBe(0);
    const linkCookie = linkCookieOf(await open(url));
    // The browser sends its cookie back, so these three openings fall on the row it already has.
    for (let i = 0; i < 3; i++) await open(url, linkCookie);
    expect(opens()).toBe(1);
    // A client that never keeps its cookie: every answer still redirects, the storage stops growing.
    for (let i = 0; i < ANONYMOUS_OPENS_PER_HOUR + 10; i++) {
      // An address of its own: the cookieless openings above came from inject's default address,
      // so the whole hourly allowance is still free here.
      const res = await server.app.inject({ url, remoteAddress: '203.0.113.7' });
      expect(res.statusCode).toBe(302);
    }
    // One row from the browser above plus the full allowance. The ten openings beyond it were
    // redirected but stored nothing.
    expect(opens()).toBe(1 + ANONYMOUS_OPENS_PER_HOUR);
  });
});

describe('an invitation after 30 days', () => {
  // Gives back a function, not a server: call server() inside a test, each time it is needed.
  const server = serverPerTestAt('2026-03-01T10:00:00Z');
  const mint = async (inviter: string) =>
    new URL((await server().app.inject({ method: 'POST', url: '/api/links/invitation', payload: {}, headers: { cookie: server().cookieFor(inviter) } })).json().shortLink as string).pathname;

  it('opens only the app, and a browser that opened it in time takes nothing at sign-up', async () => {
    const path = await mint('ivy');
    const opened = await server().app.inject({ url: path });
    const cookie = `tavelin_link=${opened.cookies.find((c) => c.name === 'tavelin_link')!.value}`;
    // Date.now() reads the clock already moved, so the steps add up: day 29 is 30 March, still in
    // time, and two days more make day 31, 1 April, past the limit.
    vi.setSystemTime(Date.now() + 29 * DAY);
    expect((await server().app.inject({ url: path })).headers.location).toBe('http://localhost/tavelin/friend/ivy');
    vi.setSystemTime(Date.now() + 2 * DAY);
    expect((await server().app.inject({ url: path })).headers.location).toBe('http://localhost/');
    // The cookie dates from day 0, when the link was good. Holding it is not enough: the age of
    // the invitation counts again at sign-up.
    const res = await server().app.inject({ method: 'POST', url: '/api/auth/email/sign-up', payload: { email: 'late@example.org', password: digest('p') }, headers: { cookie } });
    expect(server().ctx.links.redeemedInvitation(res.json().user.uid, 'ivy')).toBe(false);
  });
});

describe('the inviter shown to a browser that opened her link', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    // The name and avatar that the endpoint is expected to answer with.
    await server.ctx.db.commit([{ op: 'set', path: 'users/inviterW', data: { name: 'Wanda W', avatar: '' } }]);
  });
  afterAll(() => server.close());

  // Mints a fresh invitation on every call, so an opening never meets one that an earlier sign-up
  // has taken.
  const openLink = async (cookie?: string) => {
    const short: string = (await server.app.inject({ method: 'POST', url: '/api/links/invitation', payload: {}, headers: { cookie: server.cookieFor('inviterW') } })).json().shortLink;
    return server.app.inject({ url: new URL(short).pathname, headers: cookie ? { cookie } : {} });
  };
  const ask = (uid: string, cookie?: string) => server.app.inject({ url: `/api/links/inviter/${uid}`, headers: cookie ? { cookie } : {} });

  it('answers name and avatar to the browser that opened the link and to the account made through it, and to nobody else', async () => {
    const opened = await openLink();
    const linkCookie = `tavelin_link=${opened.cookies.find((c) => c.name === 'tavelin_link')!.value}`;
    const shown = await ask('inviterW', linkCookie);
    expect(shown.statusCode).toBe(200);
    expect(shown.json()).toEqual({ name: 'Wanda W', avatar: '' });
    const signUp = await server.app.inject({ method: 'POST', url: '/api/auth/email/sign-up', payload: { email: 'w@example.org', password: 'a'.repeat(64) }, headers: { cookie: linkCookie } });
    // Only the session cookie is kept, without the link cookie, so the next answer has to come
    // from the invitation redeemed by the account.
    const newcomer = `tavelin_session=${signUp.cookies.find((c) => c.name === 'tavelin_session')!.value}`;
    expect((await ask('inviterW', newcomer)).json()).toEqual({ name: 'Wanda W', avatar: '' });
    // A member who had her account already and opened it signed in is shown nothing here.
    await openLink(server.cookieFor('memberW'));
    // The same 404 as for a stranger, so the answer does not tell her that the inviter exists.
    expect((await ask('inviterW', server.cookieFor('memberW'))).statusCode).toBe(404);

    // A browser that only typed the long link, another member, a malformed id: nothing.
    for (const [uid, cookie] of [
      ['inviterW', undefined],
      ['inviterW', 'tavelin_link=forged'],
      ['inviterW', server.cookieFor('strangerW')],
      ['..%2Fusers', linkCookie],
    ] as const) {
      // The malformed id comes with the link cookie that worked above, so here the id alone is the
      // reason for the refusal.
      expect((await ask(uid, cookie)).statusCode).toBe(404);
    }
  });
});
