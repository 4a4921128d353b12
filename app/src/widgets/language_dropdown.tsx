import { useLayoutEffect, useRef, useState } from 'react';
import { AppColors } from '../global/styles';
import { useSettingsController } from '../l10n/l10n_scope';
import type { Locale } from '../l10n/locale';
import { supportedLocales } from '../l10n/localizations_delegate';
import { useNotifier } from '../platform/change_notifier';
import { AppNavigator, AppRoute, useRoute } from '../platform/navigator';
import { getCountryEmoji, getLanguageNameForLocale } from '../text_convertor/language_names';

const itemHeight = 48;
const menuMargin = 8;

function LocaleLabel({ locale }: { locale: Locale }) {
  return (
    <span style={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
      <span data-flag="" style={{ fontSize: 18, lineHeight: 1, flex: 'none' }}>
        {getCountryEmoji(locale)}
      </span>
      <span style={{ width: 10, flex: 'none' }} />
      <span data-name="" style={{ color: AppColors.black, fontSize: 16, fontWeight: 600, lineHeight: 1, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {getLanguageNameForLocale(locale)}
      </span>
    </span>
  );
}

interface Anchor {
  top: number;
  left: number;
  width: number;
  height: number;
}

/** The opened list: over the selector, scrolled so the current language lies on it. */
function LanguageMenu({ anchor, selected, onChoose }: { anchor: Anchor; selected: number; onChoose: (locale: Locale) => void }) {
  const route = useRoute();
  const layer = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const [box, setBox] = useState<{ top: number; left: number; height: number } | null>(null);
  const close = () => {
    if (route) AppNavigator.instance.remove(route);
  };

  useLayoutEffect(() => {
    const frame = layer.current?.getBoundingClientRect();
    if (!frame) return;
    const full = supportedLocales.length * itemHeight;
    const height = Math.min(full, frame.height - 2 * menuMargin);
    const centre = anchor.top - frame.top + anchor.height / 2;
    const top = Math.min(Math.max(menuMargin, centre - height / 2), frame.height - menuMargin - height);
    setBox({ top, left: anchor.left - frame.left, height });
  }, [anchor]);

  useLayoutEffect(() => {
    if (!box || !list.current) return;
    // The current language sits at the selector's height as far as the list allows.
    const selectorCentre = anchor.top + anchor.height / 2 - (layer.current?.getBoundingClientRect().top ?? 0);
    list.current.scrollTop = selected * itemHeight + itemHeight / 2 - (selectorCentre - box.top);
  }, [box, selected, anchor]);

  return (
    <div ref={layer} style={{ position: 'absolute', inset: 0 }} onClick={close} data-testid="language-menu-barrier">
      {box && (
        <div
          ref={list}
          role="listbox"
          aria-label="Language"
          data-testid="language-menu"
          onClick={(e) => e.stopPropagation()}
          style={{
            position: 'absolute',
            top: box.top,
            left: box.left,
            width: anchor.width,
            height: box.height,
            overflowY: 'auto',
            background: AppColors.pageGrey,
            borderRadius: 20,
            boxShadow: '0 3px 8px rgba(0, 0, 0, 0.3)',
          }}
        >
          {supportedLocales.map((locale, i) => (
            <div
              key={locale.toString()}
              role="option"
              aria-selected={i === selected}
              data-locale={locale.toString()}
              onClick={() => {
                close();
                onChoose(locale);
              }}
              style={{
                height: itemHeight,
                display: 'flex',
                alignItems: 'center',
                paddingInline: 16,
                cursor: 'pointer',
                background: i === selected ? 'rgba(0, 0, 0, 0.06)' : undefined,
              }}
            >
              <LocaleLabel locale={locale} />
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

export interface LanguageDropdownProps {
  /** Background; white when none. */
  color?: string | null;
}

/** The language selector: the 74 languages with flag and English name; a choice applies at once. */
export function LanguageDropdown({ color }: LanguageDropdownProps) {
  const controller = useNotifier(useSettingsController());
  const button = useRef<HTMLDivElement>(null);

  const current = controller.locale;
  let selected = supportedLocales.findIndex((l) => l.equals(current));
  if (selected < 0) selected = supportedLocales.findIndex((l) => l.languageCode === current.languageCode);
  const shown = selected >= 0 ? supportedLocales[selected] : current;

  const open = () => {
    const r = button.current?.getBoundingClientRect();
    if (!r) return;
    const anchor = { top: r.top, left: r.left, width: r.width, height: r.height };
    void AppNavigator.instance.push(
      new AppRoute(
        () => (
          <LanguageMenu
            anchor={anchor}
            selected={selected}
            onChoose={(locale) => {
              void controller.updateLocale(locale).catch((e: unknown) => console.log(`language not changed: ${e instanceof Error ? e.message : String(e)}`));
            }}
          />
        ),
        { name: 'language_menu', opaque: false },
      ),
    );
  };

  return (
    <div
      ref={button}
      role="button"
      tabIndex={0}
      aria-haspopup="listbox"
      data-testid="language-dropdown"
      onClick={open}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          open();
        }
      }}
      style={{
        boxSizing: 'border-box',
        height: 46,
        background: color ?? AppColors.white,
        border: `0.5px solid ${AppColors.grey500}`,
        borderRadius: 23,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        paddingInline: 16,
        cursor: 'pointer',
        userSelect: 'none',
      }}
    >
      <LocaleLabel locale={shown} />
    </div>
  );
}
