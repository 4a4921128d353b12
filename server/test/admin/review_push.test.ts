/*
 * Checks that a review decision made through `runReviewCommand` ends as a web push at the member's
 * own browser. A local `PushEndpoint` plays the push service: a browser is registered over the
 * API, its registration id goes into the member's document, and the decision should then deliver
 * to it. What arrived is read from the endpoint, what the server recorded from its outbox.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/test_server.js';
import { PushEndpoint, type TestSubscription } from '../push/push_endpoint.js';
import { runReviewCommand } from '../../src/admin/admin_routes.js';
import { Review, ReviewError } from '../../src/admin/review.js';

describe("the reviewers' decision reaches her by push", () => {
  let server: TestServer;
  let review: Review;
  // The key is passed as a function because `server` does not exist until beforeAll has run.
  const endpoint = new PushEndpoint(() => server.ctx.push.vapid.publicKey);
  const subs: Record<string, TestSubscription> = {};

  /** Registers a browser for `uid` and answers its registration id, as the app stores it in `device`. */
  async function registerDevice(uid: string): Promise<string> {
    subs[uid] = endpoint.subscribe(201);
    const res = await server.app.inject({ method: 'POST', url: '/api/push/register', payload: { subscription: subs[uid] }, headers: { cookie: server.cookieFor(uid) } });
    return res.json().registrationId as string;
  }
  const seed = (uid: string, data: Record<string, unknown>) =>
    server.ctx.db.commit([{ op: 'set', path: `users/${uid}`, data: { name: uid, male: false, status: 1, last: 1, phoneTags: [], ...data }, merge: false }]);

  beforeAll(async () => {
    // The endpoint must be running first: its origin goes into the server's `pushServices`, which
    // lists where subscriptions may point.
    await endpoint.start();
    server = await startTestServer({ listen: true, settings: { pushServices: [endpoint.origin] } });
    review = new Review(server.ctx);
  });
  afterAll(async () => {
    await server.close();
    await endpoint.stop();
  });

  it.each([
    ['approve', 2, 'Congrats! Your account has been verified. Welcome to Tavelin!'],
    ['reject', -1, 'Your profile was not approved. Please, provide new photo of your ID and a new selfie.'],
  ] as const)('%s: exactly one push to her registered browser, naming no member as sender', async (decision, status, body) => {
    const uid = `m_${decision}`;
    // Registration finishes before the document is written, so the seeded `device` already holds
    // the id.
    await seed(uid, { device: await registerDevice(uid) });
    expect(await runReviewCommand(review, decision, uid, 'vera')).toEqual({ uid, status });
    // There is no polling, so the command must not resolve before the push has been delivered.
    const got = endpoint.receivedBy(subs[uid]);
    expect(got).toHaveLength(1);
    // The ids are the text 'null', not null values.
    expect(got[0].payload).toMatchObject({ notification: { title: 'Tavelin', body }, data: { postId: 'null', conversationId: 'null', otherUserObj: '' } });
    expect(server.ctx.push.outbox(uid)).toMatchObject([{ kind: 'review', sender: '', receiver: uid, ok: true }]);
  });

  it('a refused decision sends nothing; a device id of another member in her document reaches nobody', async () => {
    await seed('done', { status: 2, device: await registerDevice('done') });
    await expect(runReviewCommand(review, 'approve', 'done', 'vera')).rejects.toBeInstanceOf(ReviewError);
    // Done has a registered browser, so zero pushes means none was sent, not that she could not be
    // reached.
    expect(endpoint.receivedBy(subs.done)).toHaveLength(0);

    const othersDevice = await registerDevice('other');
    await seed('copycat', { device: othersDevice });
    // The decision still takes effect although the push fails: the device id belongs to other, so
    // the outbox records `ok: false` and neither member's browser is notified.
    expect(await runReviewCommand(review, 'approve', 'copycat', 'vera')).toMatchObject({ status: 2 });
    expect(endpoint.receivedBy(subs.other)).toHaveLength(0);
    expect(server.ctx.push.outbox('copycat')).toMatchObject([{ ok: false, webPush: 'none' }]);
  });
});
