import webpush from 'web-push';
import type { VapidKeys } from './vapid.js';
import type { PushSubscriptionJson } from './registrations.js';

/** A push is useless after 10 minutes: an alert that late would mislead. */
export const PUSH_TTL_S = 600;

export type WebPushOutcome = 'delivered' | 'gone' | 'failed';

/**
 * Sends one encrypted (aes128gcm) payload with VAPID to a subscription's push service.
 * 404/410 mean the subscription no longer exists; anything else non-2xx is a failure.
 */
export async function sendWebPush(subscription: PushSubscriptionJson, payload: string, vapid: VapidKeys): Promise<WebPushOutcome> {
  const details = webpush.generateRequestDetails(subscription, payload, {
    vapidDetails: { subject: vapid.subject, publicKey: vapid.publicKey, privateKey: vapid.privateKey },
    TTL: PUSH_TTL_S,
    urgency: 'high',
    contentEncoding: 'aes128gcm',
  });
  try {
    const res = await fetch(details.endpoint, {
      method: 'POST',
      headers: details.headers as Record<string, string>,
      body: details.body ? new Uint8Array(details.body) : undefined,
      redirect: 'error',
      signal: AbortSignal.timeout(10_000),
    });
    await res.body?.cancel();
    if (res.status === 404 || res.status === 410) return 'gone';
    return res.ok ? 'delivered' : 'failed';
  } catch {
    return 'failed';
  }
}
