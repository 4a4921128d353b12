/*
 * Plays a member and a stranger against the same account and checks that the limits he fills do
 * not stop the browser she used before. A successful sign-up or code check sets a device cookie,
 * and the cases send it, or leave it out, to act as her known browser or as a new one. Client
 * addresses vary so that per-address limits stay out of the way.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { serverPerTestAt } from '../helpers/test_server.js';
import { lastCode } from './helpers.js';

const digest = (password: string) => createHash('sha256').update(password, 'utf8').digest('hex');
const PHONE = '+491512345678';

type Res = { statusCode: number; json(): any; cookies: { name: string; value: string }[] };
/**
 * Turns the device cookie of an answer into a Cookie header. It throws when there is none, because
 * going on without it would quietly test a new browser instead.
 */
const deviceOf = (res: Res) => {
  const c = res.cookies.find((x) => x.name === 'tavelin_device');
  if (!c) throw new Error('no device cookie');
  return `tavelin_device=${c.value}`;
};

// A stranger who knows her address or number guesses from everywhere: the limits pause him
// and every browser new to her account, never the browser she signed in with before.
// The e-mail case runs the slow password hash a dozen times.
describe('failed sign-ins from strangers do not lock a member out of her own browser', { timeout: 120_000 }, () => {
  // This is a function that returns the current case's server, so it is called inside the cases.
  const server = serverPerTestAt('2026-03-01T10:00:00Z');

  const post = (url: string, payload: object, cookie?: string, remoteAddress = '127.0.0.1') =>
    server().app.inject({ method: 'POST', url, payload, remoteAddress, headers: cookie ? { cookie } : {} }) as Promise<Res>;
  const signIn = (password: string, cookie?: string, remoteAddress?: string) => post('/api/auth/email/sign-in', { email: 'cleo@example.org', password: digest(password) }, cookie, remoteAddress);

  it('e-mail: her browser still signs in, the others are paused, and her own browser is paused by its own failures', async () => {
    const device = deviceOf(await post('/api/auth/email/sign-up', { email: 'cleo@example.org', password: digest('right') }));
    // One guess from each of five addresses: the account's limit fills while each address has a
    // single failure.
    for (let i = 0; i < 5; i++) expect((await signIn(`guess ${i}`, undefined, `203.0.113.${i}`)).statusCode).toBe(401);
    expect((await signIn('right', undefined, '198.51.100.1')).json().code).toBe('too-many-requests');
    // A cookie that is not ours, or that names another account, counts for nothing.
    const forged = device.replace(/\.[^.]*$/, '.AAAA');
    // The part before the last dot is unchanged, so the refusal must come from checking what
    // follows it.
    expect((await signIn('right', forged, '198.51.100.1')).json().code).toBe('too-many-requests');

    const again = await signIn('right', device, '198.51.100.1');
    expect(again.statusCode).toBe(200);
    const renewed = deviceOf(again);
    // Five plain 401 answers show that her browser has a count of its own, which the stranger's
    // five failures did not touch. The sixth try is refused even with the right password.
    for (let i = 0; i < 5; i++) expect((await signIn(`typo ${i}`, renewed)).statusCode).toBe(401);
    expect((await signIn('right', renewed)).json().code).toBe('too-many-requests');
  });

  it('SMS: a stranger using up her number\'s sends and wrong codes leaves her browser its own', async () => {
    const first = await post('/api/auth/phone/send', { phoneNumber: PHONE });
    const joined = await post('/api/auth/phone/verify', { verificationId: first.json().verificationId, code: lastCode(server(), PHONE) });
    expect(joined.statusCode).toBe(200);
    const device = deviceOf(joined);

    // Two codes sent and ten wrong ones typed by him, from two addresses, within the hour.
    for (let round = 0; round < 2; round++) {
      // Steps past the one-minute gap between two sends to the same number.
      vi.setSystemTime(Date.now() + 61_000);
      const id = (await post('/api/auth/phone/send', { phoneNumber: PHONE }, undefined, `203.0.113.${round}`)).json().verificationId;
      for (let i = 0; i < 5; i++) await post('/api/auth/phone/verify', { verificationId: id, code: '000000' }, undefined, `203.0.113.${round}`);
    }
    // With the two sends above, these make five from browsers new to her, the hourly limit for one
    // number. The clock moves about six minutes in all, so none of them leaves the hour.
    for (let i = 0; i < 3; i++) {
      vi.setSystemTime(Date.now() + 61_000);
      await post('/api/auth/phone/send', { phoneNumber: PHONE }, undefined, '203.0.113.9');
    }
    vi.setSystemTime(Date.now() + 61_000);
    const refused = await post('/api/auth/phone/send', { phoneNumber: PHONE }, undefined, '198.51.100.1');
    expect(refused.json().code).toBe('too-many-requests');

    // Same number and client address as the refused send a moment ago; the device cookie is the
    // only difference.
    const sent = await post('/api/auth/phone/send', { phoneNumber: PHONE }, device, '198.51.100.1');
    expect(sent.statusCode).toBe(200);
    const back = await post('/api/auth/phone/verify', { verificationId: sent.json().verificationId, code: lastCode(server(), PHONE) }, device);
    expect(back.statusCode).toBe(200);
    expect(back.json().user.uid).toBe(joined.json().user.uid);
  });
});
