import { sha256 } from './sha256';

/** The SHA-256 digest of the password's UTF-8 bytes, as 64 lowercase hex digits (what the sign-in forms send). */
export function hashPassword(password: string): string {
  const digest = sha256(new TextEncoder().encode(password));
  let hex = '';
  for (const byte of digest) hex += byte.toString(16).padStart(2, '0');
  return hex;
}
