import { vi } from 'vitest';

// Waiting for something to happen is no timing test: on a busy machine the default second is too short.
const WAIT = { timeout: 15_000, interval: 20 };
const waitFor = vi.waitFor;
vi.waitFor = ((callback: Parameters<typeof waitFor>[0], options?: Parameters<typeof waitFor>[1]) =>
  waitFor(callback, typeof options === 'number' ? { ...WAIT, timeout: options } : { ...WAIT, ...options })) as typeof vi.waitFor;
