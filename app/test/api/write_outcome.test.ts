/*
 * Checks how `waitForWrite` sorts a write into `stored`, `failed` or `queued` within a time limit.
 * Fake timers play out the 1000 ms at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { waitForWrite } from '../../src/api/write_outcome';

describe('waiting for a safety write', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['stored in time', (r: () => void) => setTimeout(r, 100), 'stored'],
    ['refused by the server', (_r: () => void, j: (e: Error) => void) => setTimeout(() => j(new Error('permission-denied')), 100), 'failed'],
    ['not answered in time', () => undefined, 'queued'],
  ] as const)('%s', async (_name, settle, kind) => {
    const write = new Promise<void>((resolve, reject) => settle(resolve, reject));
    const outcome = waitForWrite(write, 1000);
    await vi.advanceTimersByTimeAsync(1000);
    // The refusal too arrives as a kind: the outcome resolves and does not reject.
    expect((await outcome).kind).toBe(kind);
  });

  it('lets the screen hear when a queued write lands after all', async () => {
    let resolve!: () => void;
    const outcome = waitForWrite(new Promise<void>((r) => (resolve = r)), 1000);
    await vi.advanceTimersByTimeAsync(1000);
    const o = await outcome;
    expect(o.kind).toBe('queued');
    resolve();
    // A queued outcome carries `stored`, a promise that settles with the original write, here only
    // after the limit has passed.
    await expect(o.kind === 'queued' ? o.stored : null).resolves.toBeUndefined();
  });
});
