/*
 * Checks hashPassword against known SHA-256 digests and against Node's own implementation.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hashPassword } from '../../src/text_convertor/hash_password';

const reference = (text: string) => createHash('sha256').update(Buffer.from(text, 'utf8')).digest('hex');

describe('hashPassword', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq', '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1'],
  ])('digests %j', (text, digest) => {
    expect(hashPassword(text)).toBe(digest);
  });

  it.each(['pässwörd', 'пароль', '密码🔒', 'a\u0301'])('hashes %j over its UTF-8 bytes', (text) => {
    expect(hashPassword(text)).toBe(reference(text));
    expect(hashPassword(text)).toMatch(/^[0-9a-f]{64}$/);
  });

  it('agrees with the reference at every padding boundary and over several blocks', () => {
    // SHA-256 works in blocks of 64 bytes and adds at least 9 bytes of padding, so 55 bytes still
    // fit one block and 56 need a second. Lengths 0 to 200 cross that kind of edge three times.
    for (let n = 0; n <= 200; n++) {
      const text = 'x'.repeat(n);
      expect(hashPassword(text), `length ${n}`).toBe(reference(text));
    }
    // The piece has 10 characters but 12 bytes in UTF-8, as the tick takes three: 12,000 bytes in
    // total.
    const long = 'Tavelin ✓ '.repeat(1000);
    expect(hashPassword(long)).toBe(reference(long));
  });
});
