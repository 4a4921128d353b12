/*
 * Checks how typed numbers are reduced to one E.164 form, which the comparison of two numbers
 * relies on.
 */
import { describe, expect, it } from 'vitest';
import { maskPhone, samePhone, toE164 } from '../phone_numbers.js';

describe('E.164 normalisation', () => {
  // "+49015112345678" loses the zero after code 49, while "+3906 1234 5678" keeps it because 39 is
  // a code whose zero belongs to the number.
  it.each([
    ['+4915112345678', '+4915112345678'],
    ['+49015112345678', '+4915112345678'],
    ['+49 0151 1234-5678', '+4915112345678'],
    ['+440 7700 900123', '+447700900123'],
    ['+1 (415) 555-0100', '+14155550100'],
    ['+1340 555 0100', '+13405550100'],
    ['+3906 1234 5678', '+390612345678'],
    ['+378 0549 123456', '+3780549123456'],
    ['+379 06 698 12345', '+3790669812345'],
    ['+225 07 12 34 56 78', '+2250712345678'],
    ['0049 151 12345678', '+4915112345678'],
  ])('%s → %s', (typed, e164) => {
    expect(toE164(typed)).toBe(e164);
  });

  // "+49 12" leaves two national digits where four are needed; the longest case has 16 digits, one
  // over the limit.
  it.each(['', '+', '+49', '4915112345678', '+49abc12345', '+0151234567', '+49 12', '+1234567890123456', '+49 151 #1234'])(
    'refuses %j',
    (typed) => {
      expect(toE164(typed)).toBeNull();
    },
  );

  it('compares typed numbers by their normalised form and masks all but the ends', () => {
    expect(samePhone('+44 07700 900123', '+447700900123')).toBe(true);
    expect(samePhone('+39 06 1234 5678', '+39 6 1234 5678')).toBe(false);
    // Two unreadable texts are not the same phone, even when identical.
    expect(samePhone('', '')).toBe(false);
    expect(maskPhone('+4915112345123')).toBe('+49•••••123');
  });
});
