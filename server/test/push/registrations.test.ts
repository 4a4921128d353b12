/*
 * Checks how a browser's push subscription is tied to a session: registering gives an id,
 * repeating it keeps that id, and signing out ends it. Requests go through the HTTP route, and the
 * result is read back from the server's own registrations. One server serves all the tests, so
 * most of them use a member of their own to avoid meeting each other's registrations.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/test_server.js';

/**
 * Makes a subscription as a browser would, with a real P-256 public key and 16 random bytes, so
 * key validation passes. The private key is dropped because nothing is decrypted here.
 */
function subscription(endpoint: string) {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { endpoint, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') } };
}

describe('push registrations', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // Without a cookie the request has no session. The body is loosely typed so that incomplete ones
  // can be sent.
  const register = (cookie: string | undefined, body: unknown) =>
    server.app.inject({ method: 'POST', url: '/api/push/register', payload: body as object, headers: cookie ? { cookie } : {} });

  it('gives an opaque id, the same again for the same session, and keeps the subscription private', async () => {
    const cookie = server.cookieFor('ana');
    const sub = subscription('https://fcm.googleapis.com/fcm/send/abc');
    const first = await register(cookie, { subscription: sub });
    expect(first.statusCode).toBe(200);
    const id: string = first.json().registrationId;
    // 22 base64url characters are what 16 bytes take without padding.
    expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(id).not.toContain('abc');
    expect((await register(cookie, { subscription: sub })).json().registrationId).toBe(id);
    // The session alone decides the id, so an empty body finds the same registration.
    expect((await register(cookie, {})).json().registrationId).toBe(id);
  });

  it('registers a session first without a subscription and adds it later under the same id; a later registration without one keeps it', async () => {
    const cookie = server.cookieFor('ada');
    const sub = subscription('https://fcm.googleapis.com/fcm/send/ada');
    const id: string = (await register(cookie, {})).json().registrationId;
    expect(server.ctx.push.registrations.get(id)).toMatchObject({ uid: 'ada', subscription: null });
    expect((await register(cookie, { subscription: sub })).json().registrationId).toBe(id);
    // A null subscription counts as none given and must not erase the stored one; the next line
    // checks that `sub` is still there.
    expect((await register(cookie, { subscription: null })).json().registrationId).toBe(id);
    expect(server.ctx.push.registrations.get(id)).toMatchObject({ uid: 'ada', subscription: sub });
  });

  // The payloads are raw strings with their own content type, because the `register` helper would
  // send an object. The last three are valid JSON but not an object.
  it.each([
    ['a text', 'text/plain', 'hello'],
    ['a JSON list', 'application/json', '[{"endpoint":"x"}]'],
    ['a JSON string', 'application/json', '"subscription"'],
    ['JSON null', 'application/json', 'null'],
  ])('refuses %s for a body and registers nothing', async (_name, contentType, payload) => {
    const cookie = server.cookieFor('cai');
    const res = await server.app.inject({ method: 'POST', url: '/api/push/register', payload, headers: { cookie, 'content-type': contentType } });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code: 'invalid-argument' });
    // No other test registers `cai`, so any row under this id would come from the refused request.
    expect(server.ctx.sqlite.prepare("SELECT 1 FROM push_registrations WHERE uid = 'cai'").get()).toBeUndefined();
  });

  it('answers an id without a push service too (delivery by socket only)', async () => {
    const res = await register(server.cookieFor('bea'), {});
    expect(server.ctx.push.registrations.get(res.json().registrationId)).toMatchObject({ uid: 'bea', subscription: null });
  });

  // A browser has one endpoint whoever is signed in, so two members may present the same one in
  // turn. If both kept it, Ana's pushes would show up in a browser Cleo now uses.
  it("never reuses another member's id, and moves a browser's endpoint to who registered it last", async () => {
    const sub = subscription('https://updates.push.services.mozilla.com/wpush/v2/xyz');
    const anaId = (await register(server.cookieFor('ana'), { subscription: sub })).json().registrationId;
    const cleoId = (await register(server.cookieFor('cleo'), { subscription: sub })).json().registrationId;
    expect(cleoId).not.toBe(anaId);
    // Ana's registration is removed as a whole, not just emptied of its subscription.
    expect(server.ctx.push.registrations.get(anaId)).toBeNull();
    expect(server.ctx.push.registrations.get(cleoId)?.uid).toBe('cleo');
  });

  // The server later sends requests to the stored endpoint, so the host has to match a known push
  // service exactly. Each row breaks one part of the address: the host, its ending, the scheme,
  // the network or the user info.
  it.each([
    ['a service that is not a push service', 'https://evil.example/push'],
    ['a host that only ends like one', 'https://evilfcm.googleapis.com.example/x'],
    ['plain http', 'http://fcm.googleapis.com/fcm/send/x'],
    ['an address inside our network', 'http://127.0.0.1:8080/api/auth/sign-out'],
    ['credentials in the address', 'https://user:pw@fcm.googleapis.com/x'],
  ])('refuses a subscription at %s', async (_name, endpoint) => {
    // The keys are freshly made and valid, so the 400 can only be about the endpoint.
    const res = await register(server.cookieFor('dora'), { subscription: subscription(endpoint) });
    expect(res.statusCode).toBe(400);
  });

  it('refuses malformed keys and a visitor without a session', async () => {
    // The endpoint's host is accepted, but 'AAAA' decodes to three bytes, where the public key
    // needs 65 and `auth` 16.
    const bad = { endpoint: 'https://fcm.googleapis.com/x', keys: { p256dh: 'AAAA', auth: 'AAAA' } };
    expect((await register(server.cookieFor('dora'), { subscription: bad })).statusCode).toBe(400);
    expect((await register(undefined, {})).statusCode).toBe(401);
  });

  it("ends with the session: a signed-out browser gets none of the member's pushes", async () => {
    const cookie = server.cookieFor('eva');
    const id = (await register(cookie, { subscription: subscription('https://fcm.googleapis.com/fcm/send/eva') })).json().registrationId;
    // Signing out with the same cookie ends the very session the registration belongs to, and the
    // id then resolves to nothing.
    await server.app.inject({ method: 'POST', url: '/api/auth/sign-out', headers: { cookie } });
    expect(server.ctx.push.registrations.get(id)).toBeNull();
  });

  it('tells the app the public VAPID key', async () => {
    const key = (await server.app.inject({ url: '/api/push/config' })).json().vapidPublicKey;
    // An uncompressed P-256 point is one marker byte and two coordinates of 32 bytes, 65 in all,
    // which is the form browsers expect when subscribing.
    expect(Buffer.from(key, 'base64url')).toHaveLength(65);
  });
});
