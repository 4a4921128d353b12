import { parentPort } from 'node:worker_threads';
import { sendWebPush } from '../server/src/push/web_push.js';
import type { PushSubscriptionJson } from '../server/src/push/registrations.js';
import type { VapidKeys } from '../server/src/push/vapid.js';

/**
 * One thread of the push floor (alert_road.ts): told a share of the subscriptions, it encrypts
 * and posts the same payload to each with the server's own Web Push code, all at once, and
 * answers once every push service has answered. Nothing else: no documents, no queue, no sockets.
 */
parentPort!.on('message', (m: { subscriptions: PushSubscriptionJson[]; payload: string; vapid: VapidKeys }) => {
  void Promise.all(m.subscriptions.map((s) => sendWebPush(s, m.payload, m.vapid))).then((outcomes) => parentPort!.postMessage(outcomes.filter((o) => o === 'delivered').length));
});
