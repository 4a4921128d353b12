/*
 * Checks who may push to whom, what text arrives and what is recorded, from the HTTP request to a
 * local push service that keeps what it receives. The setup starts that service, then the server,
 * then stores members and items, and finally registers a device per receiver. All tests share this
 * state, so they count deliveries before and after instead of expecting totals. Any test that
 * changes Ana's status must restore it, because she sends the pushes in the others.
 */
import ngeohash from 'ngeohash';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '#protocol/values.js';
import { startTestServer, type TestServer } from '../helpers/test_server.js';
import { PushEndpoint, type TestSubscription } from './push_endpoint.js';

/**
 * Members are placed at `FAR` by default and the signal at `HERE`. Ally still gets her push, so
 * being among the signal's receivers counts and not being near it.
 */
const HERE = ngeohash.encode(52.52, 13.405, 9);
const FAR = ngeohash.encode(48.85, 2.35, 9);

/**
 * An active member with no relations. Overrides are spread last, so each test member states just
 * what makes her different.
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
 * The item id depends on the kind: `postId` for a like or comment, `conversationId` for a message,
 * `signalId` for a signal chat. All three are optional here, so the type does not enforce the
 * pairing.
 */
type Request = { kind: string; to: string; postId?: string; conversationId?: string; signalId?: string };

/**
 * Members' pushes against the real routes, SQLite and a push service of our own: the request names
 * the kind, the receiver's member id and the stored item; the server writes the texts from that item.
 */
describe('sending pushes', () => {
  let server: TestServer;
  // The key is passed as a function because `server` is still unset when this line runs; it may be
  // read only once `beforeAll` has started the server.
  const endpoint = new PushEndpoint(() => server.ctx.push.vapid.publicKey);
  const subs: Record<string, TestSubscription> = {};

  // The request is typed `unknown` so that malformed bodies can be sent as well.
  const send = (from: string, request: unknown) =>
    server.app.inject({ method: 'POST', url: '/api/push/send', payload: request as object, headers: { cookie: server.cookieFor(from) } });

  /** Her browser registers, and her app stores the id in her `device`, as at sign-in. */
  async function registerDevice(uid: string, answer = 201): Promise<void> {
    // `answer` is the HTTP status the push service will give for this subscription: 201 accepts,
    // 410 says it is gone and 500 is a failure.
    subs[uid] = endpoint.subscribe(answer);
    const res = await server.app.inject({ method: 'POST', url: '/api/push/register', payload: { subscription: subs[uid] }, headers: { cookie: server.cookieFor(uid) } });
    // The update touches just `device` and leaves the rest of the member's document alone. The
    // server finds her registration through this id.
    await server.ctx.db.commit([{ op: 'update', path: `users/${uid}`, data: { device: res.json().registrationId } }]);
  }

  // Signal chat messages all come from Ana and belong to `s1`. `time` is taken at the call, so a
  // message stored later in a test is newer than those of the setup.
  const chatMessage = (id: string, to: string, msg: string) => ({
    op: 'set' as const,
    path: `messages/${id}`,
    data: { from: 'ana', msg, read: false, signal: 's1', time: Date.now(), to },
  });

  beforeAll(async () => {
    // The service must be running before the server starts, because its origin goes into
    // `pushServices`; subscriptions at other hosts are refused. `listen` opens a real port, which
    // the WebSocket test connects to.
    await endpoint.start();
    server = await startTestServer({ listen: true, settings: { pushServices: [endpoint.origin] } });
    const at = Timestamp.now();
    // The relations are chosen so that each refusal has one to fail on: Fay is a friend but no
    // receiver of `s1`, Vera merely holds a request, Zoe wrote `p1`, and `c2` runs between Zoe and
    // Fay without Ana.
    await server.ctx.db.commit([
      { op: 'set', path: 'users/ana', data: user({ name: 'Ana', friends: ['fay'] }), merge: false },
      { op: 'set', path: 'users/fay', data: user({ friends: ['ana'] }), merge: false },
      // A woman who never answered Ana's friend request: it stands in her `requests`.
      { op: 'set', path: 'users/vera', data: user({ name: 'Vera Victim', requests: ['ana'] }), merge: false },
      { op: 'set', path: 'users/ally', data: user(), merge: false },
      { op: 'set', path: 'users/pia', data: user({ status: 2 }), merge: false },
      { op: 'set', path: 'users/zoe', data: user(), merge: false },
      { op: 'set', path: 'users/gone', data: user(), merge: false },
      { op: 'set', path: 'users/down', data: user(), merge: false },
      {
        op: 'set',
        path: 'signals/s1',
        data: { sender: 'ana', active: true, friends: true, strangers: true, men: false, receivers: ['ally', 'gone', 'down'], geopos: { geohash: HERE } },
        merge: false,
      },
      chatMessage('m1', 'ally', 'Are you close?'),
      chatMessage('m2', 'gone', 'x'),
      chatMessage('m3', 'down', 'x'),
      {
        op: 'set',
        path: 'posts/p1',
        data: { authorId: 'zoe', title: 't', content: 'c', likedBy: ['ana'], comments: [{ authorId: 'ana', content: 'so true', timestamp: at }] },
        merge: false,
      },
      { op: 'set', path: 'conversations/c1', data: { participants: ['ana', 'pia'], lastMessage: 'hi' }, merge: false },
      { op: 'set', path: 'conversations/c1/messages/x1', data: { senderId: 'ana', content: 'hi', timestamp: at }, merge: false },
      { op: 'set', path: 'conversations/c2', data: { participants: ['zoe', 'fay'], lastMessage: 'hello' }, merge: false },
      { op: 'set', path: 'conversations/c2/messages/x2', data: { senderId: 'zoe', content: 'hello', timestamp: at }, merge: false },
    ]);
    // Registration updates the members' documents, so it has to follow the commit that creates
    // them.
    for (const uid of ['fay', 'vera', 'ally', 'pia', 'zoe']) await registerDevice(uid);
    await registerDevice('gone', 410);
    await registerDevice('down', 500);
  });
  afterAll(async () => {
    await server.close();
    await endpoint.stop();
  });

  // Each row names the expected title and body, then the ids the push should carry. A signal chat
  // puts the sender's name in the title; the other kinds leave the title empty and name her in the
  // body.
  it.each<[string, Request, [string, string], { postId?: string; conversationId?: string }]>([
    ['a signal chat message to an ally', { kind: 'signal-chat', to: 'ally', signalId: 's1' }, ['Ana', 'Are you close?'], {}],
    ['a like of her post', { kind: 'like', to: 'zoe', postId: 'p1' }, ['', 'Ana liked your post 💜'], { postId: 'p1' }],
    ['a comment on her post', { kind: 'comment', to: 'zoe', postId: 'p1' }, ['', 'Ana commented your post 💬 "so true"'], { postId: 'p1' }],
    ['a direct message in a conversation', { kind: 'message', to: 'pia', conversationId: 'c1' }, ['', 'Ana send you a message "hi"'], { conversationId: 'c1' }],
  ])('delivers %s, written by the server and stamped with the real sender', async (_name, request, [title, body], ids) => {
    // Zoe receives both the like and the comment, so the count is taken relative to what she
    // already had.
    const before = endpoint.receivedBy(subs[request.to]).length;
    const res = await send('ana', request);
    expect(res.statusCode).toBe(200);
    expect(res.json().ok).toBe(true);
    const got = endpoint.receivedBy(subs[request.to]);
    expect(got).toHaveLength(before + 1);
    expect(got.at(-1)).toMatchObject({ ttl: 600, urgency: 'high' });
    // The request held no text and no sender: the body comes from the stored item and
    // `otherUserObj` from the session. An id that does not apply is sent as the text 'null', not
    // left out, and `pushId` ties the delivery to the response.
    expect(got.at(-1)!.payload).toEqual({
      pushId: res.json().pushId,
      notification: { title, body },
      data: {
        click_action: 'TAVELIN_NOTIFICATION_CLICK',
        id: '1',
        status: 'done',
        postId: ids.postId ?? 'null',
        conversationId: ids.conversationId ?? 'null',
        otherUserObj: 'ana',
      },
    });
  });

  it.each<[string, Request]>([
    // A pending request is no relation: there is nothing of hers to push about.
    ['a message to a woman whose requests hold her, without a conversation', { kind: 'message', to: 'vera', conversationId: 'c1' }],
    ['a signal chat to a friend who is no ally', { kind: 'signal-chat', to: 'fay', signalId: 's1' }],
    ['a signal chat to an ally not yet active', { kind: 'signal-chat', to: 'pia', signalId: 's1' }],
    ['a like to someone who did not write the post', { kind: 'like', to: 'fay', postId: 'p1' }],
    ['a message into a conversation she is not in', { kind: 'message', to: 'zoe', conversationId: 'c2' }],
    ['a push about an item that does not exist', { kind: 'comment', to: 'zoe', postId: 'nope' }],
  ])('refuses %s and delivers nothing', async (_name, request) => {
    // Both the deliveries and the outbox are counted, since a refused request must leave no record
    // either.
    const before = endpoint.received.length;
    const outbox = server.ctx.push.outbox().length;
    const res = await send('ana', request);
    expect(res.statusCode).toBe(403);
    // An item that does not exist gets the same code as one she has no part in, so the answer does
    // not tell the two apart.
    expect(res.json()).toMatchObject({ code: 'not-related' });
    expect(endpoint.received.length).toBe(before);
    expect(server.ctx.push.outbox().length).toBe(outbox);
  });

  it('refuses every kind from a member who may no longer take part (rejected by the reviewers, or not yet active)', async () => {
    // These four are the requests delivered above, so Ana's status is the one thing that can make
    // them fail.
    const requests: Request[] = [
      { kind: 'like', to: 'zoe', postId: 'p1' },
      { kind: 'comment', to: 'zoe', postId: 'p1' },
      { kind: 'message', to: 'pia', conversationId: 'c1' },
      { kind: 'signal-chat', to: 'ally', signalId: 's1' },
    ];
    const before = endpoint.received.length;
    try {
      for (const status of [-1, 2]) {
        await server.ctx.db.commit([{ op: 'update', path: 'users/ana', data: { status } }]);
        // The second argument labels a failure with kind and status, which a loop inside one test
        // would otherwise hide.
        for (const request of requests) expect((await send('ana', request)).json(), `${request.kind} at status ${status}`).toMatchObject({ code: 'not-related' });
      }
    } finally {
      // Restored in `finally` so that a failed expectation here does not make the later tests fail
      // too.
      await server.ctx.db.commit([{ op: 'update', path: 'users/ana', data: { status: 3 } }]);
    }
    expect(endpoint.received.length).toBe(before);
  });

  it("takes no text from the client, nor a receiver's device, and answers a visitor without a session 401", async () => {
    const before = endpoint.received.length;
    const alertLike = { title: '', body: "Vera Victim feels unsafe. She's nearby, can you help?" };
    // The first two would be valid likes without their additional field, so unknown fields are
    // refused rather than ignored. The later ones cover an unsupported kind, a missing item id and
    // a receiver id that would step out of the `users/` path.
    const bad: unknown[] = [
      { kind: 'like', to: 'zoe', postId: 'p1', notification: alertLike },
      { kind: 'like', to: 'zoe', postId: 'p1', body: alertLike.body },
      // The earlier message shape, addressed by a registration id.
      { notification: alertLike, priority: 'high', data: { click_action: 'x', id: '1', status: 'done', postId: 'null', conversationId: 'null' }, to: 'vera' },
      { kind: 'alert', to: 'vera' },
      { kind: 'like', to: 'zoe' },
      { kind: 'like', to: '../zoe', postId: 'p1' },
    ];
    for (const request of bad) expect((await send('ana', request)).json()).toMatchObject({ code: 'invalid-argument' });
    // The body is a valid like, so the missing cookie alone explains the 401.
    const anonymous = await server.app.inject({ method: 'POST', url: '/api/push/send', payload: { kind: 'like', to: 'zoe', postId: 'p1' } });
    expect(anonymous.statusCode).toBe(401);
    expect(endpoint.received.length).toBe(before);
  });

  it('answers false when the push service fails, and prunes a subscription that is gone', async () => {
    const down = await send('ana', { kind: 'signal-chat', to: 'down', signalId: 's1' });
    expect(down.json()).toMatchObject({ code: 'not-delivered' });
    const device = async (uid: string) => (await server.ctx.db.get(`users/${uid}`)).data!.device as string;
    // A 500 may be temporary, so the subscription is kept for the next push.
    expect(server.ctx.push.registrations.get(await device('down'))?.subscription).not.toBeNull();
    const gone = await send('ana', { kind: 'signal-chat', to: 'gone', signalId: 's1' });
    expect(gone.json()).toMatchObject({ code: 'not-delivered' });
    // After a 410 the subscription is cleared but the registration itself remains, so the id in
    // her `device` still resolves.
    expect(server.ctx.push.registrations.get(await device('gone'))?.subscription).toBeNull();
    // The push was really attempted once; the server learns that a subscription is gone from that
    // answer.
    expect(endpoint.receivedBy(subs.gone)).toHaveLength(1);
  });

  it('delivers live over the open socket of a connected receiver too, and records it without its text', async () => {
    // Replacing `http` with `ws` also turns `https` into `wss`. The cookie makes this socket
    // Ally's.
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/ws`, { headers: { cookie: server.cookieFor('ally') } });
    const pushes: unknown[] = [];
    // Other kinds of frames may arrive on the same socket, so just those marked `push` are
    // collected.
    ws.on('message', (raw) => {
      const m = JSON.parse(String(raw));
      if (m.t === 'push') pushes.push(m.message);
    });
    // The push may not be sent before the socket is open, or the server would have no connected
    // receiver to deliver to.
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    // The request carries no message id, so the server has to pick the text. Expecting this one
    // below, and not 'Are you close?', shows that it takes the newest.
    await server.ctx.db.commit([chatMessage('m4', 'ally', 'Are you nearby?')]);
    const res = await send('ana', { kind: 'signal-chat', to: 'ally', signalId: 's1' });
    expect(res.json().ok).toBe(true);
    // The socket frame and the HTTP response arrive independently, so the test waits for the
    // frame.
    await expect.poll(() => pushes.length).toBe(1);
    expect(pushes[0]).toMatchObject({ pushId: res.json().pushId, notification: { body: 'Are you nearby?' }, data: { otherUserObj: 'ana' } });
    const entry = server.ctx.push.outbox('ally').at(-1)!;
    // One push went both ways under one id: over one socket and through the push service.
    expect(entry).toMatchObject({ pushId: res.json().pushId, sender: 'ana', kind: 'signal-chat', sockets: 1, webPush: 'delivered', ok: true });
    // The whole table is searched for a word of the message, so the text may not sit in any
    // column.
    expect(JSON.stringify(server.ctx.sqlite.prepare('SELECT * FROM push_outbox').all())).not.toContain('nearby');
    ws.close();
  });

  it("cuts a long message in any script so the push still fits a push service", async () => {
    // 5,000 Chinese characters at three bytes each plus a four-byte emoji make 15,004 bytes in
    // UTF-8, although the string has just 5,002 UTF-16 units. A limit counted in characters would
    // therefore let too much through.
    const long = '安全'.repeat(2500) + '😀';
    await server.ctx.db.commit([{ op: 'set', path: 'conversations/c1/messages/x9', data: { senderId: 'ana', content: long, timestamp: Timestamp.now() } }]);
    const res = await send('ana', { kind: 'message', to: 'pia', conversationId: 'c1' });
    expect(res.json().ok).toBe(true);
    const body = (endpoint.receivedBy(subs.pia).at(-1)!.payload as { notification: { body: string } }).notification.body;
    // Guards against cutting far more than needed.
    expect(body.length).toBeGreaterThan(500);
    // The body must be an exact beginning of the full text, which also rules out an added ellipsis
    // or a replacement character from a split one.
    expect(`Ana send you a message "${long}"`.startsWith(body)).toBe(true);
  });

  // Keep this test last: it uses up what Ana may send to Pia, and earlier tests push between the
  // same two.
  it('limits how often one sender pushes one receiver', async () => {
    const results: number[] = [];
    for (let i = 0; i < 25; i++) results.push((await send('ana', { kind: 'message', to: 'pia', conversationId: 'c1' })).statusCode);
    // Needed beside the next check, because `indexOf` gives -1 when nothing was refused, and -1
    // would pass as at most 20.
    expect(results.filter((s) => s === 429).length).toBeGreaterThan(0);
    // An upper bound and not an exact number, since pushes from earlier tests may count towards
    // the limit.
    expect(results.indexOf(429)).toBeLessThanOrEqual(20);
  });
});
