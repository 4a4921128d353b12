import './fonts';
import { useEffect, type ReactNode } from 'react';
import { boxShadowCss, fontStack, rem, Styles, AppColors, type ThemeData } from '../global/styles';
import { SnackBarOverlayView } from './dialogs/snack_bar';
import { ToastOverlayView } from './dialogs/toast';
import { AlertBannerView } from './dialogs/alert_banner';
import { watchInputModality } from '../platform/input_modality';

const rtlLanguages = new Set(['ar', 'fa', 'he', 'ps', 'ur']);

/** Arabic, Persian, Hebrew, Pashto and Urdu are laid out right to left. */
export function textDirectionOf(languageCode: string): 'rtl' | 'ltr' {
  return rtlLanguages.has(languageCode) ? 'rtl' : 'ltr';
}

const textEntry = ':is(input:not([type=range]), textarea)';

/**
 * The focus ring: on every control the keyboard reaches, in the focus colour or the control's
 * own (`--tavelin-focus-ring`, `--tavelin-focus-offset`). A text field shows it, on its frame
 * where it has one, only when Tab brought the focus there: a tapped field has the caret.
 * Containers that take focus only for the screen reader (`data-focus-scope`) show none.
 */
function focusRingCss(color: string): string {
  const ring = `outline: 2px solid var(--tavelin-focus-ring, ${color}); outline-offset: var(--tavelin-focus-offset, 2px);`;
  return `.tavelin-app :focus-visible { ${ring} }
.tavelin-app ${textEntry}:focus-visible { outline: none; }
html[data-keyboard] .tavelin-app ${textEntry}:focus-visible { ${ring} }
html[data-keyboard] .tavelin-app .tavelin-field-frame:has(${textEntry}:focus-visible) { ${ring} }
html[data-keyboard] .tavelin-app .tavelin-field-frame ${textEntry}:focus-visible { outline: none; }
.tavelin-app [data-focus-scope]:focus { outline: none; }`;
}

const largeTextRules = `
  .tavelin-app .tavelin-large-wrap { white-space: normal !important; text-overflow: clip !important; -webkit-line-clamp: none !important; overflow-wrap: break-word; }
  .tavelin-app .tavelin-large-grow { height: auto !important; min-height: var(--tavelin-min-height, auto); }
  .tavelin-app .tavelin-large-rows { flex-wrap: wrap !important; }
  .tavelin-app .tavelin-large-rows > .tavelin-large-wrap { flex-basis: auto !important; }`;

/**
 * Large text: when the app is fewer than 20 of its ems wide (a phone with the browser's text
 * at 125 % or more), labels kept on one line wrap instead of being cut (`tavelin-large-wrap`)
 * and bars drawn lower than their text grow to it (`tavelin-large-grow`); a row of controls
 * breaks into rows (`tavelin-large-rows`). At the default size
 * both look as the product draws them. The screen's width decides on a phone (and follows a
 * text size changed while the app is open); the column's width on a wider screen.
 */
const largeTextCss = `.tavelin-app { container: tavelin-app / inline-size; }
@media (max-width: 19.99em) {${largeTextRules}
}
@container tavelin-app (max-width: 19.99em) {${largeTextRules}
}`;

/** The theme as a style sheet for everything under the frame. */
export function themeCss(theme: ThemeData): string {
  const hint = theme.inputDecoration.hintStyle;
  const sel = theme.textSelection;
  return `
.tavelin-app { font-family: ${fontStack(theme.fontFamily)}; color: ${AppColors.black}; font-size: ${rem(16)}; font-weight: 400;
  background: ${theme.scaffoldBackgroundColor}; -webkit-font-smoothing: antialiased; -webkit-text-size-adjust: 100%;
  transition: background-color 200ms, color 200ms; }
.tavelin-app *, .tavelin-app *::before, .tavelin-app *::after { font-family: inherit; }
.tavelin-app ::selection { background: ${sel.selectionColor}; }
.tavelin-app input, .tavelin-app textarea {
  font: inherit; font-size: ${rem(16)}; font-weight: 400; color: ${AppColors.black};
  caret-color: ${sel.cursorColor}; accent-color: ${sel.selectionHandleColor};
  border: none; outline: none; background: transparent; margin: 0;
  padding: ${theme.inputDecoration.paddingVertical}px ${theme.inputDecoration.paddingHorizontal}px; }
.tavelin-app input::placeholder, .tavelin-app textarea::placeholder {
  color: ${String(hint.color)}; font-size: ${String(hint.fontSize)}; font-weight: ${String(hint.fontWeight)}; opacity: 1; }
.tavelin-app button { font: inherit; }
.tavelin-app .tavelin-field-slot > input, .tavelin-app .tavelin-field-slot > textarea { flex: 1; min-width: 0; width: 100%; }
${focusRingCss(theme.focusColor)}
.tavelin-app[dir='rtl'] .tavelin-directional { transform: scaleX(-1); }
.tavelin-app .tavelin-dialog-page > * { pointer-events: auto; }
/* A scrolling column scrolls what does not fit rather than squeezing its rows. */
.tavelin-app .tavelin-scroll-list > *, .tavelin-app .tavelin-scroll-list > form > * { flex-shrink: 0; }
.tavelin-app .tavelin-popup-shadow { box-shadow: ${boxShadowCss(Styles.popupShadow)}; }
${largeTextCss}
@media (prefers-reduced-motion: reduce) {
  .tavelin-app, .tavelin-app *, .tavelin-app *::before, .tavelin-app *::after { transition-duration: 0s !important; }
}
`;
}

export interface AppFrameProps {
  /** The interface language's code; decides the reading direction. */
  languageCode?: string;
  theme?: ThemeData;
  children?: ReactNode;
}

/**
 * Installs the theme, the bundled fonts and the reading direction, and hosts the toast
 * overlay above whatever it holds (the navigator's routes).
 */
export function AppFrame({ languageCode = 'en', theme = Styles.themeData, children }: AppFrameProps) {
  const dir = textDirectionOf(languageCode);
  // The page itself says its language and direction too (screen readers, the browser's own UI).
  useEffect(() => {
    const html = document.documentElement;
    html.lang = languageCode;
    html.dir = dir;
  }, [languageCode, dir]);
  useEffect(() => watchInputModality(document), []);
  return (
    <div className="tavelin-app" dir={dir} lang={languageCode} style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <style href="tavelin-theme" precedence="default">
        {themeCss(theme)}
      </style>
      {children}
      <SnackBarOverlayView />
      <AlertBannerView />
      <ToastOverlayView />
    </div>
  );
}
