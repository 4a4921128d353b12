import type { CSSProperties } from 'react';

/**
 * Turns a 32-bit ARGB value (alpha in the top byte, as the palette is written) into a
 * CSS colour. CSS hex puts alpha last, so the palette is never written as CSS hex by hand.
 */
export function argb(value: number): string {
  const a = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  const hex = (n: number) => n.toString(16).padStart(2, '0').toUpperCase();
  return `#${hex(r)}${hex(g)}${hex(b)}${a === 0xff ? '' : hex(a)}`;
}

/** `value` with its alpha byte set for `percent` %, rounded half away from zero; the colour bytes stay. */
export function withOpacity(value: number, percent: number): number {
  const alpha = Math.round((255 * percent) / 100);
  return ((alpha << 24) | (value & 0xffffff)) >>> 0;
}

/** The palette as ARGB values. */
export const Palette = {
  coral: 0xfff8636d,
  pageGrey: 0xfff6f6f9,
  lightGrey: 0xffe0e0e0,
  hintGrey: 0x803c3c43,
  purple: 0xff9563ff,
  rose: 0xffff6363,
  green: 0xff52cc4f,
  alarmRed: 0xffec5252,
  shadowBlack: 0x80000000,
  cursorBlack: 0xb3000000,
  white: 0xffffffff,
  black: 0xff000000,
  transparent: 0x00000000,
  red500: 0xfff44336,
  red100: 0xffffcdd2,
  grey500: 0xff9e9e9e,
  black54: 0x8a000000,
  black87: 0xdd000000,
} as const;

export type PaletteName = keyof typeof Palette;

/**
 * The purple darkened just enough for small white or white-ground text on it to read (contrast
 * 4.5 : 1; the palette's purple gives 3.8 : 1): the password field's switch, the toggle's thumb.
 */
export const readablePurple = '#8652F5';

/** The palette as CSS colours, for style objects. */
export const AppColors: Readonly<Record<PaletteName, string>> = Object.freeze(
  Object.fromEntries(Object.entries(Palette).map(([name, value]) => [name, argb(value)])) as Record<PaletteName, string>,
);

export const FontFamilies = {
  nunito: 'Nunito',
  dmSans: 'DM Sans',
  abeezee: 'ABeeZee',
} as const;

/** A CSS font-family list for one of the bundled faces. */
export function fontStack(family: string): string {
  return `"${family}", sans-serif`;
}

/** The browser's own text size, against which the product's sizes are given. */
export const rootFontPx = 16;

/**
 * A text size given in the product's pixels, as CSS that follows the browser's text size: the
 * same pixels at the default 16-pixel root, twice as many at 200 %.
 */
export function rem(px: number): string {
  return `${px / rootFontPx}rem`;
}

/** A text style: colour, size, weight and optionally family and line height, as CSS. */
export function textStyle(color: string, size: number, weight: number, extra: { family?: string; height?: number } = {}): CSSProperties {
  const style: CSSProperties = { color, fontSize: rem(size), fontWeight: weight };
  if (extra.family) style.fontFamily = fontStack(extra.family);
  if (extra.height !== undefined) style.lineHeight = extra.height;
  return style;
}

/** The recurring text styles. */
export const TextStyles = {
  body: textStyle(AppColors.black, 16, 400),
  dialogMessage: textStyle(AppColors.black, 16, 400, { height: 1.4 }),
  pageHeading: textStyle(AppColors.black, 30, 700),
  bold: textStyle(AppColors.black, 16, 700),
  secondary: textStyle(AppColors.hintGrey, 16, 400),
  dialogTitle: textStyle(AppColors.black, 20, 500),
  barTitle: textStyle(AppColors.black, 16, 700),
  careHeading: textStyle(AppColors.black, 17, 700, { family: FontFamilies.dmSans }),
  postTitle: textStyle(AppColors.black, 15, 700, { family: FontFamilies.dmSans }),
  postText: textStyle(AppColors.black, 15, 400, { family: FontFamilies.dmSans }),
} as const;

/** Corner radii shared by the controls. */
export const Radii = {
  pill: 23,
  switchTrack: 28.9,
  textField: 18.4,
  dialog: 12,
  popup: 13,
  toast: 20,
  base: 9,
} as const;

export interface BoxShadow {
  color: number;
  offsetX: number;
  offsetY: number;
  blur: number;
  spread: number;
}

/** A list of shadows as a CSS `box-shadow` value. */
export function boxShadowCss(shadows: readonly BoxShadow[] | undefined): string {
  if (!shadows || shadows.length === 0) return 'none';
  return shadows.map((s) => `${s.offsetX}px ${s.offsetY}px ${s.blur}px ${s.spread}px ${argb(s.color)}`).join(', ');
}

export interface BorderRadius {
  topLeft: number;
  topRight: number;
  bottomRight: number;
  bottomLeft: number;
}

export interface ThemeData {
  brightness: 'light';
  fontFamily: string;
  primaryColor: string;
  focusColor: string;
  splashColor: string;
  highlightColor: string;
  canvasColor: string;
  scaffoldBackgroundColor: string;
  appBar: { backgroundColor: string; elevation: number; titleTextStyle: CSSProperties };
  iconColor: string;
  inputDecoration: { hintStyle: CSSProperties; dense: boolean; paddingHorizontal: number; paddingVertical: number; border: 'none' };
  textSelection: { cursorColor: string; selectionColor: string; selectionHandleColor: string };
}

/** The look of the whole app. Each member is built when first read and then kept. */
export class Styles {
  private static readonly _cache = new Map<string, unknown>();

  private static _once<T>(key: string, build: () => T): T {
    if (!Styles._cache.has(key)) Styles._cache.set(key, Object.freeze(build()));
    return Styles._cache.get(key) as T;
  }

  static get themeData(): ThemeData {
    return Styles._once('themeData', () => ({
      brightness: 'light' as const,
      fontFamily: FontFamilies.nunito,
      primaryColor: AppColors.coral,
      focusColor: AppColors.coral,
      splashColor: Styles.splash,
      highlightColor: Styles.splash,
      canvasColor: AppColors.pageGrey,
      scaffoldBackgroundColor: AppColors.pageGrey,
      appBar: { backgroundColor: AppColors.white, elevation: 3, titleTextStyle: TextStyles.dialogTitle },
      iconColor: AppColors.black,
      inputDecoration: {
        hintStyle: TextStyles.secondary,
        dense: true,
        paddingHorizontal: 2,
        paddingVertical: 6,
        border: 'none' as const,
      },
      textSelection: {
        cursorColor: AppColors.cursorBlack,
        selectionColor: argb(withOpacity(Palette.coral, 50)),
        selectionHandleColor: AppColors.coral,
      },
    }));
  }

  /** Ink on dark or empty surfaces. */
  static get splash(): string {
    return argb(withOpacity(Palette.white, 10));
  }

  /** Ink on white surfaces. */
  static get splashOnWhite(): string {
    return argb(withOpacity(Palette.coral, 10));
  }

  /** Ink of `LinkButton`. */
  static get splashRed(): string {
    return argb(withOpacity(Palette.coral, 20));
  }

  static get radius(): BorderRadius {
    return Styles._once('radius', () => ({ topLeft: Radii.base, topRight: Radii.base, bottomRight: Radii.base, bottomLeft: Radii.base }));
  }

  static get barShadow(): readonly BoxShadow[] {
    return Styles._once('barShadow', () => [Object.freeze({ color: Palette.shadowBlack, offsetX: 0, offsetY: 0, blur: 2, spread: 2 })]);
  }

  static get bottomBarShadow(): readonly BoxShadow[] {
    return Styles._once('bottomBarShadow', () => [Object.freeze({ color: Palette.shadowBlack, offsetX: 0, offsetY: 0, blur: 3, spread: 0 })]);
  }

  static get popupShadow(): readonly BoxShadow[] {
    return Styles._once('popupShadow', () => [Object.freeze({ color: withOpacity(Palette.black, 50), offsetX: 0, offsetY: 1, blur: 12, spread: 1 })]);
  }
}

/** A border radius as CSS. */
export function borderRadiusCss(r: BorderRadius): string {
  return `${r.topLeft}px ${r.topRight}px ${r.bottomRight}px ${r.bottomLeft}px`;
}
