/*
 * Checks the colour helpers and the style values built on them. Colours are held as ARGB numbers,
 * and the CSS text moves the alpha byte to the end; the named styles and shadows are then compared
 * as finished CSS, so a change in the palette or in the conversion shows up here.
 */
import { describe, expect, it } from 'vitest';
import { AppColors, argb, boxShadowCss, Palette, Styles, withOpacity } from '../../src/global/styles';

describe('the palette', () => {
  it.each([
    [0xfff8636d, '#F8636D'],
    [0x803c3c43, '#3C3C4380'],
    [0xb3000000, '#000000B3'],
    [0x00000000, '#00000000'],
    [0x1affffff, '#FFFFFF1A'],
  ])('writes ARGB %s as CSS %s (alpha last)', (value, css) => {
    expect(argb(value)).toBe(css);
  });

  it.each([
    [10, 0x1a],
    [20, 0x33],
    [30, 0x4d],
    [50, 0x80],
    [60, 0x99],
    [62, 0x9e],
    [100, 0xff],
  ])('gives %s %% the alpha byte %s and keeps the colour bytes', (percent, alpha) => {
    // The expected bytes are percent times 255, with halves rounded up: 10 gives 25.5, so 26
    // (0x1a), and 62 gives 158.1, so 158 (0x9e).
    const c = withOpacity(Palette.coral, percent);
    // The unsigned shift matters: with an alpha of 0x80 or more, a signed shift would give a
    // negative number.
    expect(c >>> 24).toBe(alpha);
    expect(c & 0xffffff).toBe(0xf8636d);
  });

  it('names the ink colours and shadows from the palette', () => {
    expect(Styles.splash).toBe('#FFFFFF1A');
    expect(Styles.splashOnWhite).toBe('#F8636D1A');
    expect(Styles.splashRed).toBe('#F8636D33');
    expect(boxShadowCss(Styles.barShadow)).toBe('0px 0px 2px 2px #00000080');
    expect(boxShadowCss(Styles.bottomBarShadow)).toBe('0px 0px 3px 0px #00000080');
    expect(boxShadowCss(Styles.popupShadow)).toBe('0px 1px 12px 1px #00000080');
    expect(Styles.themeData.textSelection).toEqual({ cursorColor: '#000000B3', selectionColor: '#F8636D80', selectionHandleColor: AppColors.coral });
    expect(Styles.themeData.scaffoldBackgroundColor).toBe('#F6F6F9');
  });

  it('builds each member once and hands out the same object', () => {
    for (const read of [() => Styles.themeData, () => Styles.radius, () => Styles.barShadow, () => Styles.bottomBarShadow, () => Styles.popupShadow]) {
      // Compares identity, not content, so a getter that rebuilt an equal object on each read
      // would fail.
      expect(read()).toBe(read());
    }
    expect(Object.isFrozen(Styles.themeData)).toBe(true);
  });
});
