import { parentPort, workerData } from 'node:worker_threads';
import type { PushSubscriptionJson } from './registrations.js';
import type { VapidKeys } from './vapid.js';
import { sendWebPush, type WebPushOutcome } from './web_push.js';

/**
 * A push thread (push_workers.ts): encrypts and posts the Web Pushes it is handed, as many at a
 * time as it is given, and answers each push service's outcome by the push's number.
 */
export interface PushJob {
  n: number;
  subscription: PushSubscriptionJson;
  payload: string;
}

const vapid = (workerData as { vapid: VapidKeys }).vapid;
const port = parentPort!;
/** Outcomes go back a burst at a time: the main thread then settles them together. */
let answers: { n: number; outcome: WebPushOutcome }[] = [];
const answer = () => {
  port.postMessage(answers);
  answers = [];
};
port.on('message', (jobs: PushJob[]) => {
  for (const job of jobs) {
    void sendWebPush(job.subscription, job.payload, vapid).then((outcome) => {
      answers.push({ n: job.n, outcome });
      if (answers.length === 1) setImmediate(answer);
    });
  }
});
