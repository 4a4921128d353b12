/*
 * Reduces raw benchmark samples to percentile text and reads a process's peak memory; a figure
 * that cannot be had comes back as NaN, not as an exception.
 */
import fs from 'node:fs';

/** Percentile of sorted-or-not samples (nearest rank). */
export function percentile(samples: number[], p: number): number {
  if (samples.length === 0) return NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  // Ten samples at p95 give ceil(9.5) - 1 = index 9, the largest; the clamp keeps p = 0 at index
  // 0.
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank];
}

export function summary(samples: number[], unit = 'ms'): string {
  const f = (n: number) => (n < 10 ? n.toFixed(2) : n.toFixed(1));
  return `p50 ${f(percentile(samples, 50))} ${unit}, p95 ${f(percentile(samples, 95))} ${unit}, p99 ${f(percentile(samples, 99))} ${unit} (n=${samples.length})`;
}

/** Peak resident memory of a process, from /proc (Linux), in MiB. */
export function peakMemoryMiB(pid: number | 'self' = 'self'): number {
  try {
    const text = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const m = /VmHWM:\s+(\d+) kB/.exec(text);
    return m ? Math.round(Number(m[1]) / 1024) : NaN;
  } catch {
    return NaN;
  }
}
