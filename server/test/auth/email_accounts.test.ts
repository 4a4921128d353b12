/*
 * Checks e-mail sign-up, sign-in and sign-out over HTTP, with the limits on guessing and on new
 * accounts, and then how codes are sent by SMS under different settings. The account cases share
 * one server, so accounts and limit counts pile up from case to case; that is why they use e-mail
 * addresses and client addresses of their own. Requests go through signUp and signIn, and where an
 * answer does not tell enough, the account table or the limiter is reached directly. Cases that
 * need other settings start a second server and close it themselves.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/test_server.js';
import { sessionCookieOf } from './helpers.js';
import { SIGN_UPS_PER_ADDRESS_PER_HOUR, signUpBucket } from '../../src/auth/accounts.js';

/**
 * Stands in for the client's part: the password field carries this digest, and a plain password
 * there is refused as invalid-argument.
 */
const digest = (password: string) => createHash('sha256').update(password, 'utf8').digest('hex');

// Every sign-up and sign-in runs the deliberately slow password hash: seconds per case on a busy machine.
describe('e-mail accounts', { timeout: 120_000 }, () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // Passes no client address, so these sign-ups share one address and its hourly allowance. A new
  // case that signs up uses some of it.
  const signUp = (email: string, password: string) =>
    server.app.inject({ method: 'POST', url: '/api/auth/email/sign-up', payload: { email, password } });
  // The client address can be chosen because failures are counted per account and per address, and
  // a case has to fill one count without the other.
  const signIn = (email: string, password: string, remoteAddress = '127.0.0.1') =>
    server.app.inject({ method: 'POST', url: '/api/auth/email/sign-in', payload: { email, password }, remoteAddress });

  it('stores neither the password nor its digest, and signs in with any case of the address', async () => {
    const res = await signUp('Ada@Example.org', digest('correct horse'));
    expect(res.statusCode).toBe(200);
    const { uid } = res.json().user;
    expect(uid).toMatch(/^[A-Za-z0-9]{28}$/);
    const row = server.ctx.sqlite.prepare('SELECT * FROM auth_accounts WHERE uid = ?').get(uid) as Record<string, unknown>;
    // Searches the whole row as text, so it does not matter which column a password might have
    // slipped into.
    const stored = JSON.stringify(row);
    expect(stored).not.toContain(digest('correct horse'));
    expect(stored).not.toContain('correct horse');
    expect(row.password_hash).toMatch(/^scrypt\$/);

    const again = await signIn('ada@EXAMPLE.org', digest('correct horse'));
    expect(again.statusCode).toBe(200);
    // The lookup ignores case, but the address comes back as it was written at sign-up.
    expect(again.json().user).toEqual({ uid, email: 'Ada@Example.org', phoneNumber: '' });
    const me = await server.app.inject({ url: '/api/auth/me', headers: { cookie: sessionCookieOf(again) } });
    expect(me.json().user.uid).toBe(uid);
  });

  it.each([
    ['an address in use, in another case', 'ADA@example.org', digest('x'), 'email-already-in-use'],
    ['the digest of the empty password', 'empty@example.org', digest(''), 'weak-password'],
    ['a password that is not a digest', 'plain@example.org', 'hunter2', 'invalid-argument'],
    ['a malformed address', 'not an address', digest('x'), 'invalid-email'],
  ])('refuses a sign-up with %s', async (_name, email, password, code) => {
    // Makes sure the address is taken even when a row runs alone. On later runs this sign-up is
    // itself refused, which does no harm since its answer is not read.
    await signUp('ada@example.org', digest('correct horse'));
    const res = await signUp(email, password);
    expect(res.json().code).toBe(code);
    // A refused sign-up must not open a session or mark the browser as known.
    expect(res.cookies).toHaveLength(0);
  });

  it('bounds the new accounts one address makes in an hour, not those of other addresses', async () => {
    const crowded = '198.51.100.9';
    // Fills the limit directly, which spares a slow hash per account. signUpBucket supplies the
    // key, so these hits land where the route counts.
    for (let i = 0; i < SIGN_UPS_PER_ADDRESS_PER_HOUR; i++) server.ctx.auth.limiter.hit(signUpBucket(crowded));
    const make = (email: string, remoteAddress: string) =>
      server.app.inject({ method: 'POST', url: '/api/auth/email/sign-up', payload: { email, password: digest('p') }, remoteAddress });
    const refused = await make('crowd@example.org', crowded);
    expect(refused.statusCode).toBe(429);
    expect(refused.json().code).toBe('too-many-requests');
    expect(refused.cookies).toHaveLength(0);
    // The refusal must come before the account is written. The next line depends on it: the same
    // e-mail address signs up from another client address, which would fail if a row had been left
    // behind.
    expect(server.ctx.sqlite.prepare("SELECT 1 FROM auth_accounts WHERE email_key = 'crowd@example.org'").get()).toBeUndefined();
    expect((await make('crowd@example.org', '198.51.100.10')).statusCode).toBe(200);
  });

  it('counts a sign-up of an address in use against the limit before answering it, so addresses cannot be tested freely', async () => {
    await signUp('used@example.org', digest('p'));
    const prober = '198.51.100.77';
    // Leaves exactly one try. The first probe takes it and learns that the address is in use; the
    // second finds the limit full. If that first answer were not counted, the second would be the
    // same again.
    for (let i = 0; i < SIGN_UPS_PER_ADDRESS_PER_HOUR - 1; i++) server.ctx.auth.limiter.hit(signUpBucket(prober));
    const probe = () => server.app.inject({ method: 'POST', url: '/api/auth/email/sign-up', payload: { email: 'used@example.org', password: digest('p') }, remoteAddress: prober });
    expect((await probe()).json().code).toBe('email-already-in-use');
    expect((await probe()).json().code).toBe('too-many-requests');
  });

  it('answers an unknown address and a wrong password alike', async () => {
    await signUp('bea@example.org', digest('right'));
    const unknown = await signIn('nobody@example.org', digest('right'));
    const wrong = await signIn('bea@example.org', digest('wrong'));
    // Status and body must both match, or the difference would tell which addresses have accounts.
    expect(unknown.statusCode).toBe(wrong.statusCode);
    expect(unknown.json()).toEqual(wrong.json());
    expect(wrong.json().code).toBe('invalid-credential');
  });

  it('pauses an account after 5 failures, even for the right password, but not other accounts', async () => {
    await signUp('cleo@example.org', digest('right'));
    await signUp('dora@example.org', digest('right'));
    for (let i = 0; i < 5; i++) expect((await signIn('cleo@example.org', digest(`guess ${i}`), `10.1.0.${i}`)).statusCode).toBe(401);
    const blocked = await signIn('cleo@example.org', digest('right'), '10.1.0.9');
    expect(blocked.json().code).toBe('too-many-requests');
    expect(blocked.cookies).toHaveLength(0);
    // Same client address as the blocked try, another account: the pause belongs to the account.
    expect((await signIn('dora@example.org', digest('right'), '10.1.0.9')).statusCode).toBe(200);
  });

  it('counts guesses sent all at once against the same pause', async () => {
    await signUp('hana@example.org', digest('right'));
    // All twelve start before any slow hash is done. Failures counted only after the hash would
    // let each of them through; counted in time, 5 are checked and 12 - 5 = 7 are turned away.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => signIn('hana@example.org', digest(`guess ${i}`), `10.3.0.${i}`)));
    const codes = answers.map((r) => r.json().code as string);
    expect(codes.filter((c) => c === 'invalid-credential')).toHaveLength(5);
    expect(codes.filter((c) => c === 'too-many-requests')).toHaveLength(7);
  });

  // One more than the address's 20 failures is enough.
  it('does not count good sign-ins against the address', async () => {
    await signUp('ines@example.org', digest('right'));
    // If successes counted, the first 20 would fill the address's limit and the last sign-in would
    // be refused.
    for (let i = 0; i < 21; i++) expect((await signIn('ines@example.org', digest('right'), '10.4.0.1')).statusCode).toBe(200);
  });

  it('pauses a client address after 20 failures over many accounts', async () => {
    // No account exists for these names, so failures on unknown accounts count as well. Each name
    // gets a single failure, far from the 5 that pause an account.
    for (let i = 0; i < 20; i++) await signIn(`spray${i}@example.org`, digest('x'), '10.2.0.1');
    await signUp('eve@example.org', digest('right'));
    expect((await signIn('eve@example.org', digest('right'), '10.2.0.1')).json().code).toBe('too-many-requests');
    // The account signs in from a second address right after the refusal, so it was the first
    // address that was paused.
    expect((await signIn('eve@example.org', digest('right'), '10.2.0.2')).statusCode).toBe(200);
  });

  it('signs out: the cookie no longer names anyone', async () => {
    const cookie = sessionCookieOf(await signUp('fay@example.org', digest('p')));
    const out = await server.app.inject({ method: 'POST', url: '/api/auth/sign-out', headers: { cookie } });
    expect(out.statusCode).toBe(200);
    expect(out.cookies.find((c) => c.name === 'tavelin_session')?.value).toBe('');
    // Sends the old cookie again on purpose: the session must have ended on the server, not just
    // in the browser.
    expect((await server.app.inject({ url: '/api/auth/me', headers: { cookie } })).json()).toEqual({ user: null });
  });

  it('signing out without a session leaves the browser\'s cookie alone (a cross-site form comes without it)', async () => {
    const out = await server.app.inject({ method: 'POST', url: '/api/auth/sign-out' });
    expect(out.statusCode).toBe(200);
    expect(out.headers['set-cookie']).toBeUndefined();
    // A cookie that matches no session is treated like a missing one.
    const stale = await server.app.inject({ method: 'POST', url: '/api/auth/sign-out', headers: { cookie: 'tavelin_session=not-a-session' } });
    expect(stale.headers['set-cookie']).toBeUndefined();
  });

  it('sends the session as an HttpOnly, SameSite=Lax cookie, Secure off localhost', async () => {
    // Taken by position, so the session cookie has to be the first one set; sign-up sends a device
    // cookie too.
    const local = (await signUp('gia@example.org', digest('p'))).cookies[0];
    expect(local).toMatchObject({ name: 'tavelin_session', httpOnly: true, sameSite: 'Lax', path: '/' });
    expect(local.secure).toBeFalsy();
    // A public URL without an SMS gateway stops the start, as a case below shows, so the test
    // outbox is switched on here.
    const remote = await startTestServer({ settings: { publicUrl: 'https://tavelin.example', testOutbox: true } });
    try {
      const res = await remote.app.inject({ method: 'POST', url: '/api/auth/email/sign-up', payload: { email: 'h@example.org', password: digest('p') } });
      expect(res.cookies[0]).toMatchObject({ httpOnly: true, secure: true, sameSite: 'Lax' });
      // 16 bytes are 128 bits, too many to guess a session by trying values.
      expect(Buffer.from(res.cookies[0].value, 'base64url').length).toBeGreaterThanOrEqual(16);
    } finally {
      await remote.close();
    }
  });
});

describe('the SMS sender the settings call for', () => {
  it('refuses to start a public server without a gateway', async () => {
    // The start itself rejects, so there is no server to close. The message has to name the
    // setting that is missing.
    await expect(startTestServer({ settings: { publicUrl: 'https://tavelin.example', testOutbox: false } })).rejects.toThrow(/TAVELIN_SMS_GATEWAY/);
  });

  it('prints the code on the console of a localhost server, with the number masked', async () => {
    // With the outbox off and the default localhost URL, the text goes to the server's log lines.
    const server = await startTestServer({ settings: { testOutbox: false } });
    try {
      await server.app.inject({ method: 'POST', url: '/api/auth/phone/send', payload: { phoneNumber: '+4915112345123' } });
      expect(server.lines).toHaveLength(1);
      // The country code and the last three digits stay readable. The eight digits between them
      // show as five bullets, so the mask does not give away the length. The code is printed in
      // full, since the console is where the developer reads it.
      expect(server.lines[0]).toMatch(/^SMS to \+49•••••123: [0-9]{6}$/);
    } finally {
      await server.close();
    }
  });
});
