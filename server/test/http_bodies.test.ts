/*
 * Sends sign-up bodies that must be refused before an account comes of them, and checks that the
 * database and the cookies show no trace. A final case shows that the photo route takes a body
 * larger than the one sign-up refuses. All cases share one server, so accounts are compared before
 * and after each request and not with a fixed number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers/test_server.js';

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0xff, 0xd9]);

describe('request bodies the routes do not read', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  const accounts = () => (server.ctx.sqlite.prepare('SELECT count(*) AS n FROM auth_accounts').get() as { n: number }).n;
  const email = 'body@example.org';
  const password = 'a'.repeat(64);
  // The e-mail and password are the same as in the other cases; only the 2 MiB of padding makes
  // this body too large.
  const padded = JSON.stringify({ email, password, padding: 'x'.repeat(2 * 1024 * 1024) });

  // The bodies are written as text because an object literal would take `__proto__` as its
  // prototype, and `JSON.stringify` would then leave it out.
  it.each([
    ['a JSON body of megabytes', 'application/json', padded, 413],
    ['a form instead of JSON', 'application/x-www-form-urlencoded', `email=${email}&password=${password}`, 415],
    ['malformed JSON', 'application/json', '{"email": ', 400],
    ['a prototype key', 'application/json', `{"email": "${email}", "password": "${password}", "__proto__": {"x": 1}}`, 400],
  ])('refuses %s with a clear error and writes nothing', async (_name, contentType, payload, status) => {
    const before = accounts();
    const res = await server.app.inject({ method: 'POST', url: '/api/auth/email/sign-up', headers: { 'content-type': contentType }, payload });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toHaveProperty('message');
    expect(res.cookies.some((c) => c.name === 'tavelin_session')).toBe(false);
    expect(accounts()).toBe(before);
  });

  it('still takes a photo of several megabytes', async () => {
    // 4 MiB and 13 bytes, 4194317 in all: twice the padding refused above, yet under the 5 MiB at
    // which photos are refused.
    const photo = Buffer.concat([JPEG, Buffer.alloc(4 * 1024 * 1024)]);
    const res = await server.app.inject({
      method: 'PUT',
      url: '/api/storage/o/avatars%2Fbig.jpg',
      payload: photo,
      headers: { 'content-type': 'image/jpeg', cookie: server.cookieFor('big') },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().size).toBe(photo.length);
  });
});
