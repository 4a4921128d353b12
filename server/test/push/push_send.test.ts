/*
 * Tests the push route from the sender's request to the decrypted message at a local push
 * endpoint. One server and one endpoint are shared, with a small web of members around Ana: a
 * friend, an ally in her signal, conversation partners and strangers. The route is expected to
 * deliver only where such a relation backs the message, to replace the claimed sender with the
 * session's member, and to report failures in the JSON answer. Since state carries over between
 * tests, they compare counts before and after instead of assuming an empty start.
 */
import ngeohash from 'ngeohash';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/test_server.js';
import { PushEndpoint, type TestSubscription } from './push_endpoint.js';

/**
 * Two places hundreds of kilometres apart. Members default to the far one, and the signal and one
 * member are put at the near one.
 */
const HERE = ngeohash.encode(52.52, 13.405, 9);
const FAR = ngeohash.encode(48.85, 2.35, 9);

/**
 * Defaults to an active member who is not male, lives far away and has no relations. Overrides
 * replace whole top-level keys, so giving friends swaps the entire list.
 */
const user = (over: Record<string, unknown> = {}) => ({
  name: 'N',
  status: 3,
  male: false,
  friends: [] as string[],
  requests: [] as string[],
  pending: [] as string[],
  geopos: { geohash: FAR },
  ...over,
});

/**
 * Absent ids are sent as the string 'null', not as a null value, and the delivered payload is
 * expected to keep them so. The last argument is the sender the client claims to be.
 */
function push(to: string, title: string, body: string, ids: { postId?: string; conversationId?: string } = {}, otherUserObj = 'ana') {
  return {
    notification: { title, body },
    priority: 'high',
    data: { click_action: 'FLUTTER_NOTIFICATION_CLICK', id: '1', status: 'done', postId: ids.postId ?? 'null', conversationId: ids.conversationId ?? 'null', otherUserObj },
    to,
  };
}

describe('sending pushes', () => {
  let server: TestServer;
  // The server does not exist yet when this line runs. The arrow function delays reading its key
  // until a push arrives.
  const endpoint = new PushEndpoint(() => server.ctx.push.vapid.publicKey);
  const subs: Record<string, TestSubscription> = {};
  const device: Record<string, string> = {};

  const send = (from: string, message: unknown) =>
    server.app.inject({ method: 'POST', url: '/api/push/send', payload: message as object, headers: { cookie: server.cookieFor(from) } });

  // Registers over the real route and keeps both halves: the subscription for checking what
  // arrived, and the returned id that senders use as the address.
  async function registerDevice(uid: string, answer = 201): Promise<void> {
    subs[uid] = endpoint.subscribe(answer);
    const res = await server.app.inject({ method: 'POST', url: '/api/push/register', payload: { subscription: subs[uid] }, headers: { cookie: server.cookieFor(uid) } });
    device[uid] = res.json().registrationId;
  }

  beforeAll(async () => {
    // The endpoint has to listen first, because its origin, with the port just chosen, goes into
    // the server's list of push services.
    await endpoint.start();
    server = await startTestServer({ listen: true, settings: { pushServices: [endpoint.origin] } });
    // Each document backs a case below: s1 makes the ally a signal receiver, p1 makes Zoe an
    // author, c1 joins Ana with Pia, and c2 joins her with Zoe for the message sent without a
    // conversation id. Nel has no tie to Ana apart from being near the signal.
    await server.ctx.db.commit([
      { op: 'set', path: 'users/ana', data: user({ friends: ['fay'] }), merge: false },
      { op: 'set', path: 'users/fay', data: user({ friends: ['ana'] }), merge: false },
      { op: 'set', path: 'users/nel', data: user({ geopos: { geohash: HERE } }), merge: false },
      { op: 'set', path: 'users/ally', data: user(), merge: false },
      { op: 'set', path: 'users/pia', data: user({ status: 2 }), merge: false },
      { op: 'set', path: 'users/zoe', data: user(), merge: false },
      { op: 'set', path: 'users/gone', data: user(), merge: false },
      { op: 'set', path: 'users/down', data: user(), merge: false },
      {
        op: 'set',
        path: 'signals/s1',
        data: { sender: 'ana', active: true, friends: true, strangers: true, men: false, receivers: ['ally'], geopos: { geohash: HERE } },
        merge: false,
      },
      { op: 'set', path: 'posts/p1', data: { authorId: 'zoe', title: 't', content: 'c' }, merge: false },
      { op: 'set', path: 'conversations/c1', data: { participants: ['ana', 'pia'], lastMessage: 'hi' }, merge: false },
      { op: 'set', path: 'conversations/c2', data: { participants: ['zoe', 'ana'], lastMessage: 'Drafted' }, merge: false },
    ]);
    for (const uid of ['fay', 'nel', 'ally', 'pia', 'zoe']) await registerDevice(uid);
    // These two subscriptions answer with failures: 410 stands for a subscription that no longer
    // exists, 500 for a service in trouble.
    await registerDevice('gone', 410);
    await registerDevice('down', 500);
  });
  afterAll(async () => {
    await server.close();
    await endpoint.stop();
  });

  it.each<[string, string, [string, string], { postId?: string; conversationId?: string }]>([
    ['a signal chat message to an ally', 'ally', ['Ana', 'Are you close?'], {}],
    ['a like of her post', 'zoe', ['', 'Ana liked your post 💜'], { postId: 'p1' }],
    ['a comment on her post', 'zoe', ['', 'Ana commented your post 💬 "so true"'], { postId: 'p1' }],
    ['a direct message in a conversation', 'pia', ['', 'Ana send you a message "hi"'], { conversationId: 'c1' }],
    ['the first direct message of a new conversation', 'zoe', ['', 'Ana send you a message "hello"'], {}],
  ])('delivers %s, stamped with the real sender', async (_name, to, [title, body], ids) => {
    // Some receivers get several pushes across the table, so the test looks for exactly one more
    // than before.
    const before = endpoint.receivedBy(subs[to]).length;
    // Claims mallory as the sender, while the payload checked below must name ana, the member
    // whose cookie made the request.
    const res = await send('ana', push(device[to], title, body, ids, 'mallory'));
    expect(res.statusCode).toBe(200);
    expect(res.json().ok).toBe(true);
    const got = endpoint.receivedBy(subs[to]);
    expect(got).toHaveLength(before + 1);
    expect(got.at(-1)).toMatchObject({ ttl: 600, urgency: 'high' });
    expect(got.at(-1)!.payload).toEqual({
      pushId: res.json().pushId,
      notification: { title, body },
      data: {
        click_action: 'FLUTTER_NOTIFICATION_CLICK',
        id: '1',
        status: 'done',
        postId: ids.postId ?? 'null',
        conversationId: ids.conversationId ?? 'null',
        otherUserObj: 'ana',
      },
    });
  });

  // The address is left empty in these rows because the table is built before beforeAll has
  // registered any device; the real id is filled in when the test runs.
  it.each([
    // Alerts are sent by the server itself, never from the app.
    ['a signal alert to a friend', 'fay', push('', 'Ana feels unsafe', "She's nearby, can you help?")],
    ['a signal alert to a woman nearby', 'nel', push('', 'Ana feels unsafe', "She's nearby, can you help?")],
    ['a signal alert to a woman far away', 'zoe', push('', 'Ana feels unsafe', 'x')],
    ['a signal chat to a member not yet active', 'pia', push('', 'Ana', 'x')],
    ["a like to someone who did not write the post", 'fay', push('', '', 'Ana liked your post 💜', { postId: 'p1' })],
    ['a message into a conversation she is not in', 'zoe', push('', '', 'hi', { conversationId: 'c1' })],
    ['a first message to a stranger', 'nel', push('', '', 'hi')],
  ])('refuses %s and delivers nothing', async (_name, to, message) => {
    const before = endpoint.received.length;
    const outbox = server.ctx.push.outbox().length;
    const res = await send('ana', { ...message, to: device[to] });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ ok: false, error: 'not-related' });
    // Checks both ends: nothing reached the push service, and the refused attempt left no entry in
    // the outbox.
    expect(endpoint.received.length).toBe(before);
    expect(server.ctx.push.outbox().length).toBe(outbox);
  });

  it('answers false for an unknown device, a malformed message and a visitor without a session', async () => {
    expect((await send('ana', push('nope', 'Ana', 'x'))).json()).toEqual({ ok: false, error: 'unknown-device' });
    // The device is a real one, so the refusal comes from the missing notification and data and
    // not from the address.
    expect((await send('ana', { to: device.fay })).json()).toEqual({ ok: false, error: 'invalid-argument' });
    const anonymous = await server.app.inject({ method: 'POST', url: '/api/push/send', payload: push(device.fay, 'Ana', 'x') });
    expect(anonymous.statusCode).toBe(401);
  });

  it('answers false when the push service fails, and prunes a subscription that is gone', async () => {
    // Both failing members join the signal's receivers first. Without that the route would refuse
    // the pushes as unrelated, and the failing subscriptions would not be tried.
    await server.ctx.db.commit([{ op: 'update', path: 'signals/s1', data: { receivers: ['ally', 'gone', 'down'] } }]);
    const down = await send('ana', push(device.down, 'Ana', 'x'));
    expect(down.json()).toMatchObject({ ok: false, error: 'not-delivered' });
    // A 500 may pass, so the subscription is kept for later pushes.
    expect(server.ctx.push.registrations.get(device.down)?.subscription).not.toBeNull();
    const gone = await send('ana', push(device.gone, 'Ana', 'x'));
    expect(gone.json()).toMatchObject({ ok: false, error: 'not-delivered' });
    // The registration itself must still exist: with the entry deleted, the optional chain would
    // give undefined and toBeNull would fail. Only its subscription is cleared.
    expect(server.ctx.push.registrations.get(device.gone)?.subscription).toBeNull();
    expect(endpoint.receivedBy(subs.gone)).toHaveLength(1);
  });

  it('delivers live over the open socket of a connected receiver too, and records it without its text', async () => {
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/ws`, { headers: { cookie: server.cookieFor('ally') } });
    const pushes: unknown[] = [];
    ws.on('message', (raw) => {
      const m = JSON.parse(String(raw));
      // Other messages on the socket, such as the server's greeting, are ignored.
      if (m.t === 'push') pushes.push(m.message);
    });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const res = await send('ana', push(device.ally, 'Ana', 'Are you nearby?'));
    expect(res.json().ok).toBe(true);
    // The HTTP answer and the socket message travel on different connections, so either may arrive
    // first.
    await expect.poll(() => pushes.length).toBe(1);
    expect(pushes[0]).toMatchObject({ pushId: res.json().pushId, data: { otherUserObj: 'ana' } });
    const entry = server.ctx.push.outbox('ally').at(-1)!;
    // One entry covers both routes: a single open socket reached and the web push delivered as
    // well.
    expect(entry).toMatchObject({ pushId: res.json().pushId, sender: 'ana', kind: 'signal', sockets: 1, webPush: 'delivered', ok: true });
    // The word comes from the message body sent above, so finding it in any row would mean that
    // the text had been stored.
    expect(JSON.stringify(server.ctx.sqlite.prepare('SELECT * FROM push_outbox').all())).not.toContain('nearby');
    ws.close();
  });

  it('cuts a long text in any script so the push still fits a push service', async () => {
    // The text has 5,002 UTF-16 units but about 15,000 bytes in UTF-8, since each of the Chinese
    // characters takes three. A limit counted in characters would let far too much through.
    const long = '安全'.repeat(2500) + '😀';
    const res = await send('ana', push(device.pia, '', long, { conversationId: 'c1' }));
    expect(res.json().ok).toBe(true);
    const body = (endpoint.receivedBy(subs.pia).at(-1)!.payload as { notification: { body: string } }).notification.body;
    expect(body.length).toBeGreaterThan(500);
    // The delivered text must be an exact beginning of the original, so neither an added ellipsis
    // nor a replacement character from a cut inside a character would pass.
    expect(long.startsWith(body)).toBe(true);
  });

  it('limits how often one sender pushes one receiver', async () => {
    const results: number[] = [];
    for (let i = 0; i < 25; i++) results.push((await send('ana', push(device.pia, '', `m${i}`, { conversationId: 'c1' }))).statusCode);
    expect(results.filter((s) => s === 429).length).toBeGreaterThan(0);
    // The first refusal must come by the 21st push at the latest. Earlier tests already sent to
    // the same receiver, so it may come sooner and only the upper bound is fixed. The check above
    // is needed as well, because indexOf gives -1 when nothing was refused.
    expect(results.indexOf(429)).toBeLessThanOrEqual(20);
  });
});
