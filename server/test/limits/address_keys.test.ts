/*
 * Checks how client addresses turn into rate limit keys, first on the key function alone and then
 * through a running server. The table fixes the text of the key: IPv4 stays as it is, IPv6 is cut
 * to its first four groups. The server test then spends one /64's hourly SMS allowance and looks
 * at who is refused afterwards.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressKey } from '../../src/limits/rate_limiter.js';
import { startTestServer, type TestServer } from '../helpers/test_server.js';

const digest = (password: string) => createHash('sha256').update(password, 'utf8').digest('hex');

describe('per-address limits key an IPv6 client on its /64', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::7', '2001:db8:1:2::/64'],
    ['2001:DB8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('%s counts as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });

  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('every address of one /64 shares the limit, the next /64 has its own', async () => {
    const signUp = (n: number, remoteAddress: string) =>
      server.app.inject({ method: 'POST', url: '/api/auth/email/sign-up', payload: { email: `six${n}@example.org`, password: digest('p') }, remoteAddress });
    // The SMS sends of one address per hour are the smallest such limit.
    const send = (n: number, remoteAddress: string) =>
      server.app.inject({ method: 'POST', url: '/api/auth/phone/send', payload: { phoneNumber: `+4915100001${String(n).padStart(3, '0')}` }, remoteAddress });
    // The ten sends come from ::1 up to ::a and go to ten different numbers, so only the shared
    // /64 can explain the 429 that follows.
    for (let i = 0; i < 10; i++) expect((await send(i, `2001:db8:7:7::${(i + 1).toString(16)}`)).statusCode).toBe(200);
    expect((await send(10, '2001:db8:7:7:abcd:1:2:3')).statusCode).toBe(429);
    expect((await send(11, '2001:db8:7:8::1')).statusCode).toBe(200);
    // The same /64 is out of SMS sends by now, yet a sign-up passes: the two limits count apart.
    expect((await signUp(1, '2001:db8:7:7::99')).statusCode).toBe(200);
  });
});
