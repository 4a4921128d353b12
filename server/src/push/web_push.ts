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
/** A VAPID signature holds 12 hours; a fresh one is made after 6, so none is sent near its end. */
const VAPID_VALID_S = 12 * 3600;
const VAPID_RENEW_MS = 6 * 3600 * 1000;
const vapidHeaders = new Map<string, { key: string; made: number; authorization: string }>();

/** The signed VAPID header for a push service, made once per service and reused: signing costs more than encrypting. */
function vapidAuthorization(endpoint: string, vapid: VapidKeys): string {
  const audience = new URL(endpoint).origin;
  const cached = vapidHeaders.get(audience);
  if (cached && cached.key === vapid.publicKey && Date.now() - cached.made < VAPID_RENEW_MS) return cached.authorization;
  const expiration = Math.floor(Date.now() / 1000) + VAPID_VALID_S;
  const headers = webpush.getVapidHeaders(audience, vapid.subject, vapid.publicKey, vapid.privateKey, 'aes128gcm', expiration) as { Authorization: string };
  vapidHeaders.set(audience, { key: vapid.publicKey, made: Date.now(), authorization: headers.Authorization });
  return headers.Authorization;
}

export async function sendWebPush(subscription: PushSubscriptionJson, payload: string, vapid: VapidKeys): Promise<WebPushOutcome> {
  let details;
  try {
    details = webpush.generateRequestDetails(subscription, payload, {
      headers: { Authorization: vapidAuthorization(subscription.endpoint, vapid) },
      TTL: PUSH_TTL_S,
      urgency: 'high',
      contentEncoding: 'aes128gcm',
    });
  } catch {
    return 'failed';
  }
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
