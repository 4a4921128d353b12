const DAY_MS = 86_400_000;

// US English whatever the language, as the product shows these dates.
const MONTH = new Intl.DateTimeFormat('en-US', { month: 'short' });
const MONTH_DAY = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric' });

/**
 * When a conversation or message was, for the messaging lists (US English whatever the
 * language): the time of day ("3:07 PM") for less than a whole day ago or a time ahead,
 * "Yesterday" for one whole day ago, else month and day ("Jan 5").
 */
export function formatTimestamp(t: Date, now: Date = new Date()): string {
  const days = Math.trunc((now.getTime() - t.getTime()) / DAY_MS);
  if (days === 1) return 'Yesterday';
  if (days < 2) {
    // By hand: some browsers' Intl puts a narrow no-break space before AM/PM.
    const hour = t.getHours() % 12 === 0 ? 12 : t.getHours() % 12;
    return `${hour}:${String(t.getMinutes()).padStart(2, '0')} ${t.getHours() < 12 ? 'AM' : 'PM'}`;
  }
  return formatMonthDay(t);
}

/** Month and day ("Mar 5"), in US English whatever the language. */
export function formatMonthDay(t: Date): string {
  return MONTH_DAY.format(t);
}

/** The month's short English name ("Sep"). */
export function shortMonth(t: Date): string {
  return MONTH.format(t);
}
