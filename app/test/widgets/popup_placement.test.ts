/*
 * Checks where a popup menu of 150 by 100 lands for a given touch point. It is centred on the
 * point while it fits; on an axis where it would cross an edge, it is set 52 in from that edge
 * instead. A second suite fixes the quick reactions, their order and how a pick is appended.
 */
import { describe, expect, it } from 'vitest';
import { popupPlacement } from '../../src/widgets/dialogs/popup_route';
import { quickReactions, appendReaction } from '../../src/widgets/community/quick_reactions';

describe('popupPlacement', () => {
  const W = 390;
  const H = 844;
  // At x = W - 74 = 316 the centred menu would span 241 to 391, past 390, so left becomes 390 -
  // 150 - 52 = 188.
  it.each([
    // x, y, W, H → left, top
    { x: 200, y: 300, left: 125, top: 250, why: 'up and to the left of the finger' },
    { x: 30, y: 300, left: 52, top: 250, why: 'near the left edge: 52 from it' },
    { x: 75, y: 300, left: 0, top: 250, why: 'exactly at the left edge: stays' },
    { x: W - 10, y: 300, left: W - 202, top: 250, why: 'near the right edge: W − 202' },
    { x: W - 75, y: 300, left: W - 150, top: 250, why: 'the menu just fits on the right' },
    { x: W - 74, y: 300, left: W - 202, top: 250, why: 'one pixel more does not' },
    { x: 200, y: 20, left: 125, top: 52, why: 'near the top: 52 from it' },
    { x: 200, y: H - 10, left: 125, top: H - 152, why: 'near the bottom: H − 152' },
    { x: 200, y: H - 50, left: 125, top: H - 100, why: 'the menu just fits at the bottom' },
    { x: 5, y: 5, left: 52, top: 52, why: 'top left corner' },
    { x: W, y: H, left: W - 202, top: H - 152, why: 'bottom right corner' },
  ])('($x, $y) in $W × $H: $why', ({ x, y, left, top }) => {
    expect(popupPlacement(x, y, W, H)).toEqual({ left, top });
  });

  it('tests a small overlay with 150 and 100, whatever box is drawn', () => {
    // The left edge would be 130 - 75 = 55 and the right 205, over 200, so left is 200 - 202 = -2:
    // the fallback is not clamped to zero.
    expect(popupPlacement(130, 110, 200, 150)).toEqual({ left: -2, top: -2 });
  });
});

describe('quickReactions', () => {
  it('are the eight emoji in their order, and a pick goes at the end of the text', () => {
    expect(quickReactions).toEqual(['💜', '🙌', '🔥', '👏🏻', '😢', '😍', '😮', '😂']);
    expect(appendReaction(appendReaction('so true ', '😂'), '😂')).toBe('so true 😂😂');
  });
});
