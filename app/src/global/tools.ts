import { shortMonth } from '../text_convertor/format_timestamp';

const ID_ALPHABET = 'AaBbCcDdEeFfGgHhIiJjKkLlMmNnOoPpQqRrSsTtUuVvWwXxYyZz1234567890';

const two = (n: number) => String(n).padStart(2, '0');

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Small helpers used across the app. */
export class Tools {
  /** `n` letters and digits drawn uniformly (not for secrets); empty for n ≤ 0. */
  static getRandomId(n: number): string {
    let id = '';
    for (let i = 0; i < n; i++) id += ID_ALPHABET[Math.floor(Math.random() * ID_ALPHABET.length)];
    return id;
  }

  /**
   * "Today, HH:mm", "Yesterday, HH:mm" or "dd MMM yyyy, HH:mm", in local time.
   * Yesterday is the calendar day before today, not "now minus 24 hours", which names the
   * wrong day around a daylight-saving change.
   */
  static formatDateTime(t: Date, now: Date = new Date()): string {
    const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
    let label: string;
    if (sameDay(t, now)) label = 'Today';
    else if (sameDay(t, yesterday)) label = 'Yesterday';
    else label = `${two(t.getDate())} ${shortMonth(t)} ${t.getFullYear()}`;
    return `${label}, ${two(t.getHours())}:${two(t.getMinutes())}`;
  }

  /** Drops blanks, dashes and brackets; a leading "00" becomes "+", else a leading "0" goes. */
  static formatPhoneNumber(text: string): string {
    let number = text.replace(/[ \-()]/g, '');
    if (number.startsWith('00')) number = '+' + number.slice(2);
    if (number.startsWith('0')) number = number.slice(1);
    return number;
  }
}
