/*
 * Sends through `sendWebPush` to a local push service and checks both the outcome it returns and
 * what arrived. The endpoint knows one public key, so a message signed with another pair is turned
 * away.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import webpush from 'web-push';
import { sendWebPush } from '../../src/push/web_push.js';
import { PushEndpoint } from './push_endpoint.js';

describe('Web Push sending', () => {
  const vapid = { ...webpush.generateVAPIDKeys(), subject: 'mailto:support@tavelin.com' };
  const endpoint = new PushEndpoint(() => vapid.publicKey);
  beforeAll(() => endpoint.start());
  afterAll(() => endpoint.stop());

  it.each([
    [201, 'delivered'],
    [404, 'gone'],
    [410, 'gone'],
    [500, 'failed'],
  ] as const)('a push service answering %i means %s', async (answer, outcome) => {
    // The subscription carries the status with which the endpoint will answer, so each row gets
    // its own.
    const sub = endpoint.subscribe(answer);
    const payload = { pushId: 'p1', notification: { title: 'Ana feels unsafe', body: "She's nearby, can you help? 💜" } };
    expect(await sendWebPush(sub, JSON.stringify(payload), vapid)).toBe(outcome);
    const got = endpoint.receivedBy(sub);
    expect(got).toHaveLength(1);
    // The payload is compared as an object, so the apostrophe and the emoji must come through
    // intact. It arrives whatever the answer, even with 404 or 500.
    expect(got[0]).toMatchObject({ ttl: 600, urgency: 'high', payload });
  });

  it('is refused by a push service that does not know the signing key', async () => {
    const other = { ...webpush.generateVAPIDKeys(), subject: vapid.subject };
    const sub = endpoint.subscribe();
    expect(await sendWebPush(sub, '{}', other)).toBe('failed');
    // The refusal comes before the message is recorded, hence none received.
    expect(endpoint.receivedBy(sub)).toHaveLength(0);
    expect(endpoint.refused).toContain('unknown vapid key');
  });

  it('fails when the push service cannot be reached', async () => {
    // Port 9 on the loopback address normally has no listener, so the connection itself fails; the
    // keys stay valid.
    const sub = { ...endpoint.subscribe(), endpoint: 'http://127.0.0.1:9/push/x' };
    expect(await sendWebPush(sub, '{}', vapid)).toBe('failed');
  });
});
