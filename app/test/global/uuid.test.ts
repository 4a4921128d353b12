/*
 * Checks the shape and freshness of generated ids, then the rule that decides which new posts are
 * refused.
 */
import { describe, expect, it } from 'vitest';
import { uuidV4 } from '../../src/global/uuid';
import { isRefusedPost } from '../../src/screens/care_center/create_post_screen';

describe('uuidV4', () => {
  it('is 36 lowercase characters with the version 4 and variant bits, fresh each time', () => {
    const ids = Array.from({ length: 200 }, () => uuidV4());
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('sets the version and variant whatever the random bytes are', () => {
    // The filler replaces the random source. The version digit stays 4 for both fillings, while
    // the variant digit keeps its low bits: b from all ones, 8 from all zeros.
    expect(uuidV4((b) => b.fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(uuidV4((b) => b.fill(0))).toBe('00000000-0000-4000-8000-000000000000');
  });
});

describe('which new posts are refused', () => {
  // Refusal needs a non-empty title with an empty content; a single blank counts as text on either
  // side.
  it.each([
    ['Title', 'Text', false],
    ['', 'Text', false],
    ['', '', false],
    ['Title', '', true],
    [' ', '', true],
    ['Title', ' ', false],
  ])('title %j, content %j: refused %s', (title, content, refused) => {
    expect(isRefusedPost(title, content)).toBe(refused);
  });
});
