import { toE164 } from '#protocol/phone_numbers';
import { describeError } from '../global/log';

/**
 * Hands addresses to the phone: the dialler (`tel:`), the SMS composer (`sms:`), web pages and
 * map directions. A page cannot learn whether another app took a `tel:` or `sms:` address, so a
 * launch answers only that it was attempted; `left` resolves true when the page lost focus soon
 * after (a hint that the other app opened, never a proof).
 *
 * Browser tests set `window.__tavelinLaunches` to an array before the app loads: launches are
 * then recorded there instead of leaving the page.
 */
export interface LaunchOutcome {
  attempted: boolean;
  /** The address handed over ("" when none could be built). */
  address: string;
  left: Promise<boolean>;
}

export interface LatLng {
  latitude: number;
  longitude: number;
}

/** How long after a launch a lost focus still counts as the other app opening. */
const LEFT_WINDOW_MS = 2000;

function recorder(): string[] | null {
  const hook = (globalThis as { __tavelinLaunches?: unknown }).__tavelinLaunches;
  return Array.isArray(hook) ? (hook as string[]) : null;
}

/** A number as a dialler or composer expects it: E.164 where it is one, else only "+" and digits. */
export function dialableNumber(text: string): string {
  const e164 = toE164(text);
  if (e164 !== null) return e164;
  const kept = text.replace(/[^+0-9]/g, '');
  // A "+" only leads.
  return kept.slice(0, 1) + kept.slice(1).replace(/\+/g, '');
}

function leftSoon(): Promise<boolean> {
  if (typeof window === 'undefined') return Promise.resolve(false);
  return new Promise((resolve) => {
    const done = (left: boolean) => {
      clearTimeout(timer);
      window.removeEventListener('blur', onLeave);
      document.removeEventListener('visibilitychange', onHidden);
      resolve(left);
    };
    const onLeave = () => done(true);
    const onHidden = () => document.visibilityState === 'hidden' && done(true);
    const timer = setTimeout(() => done(false), LEFT_WINDOW_MS);
    window.addEventListener('blur', onLeave);
    document.addEventListener('visibilitychange', onHidden);
  });
}

function failed(address: string, why?: unknown): LaunchOutcome {
  console.log(`Could not launch ${address}${why === undefined ? '' : `: ${describeError(why)}`}`);
  return { attempted: false, address, left: Promise.resolve(false) };
}

/** Hands `address` over; web pages open in a new window, the rest by following a link. */
function launch(address: string, newWindow: boolean): LaunchOutcome {
  const record = recorder();
  if (record) {
    record.push(address);
    return { attempted: true, address, left: Promise.resolve(false) };
  }
  try {
    const left = leftSoon();
    if (newWindow) {
      window.open(address, '_blank', 'noopener');
    } else {
      const a = document.createElement('a');
      a.href = address;
      a.rel = 'noopener';
      a.click();
    }
    return { attempted: true, address, left };
  } catch (e) {
    return failed(address, e);
  }
}

export class Launcher {
  /** Opens the dialler on `number`. */
  static dial(number: string): LaunchOutcome {
    const digits = dialableNumber(number);
    if (digits.replace('+', '') === '') return failed(`tel:${number}`);
    return launch(`tel:${digits}`, false);
  }

  /** Opens the SMS composer to `number` with `body` filled in (the separator before "body" is "&"). */
  static sms(number: string, body: string): LaunchOutcome {
    const digits = dialableNumber(number);
    if (digits.replace('+', '') === '') return failed(`sms:${number}`);
    return launch(`sms:${digits}&body=${encodeURIComponent(body)}`, false);
  }

  /** Opens a web page (http or https only) outside the app. */
  static openWeb(url: string): LaunchOutcome {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch (e) {
      return failed(url, e);
    }
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return failed(url);
    return launch(parsed.href, true);
  }

  /**
   * Directions to a point in the phone's map app: a `geo:` address on Android, a maps web
   * address elsewhere. Only the coordinates (and, in `geo:`, the encoded label) are carried.
   */
  static directions(to: LatLng, label = ''): LaunchOutcome {
    const { latitude, longitude } = to;
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return failed(`geo:${latitude},${longitude}`);
    const at = `${latitude},${longitude}`;
    const android = typeof navigator !== 'undefined' && /Android/i.test(navigator.userAgent);
    if (android) {
      // Brackets close the label in a geo: address, so they are encoded too.
      const name = encodeURIComponent(label).replace(/\(/g, '%28').replace(/\)/g, '%29');
      const q = label === '' ? at : `${at}(${name})`;
      return launch(`geo:${at}?q=${q}`, false);
    }
    return launch(`https://www.google.com/maps/dir/?api=1&destination=${encodeURIComponent(at)}`, true);
  }
}
