import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

/**
 * A random key of the server's own (SMS-code HMAC, admin token …), made at first start and kept
 * in the data folder readable by the server's user only. ":memory:" keeps it for the process.
 */
export function serverSecret(dataDir: string, name: string, bytes = 32): Buffer {
  if (dataDir === ':memory:') return randomBytes(bytes);
  const file = path.join(dataDir, `${name}.key`);
  try {
    const text = fs.readFileSync(file, 'utf8').trim();
    if (text) return Buffer.from(text, 'base64url');
  } catch {
    // not made yet
  }
  fs.mkdirSync(dataDir, { recursive: true });
  const key = randomBytes(bytes);
  try {
    fs.writeFileSync(file, key.toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
    return key;
  } catch {
    // another process wrote it first: use theirs
    return Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64url');
  }
}
