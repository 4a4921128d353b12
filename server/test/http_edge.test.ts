/*
 * Holds the HTTP routes to their declarations and their failures to one error shape. Tests of the
 * real routes share one server and a session cookie for 'ana'; tests that need an undeclared or
 * failing route build a bare Fastify app with the same edge plugin, so the shared server keeps
 * only its own routes. Requests are injected rather than sent over a socket.
 */
import Fastify, { type InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ErrorBodySchema, HTTP_ROUTES, type HttpRoute } from '#protocol/http.js';
import { checkDeclared, httpEdge, routeOf } from '../src/http/edge.js';
import { startTestServer, type TestServer } from './helpers/test_server.js';

describe('the HTTP edge', () => {
  let server: TestServer;
  let cookie: string;
  beforeAll(async () => {
    server = await startTestServer();
    cookie = server.cookieFor('ana');
  });
  afterAll(() => server.close());

  it('registers every route of protocol/http.ts, with its schemas', () => {
    // Keys are a method and an address split by a space, such as 'GET /healthz'; collecting the
    // absent ones makes a failure name them.
    const missing = (Object.keys(HTTP_ROUTES) as HttpRoute[]).filter((key) => {
      const [method, url] = key.split(' ');
      return !server.app.hasRoute({ method: method as 'GET', url });
    });
    expect(missing).toEqual([]);
  });

  it('refuses to build a server with a route of the declared addresses that has no schemas there', async () => {
    const app = Fastify();
    await app.register(httpEdge);
    app.route({ ...routeOf('GET /healthz'), handler: async () => ({ ok: true as const }) });
    app.get('/healthz/x', async () => 'not declared, not an address of the declared ones');
    // The check must pass here first, so that the throw further down can only come from the routes
    // added after it.
    expect(() => checkDeclared(app)).not.toThrow();
    // Fastify adds a HEAD route for a GET by default, so this one line gives two entries in the
    // message.
    app.get('/api/members/everyone', async () => []);
    // The address is declared, but only for GET: the check goes by method and address together.
    app.route({ ...routeOf('GET /api/map/config'), method: 'POST', handler: async () => ({ tileUrl: '', attribution: '', attributionUrl: '' }) });
    // The pattern runs from the colon to the end of the message, so neither /healthz nor
    // /healthz/x may be listed.
    expect(() => checkDeclared(app)).toThrow(/: GET \/api\/members\/everyone; HEAD \/api\/members\/everyone; POST \/api\/map\/config$/);
    await app.close();
  });

  // Requests are functions because the table is built before beforeAll has run, when cookie is
  // still undefined; calling them inside the test picks up the real one.
  it.each<[string, () => InjectOptions, number, string]>([
    ['a wrong password', () => ({ method: 'POST', url: '/api/auth/email/sign-in', payload: { email: 'nobody@example.org', password: 'a'.repeat(64) } }), 401, 'invalid-credential'],
    ['a number that is no text', () => ({ method: 'POST', url: '/api/auth/phone/send', payload: { phoneNumber: 42 } }), 400, 'invalid-phone-number'],
    ['a body without its fields', () => ({ method: 'POST', url: '/api/members/phone-match', payload: {}, headers: { cookie } }), 400, 'invalid-argument'],
    ['a push with a field of its own', () => ({ method: 'POST', url: '/api/push/send', payload: { kind: 'like', to: 'zoe', postId: 'p1', body: 'hi' }, headers: { cookie } }), 400, 'invalid-argument'],
    ['a signed-out invitation', () => ({ method: 'POST', url: '/api/links/invitation', payload: {} }), 401, 'unauthenticated'],
    ['a signed-out push with a malformed body: who asks comes first', () => ({ method: 'POST', url: '/api/push/send', payload: { nonsense: true } }), 401, 'unauthenticated'],
    ['a signed-out tile', () => ({ method: 'GET', url: '/api/map/tiles/1/0/0.png' }), 401, 'unauthenticated'],
    ["another member's invitation", () => ({ method: 'POST', url: '/api/links/invitation', payload: { userId: 'bea' }, headers: { cookie } }), 403, 'forbidden'],
    ['a file name that is no photo', () => ({ method: 'GET', url: '/api/storage/o/avatars%2F..%2Fx.jpg', headers: { cookie } }), 400, 'invalid-name'],
    ['a missing photo', () => ({ method: 'GET', url: '/api/storage/o/avatars%2Fana.jpg', headers: { cookie } }), 404, 'not-found'],
    ['an inviter nobody opened', () => ({ method: 'GET', url: '/api/links/inviter/bea' }), 404, 'not-found'],
    ['an address no route answers', () => ({ method: 'GET', url: '/api/nothing' }), 404, 'not-found'],
    ['malformed JSON', () => ({ method: 'POST', url: '/api/auth/phone/send', payload: '{"phoneNumber": ', headers: { 'content-type': 'application/json' } }), 400, 'invalid-argument'],
    ['a form for JSON', () => ({ method: 'POST', url: '/api/auth/phone/send', payload: 'phoneNumber=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } }), 415, 'unsupported-media-type'],
    ['the reviewers\' route, which is only on their socket', () => ({ method: 'POST', url: '/api/admin/review', payload: {} }), 404, 'not-found'],
    ['the database socket from another site', () => ({ method: 'GET', url: '/ws', headers: { origin: 'https://elsewhere.example' } }), 403, 'origin-not-allowed'],
  ])('answers %s with the one error body', async (_name, request, status, code) => {
    const res = await server.app.inject(request());
    // toEqual refuses further keys, so a body that carried a detail besides code and message would
    // fail.
    expect([res.statusCode, res.json()]).toEqual([status, { code, message: expect.any(String) }]);
    expect(ErrorBodySchema.safeParse(res.json()).success).toBe(true);
  });

  it('tells when to try again in Retry-After, not in the body', async () => {
    // Both calls use the same number and sender address, so the second one comes too soon.
    const send = () => server.app.inject({ method: 'POST', url: '/api/auth/phone/send', payload: { phoneNumber: '+4915112345678' }, remoteAddress: '10.9.0.1' });
    expect((await send()).statusCode).toBe(200);
    const again = await send();
    expect([again.statusCode, Object.keys(again.json()).sort(), Number(again.headers['retry-after'])]).toEqual([429, ['code', 'message'], expect.any(Number)]);
    // A missing header would become NaN, which passes expect.any(Number) above; this line is what
    // catches it.
    expect(Number(again.headers['retry-after'])).toBeGreaterThan(0);
  });

  it('says nothing of our insides when a route fails', async () => {
    const app = Fastify();
    await app.register(httpEdge);
    app.get('/boom', async () => {
      // The text names a database error and a folder; neither may appear in the fixed body
      // expected below.
      throw new Error('SQLITE_CORRUPT in /srv/tavelin/data');
    });
    const res = await app.inject({ url: '/boom' });
    expect([res.statusCode, res.json()]).toEqual([500, { code: 'internal', message: 'internal error' }]);
    await app.close();
  });
});
