/** A whole number written with at least two digits ("7" → "07", "100" stays). */
export function _twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** A duration in milliseconds as "mm:ss", or "h…h:mm:ss" once it reaches an hour; parts are cut, not rounded. */
export function _formatTime(durationMs: number): string {
  const ms = Math.max(0, durationMs);
  const hours = Math.floor(ms / 3_600_000);
  const wholeMinutes = Math.floor(ms / 60_000);
  const minutes = wholeMinutes - 60 * hours;
  const seconds = Math.floor(ms / 1000) - 60 * wholeMinutes;
  const parts = [_twoDigits(minutes), _twoDigits(seconds)];
  if (hours > 0) parts.unshift(_twoDigits(hours));
  return parts.join(':');
}

/** A slider value (seconds) as the whole second it seeks to, in milliseconds. */
export function seekTargetMs(sliderSeconds: number): number {
  return Math.max(0, Math.trunc(sliderSeconds)) * 1000;
}
