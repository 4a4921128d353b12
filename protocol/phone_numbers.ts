/**
 * E.164 normalisation of the numbers the forms build (dial code + number as typed).
 * Shared by the server (auth identity, SMS destination) and the app (the number it dials or
 * texts). Stored `phone` and `phoneTags` keep the form's text; comparisons normalise both sides.
 */

// Country calling codes are prefix-free: zones 1 and 7 have one digit, these have two, all others three.
const TWO_DIGIT_CODES = new Set([
  '20', '27', '30', '31', '32', '33', '34', '36', '39', '40', '41', '43', '44', '45', '46', '47', '48', '49',
  '51', '52', '53', '54', '55', '56', '57', '58', '60', '61', '62', '63', '64', '65', '66', '81', '82', '84',
  '86', '90', '91', '92', '93', '94', '95', '98',
]);

// Where the leading zero is part of the international number (Italy, San Marino, Vatican City,
// Côte d'Ivoire and the Republic of the Congo), it is never a trunk prefix to drop.
const ZERO_BELONGS = new Set(['39', '378', '379', '225', '242']);

/** The calling code at the start of a digit string (without "+"). */
export function callingCodeOf(digits: string): string {
  if (digits.startsWith('1') || digits.startsWith('7')) return digits.slice(0, 1);
  const two = digits.slice(0, 2);
  if (TWO_DIGIT_CODES.has(two)) return two;
  return digits.slice(0, 3);
}

/**
 * "+49 0171 123-4567" → "+491711234567"; null when the text is not a phone number.
 * Spaces, dashes, dots and brackets are ignored; a leading "00" stands for "+".
 */
export function toE164(text: string): string | null {
  if (typeof text !== 'string' || text.length > 40) return null;
  let s = text.trim().replace(/[\s\-.()\u00a0]/g, '');
  if (s.startsWith('00')) s = '+' + s.slice(2);
  if (!/^\+[1-9][0-9]+$/.test(s)) return null;
  const digits = s.slice(1);
  const code = callingCodeOf(digits);
  let national = digits.slice(code.length);
  if (national.startsWith('0') && !ZERO_BELONGS.has(code)) national = national.slice(1);
  if (national.length < 4 || code.length + national.length > 15) return null;
  return `+${code}${national}`;
}

/** Whether two typed numbers are the same phone (both sides normalised). */
export function samePhone(a: string, b: string): boolean {
  const x = toE164(a);
  return x !== null && x === toE164(b);
}

/**
 * Whether a typed text names the number `e164`: written whole ("+49 0151 …"), or as the
 * national number alone ("0151 …"), read with that number's own calling code.
 */
export function isSpellingOf(text: string, e164: string): boolean {
  if (typeof text !== 'string' || !e164.startsWith('+')) return false;
  if (toE164(text) === e164) return true;
  const national = text.trim();
  return !national.startsWith('+') && !national.startsWith('00') && toE164(`+${callingCodeOf(e164.slice(1))}${national}`) === e164;
}

/** "+4915112345123" → "+49•••••123": enough for a person to recognise, too little to reuse. */
export function maskPhone(e164: string): string {
  return `${e164.slice(0, 3)}•••••${e164.slice(-3)}`;
}
