import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import type { PushJob } from './push_worker.js';
import type { PushSubscriptionJson } from './registrations.js';
import type { VapidKeys } from './vapid.js';
import { startTsThread } from './ts_thread.js';
import { sendWebPush, type WebPushOutcome } from './web_push.js';
import { describeError } from '#protocol/errors.js';

/**
 * Threads for Web Push: encrypting a payload for each subscription and posting it to its push
 * service took most of the main thread while a signal alerted a thousand members, and nothing
 * in it needs the database or the sockets. Only the subscription and the payload cross to a
 * thread, its push service's outcome comes back; the sockets, the queue and SQLite stay on the
 * main thread.
 *
 * How many: one per core but one (the main thread keeps its core for the sockets and SQLite),
 * and at most 8. The main thread reads and hands over each alert in a few tens of microseconds
 * while a thread takes about 0.2 ms to encrypt and post one, so with a thousand alerts under
 * way at once (signal_alerts.ts) eight threads still shorten the road; on the benchmark's 15
 * cores fourteen were no faster than eight (the main thread is then the limit again), and each
 * thread takes some tens of MB.
 */
export const PUSH_THREADS = Math.max(1, Math.min(8, availableParallelism() - 1));

/** Jobs of one turn are handed over together, a message per thread. */
interface Thread {
  worker: Worker;
  pending: Map<number, (o: WebPushOutcome) => void>;
  batch: PushJob[];
}

export class PushWorkers {
  private readonly threads: Thread[] = [];
  private next = 1;
  private flushing = false;
  private closed = false;
  /** Set when threads cannot start here: pushes are then sent on the main thread. */
  private inline = false;

  constructor(
    private readonly vapid: VapidKeys,
    private readonly log: (line: string) => void = () => {},
    private readonly size = PUSH_THREADS,
  ) {}

  /** Starts the threads now (the server does at start, so the first alert does not wait for them). */
  warm(): void {
    while (!this.closed && !this.inline && this.threads.length < this.size) this.spawn();
  }

  /** Encrypts and posts one push on a thread; answers its push service's outcome. */
  send(subscription: PushSubscriptionJson, payload: string): Promise<WebPushOutcome> {
    if (this.closed) return Promise.resolve('failed');
    this.warm();
    if (this.inline || this.threads.length === 0) return sendWebPush(subscription, payload, this.vapid);
    // The thread with the fewest pushes under way takes it.
    let thread = this.threads[0];
    for (const t of this.threads) if (t.pending.size + t.batch.length < thread.pending.size + thread.batch.length) thread = t;
    const n = this.next++;
    const done = new Promise<WebPushOutcome>((resolve) => thread.pending.set(n, resolve));
    thread.batch.push({ n, subscription, payload });
    if (!this.flushing) {
      this.flushing = true;
      queueMicrotask(() => this.flush());
    }
    return done;
  }

  /** Ends the threads (server shutdown); pushes still under way count as failed. */
  async close(): Promise<void> {
    this.closed = true;
    const threads = this.threads.splice(0);
    for (const t of threads) this.fail(t);
    await Promise.all(threads.map((t) => t.worker.terminate()));
  }

  /**
   * Hands the pushes taken so far to their threads now, rather than after the current task (a
   * commit's stream fan-out may still follow in it: the alerts go first).
   */
  flush(): void {
    this.flushing = false;
    for (const t of this.threads) {
      if (t.batch.length === 0) continue;
      const jobs = t.batch.splice(0);
      t.worker.ref();
      t.worker.postMessage(jobs);
    }
  }

  private spawn(): void {
    let worker: Worker;
    try {
      worker = startTsThread(new URL('./push_worker.ts', import.meta.url), { workerData: { vapid: this.vapid } });
    } catch (e) {
      this.inline = true;
      this.log(`push: no push threads (${describeError(e)}); pushes are sent on the main thread`);
      return;
    }
    const thread: Thread = { worker, pending: new Map(), batch: [] };
    // An idle thread does not hold the process open.
    worker.unref();
    worker.on('message', (answers: { n: number; outcome: WebPushOutcome }[]) => {
      for (const m of answers) {
        const resolve = thread.pending.get(m.n);
        thread.pending.delete(m.n);
        resolve?.(m.outcome);
      }
      if (thread.pending.size === 0 && thread.batch.length === 0) worker.unref();
    });
    const lost = (why: string) => {
      const i = this.threads.indexOf(thread);
      if (i < 0) return;
      this.threads.splice(i, 1);
      if (!this.closed) this.log(`push: a push thread ended (${why}); its pushes under way count as failed`);
      this.fail(thread);
    };
    worker.on('error', (e) => lost(e.message));
    worker.on('exit', (code) => lost(`exit ${code}`));
    this.threads.push(thread);
  }

  private fail(t: Thread): void {
    for (const resolve of t.pending.values()) resolve('failed');
    t.pending.clear();
    t.batch.length = 0;
  }
}
