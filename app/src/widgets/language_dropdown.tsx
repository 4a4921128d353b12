/*
 * Shows the current language as a button and opens a menu of the supported ones. The choice is not
 * kept here: both the label and the marked row are worked out from the settings controller's
 * locale on each render. A tap on a row only asks the controller to change its locale, and the new
 * label follows from the controller's notification.
 */
import { AppColors, rem } from '../global/styles';
import { useSettingsController } from '../l10n/l10n_scope';
import type { Locale } from '../l10n/locale';
import { supportedLocales } from '../l10n/localizations_delegate';
import { useNotifier } from '../platform/change_notifier';
import { getCountryEmoji, getLanguageNameForLocale } from '../text_convertor/language_names';
import { DropdownMenu, MenuButton, type MenuAnchor } from './dropdown_menu';
import { logError } from '../global/log';

function LocaleLabel({ locale }: { locale: Locale }) {
  return (
    <span style={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
      <span data-flag="" style={{ fontSize: rem(18), lineHeight: 1, flex: 'none' }}>
        {getCountryEmoji(locale)}
      </span>
      <span style={{ width: 10, flex: 'none' }} />
      <span data-name="" className="tavelin-large-wrap" style={{ color: AppColors.black, fontSize: rem(16), fontWeight: 600, lineHeight: 1, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {getLanguageNameForLocale(locale)}
      </span>
    </span>
  );
}

export interface LanguageDropdownProps {
  /** Background; white when none. */
  color?: string | null;
}

/** The language selector: the 74 languages with flag and English name; a choice applies at once. */
export function LanguageDropdown({ color }: LanguageDropdownProps) {
  const controller = useNotifier(useSettingsController());

  const current = controller.locale;
  // An exact match wins. Failing that, the first row of the same language is taken, so a locale
  // whose region has no row of its own still gets a marked row. With neither, selected stays -1.
  let selected = supportedLocales.findIndex((l) => l.equals(current));
  if (selected < 0) selected = supportedLocales.findIndex((l) => l.languageCode === current.languageCode);
  // With selected at -1 there is no row to read, so the button shows the controller's own locale.
  // After a language-only match it shows the row's locale, region included, so button and menu
  // agree.
  const shown = selected >= 0 ? supportedLocales[selected] : current;

  const menu = (anchor: MenuAnchor) => (
    <DropdownMenu
      anchor={anchor}
      count={supportedLocales.length}
      selected={selected}
      background={AppColors.pageGrey}
      radius={20}
      entry={(i) => <LocaleLabel locale={supportedLocales[i]} />}
      entryData={(i) => ({ 'data-locale': supportedLocales[i].toString() })}
      onChoose={(i) => {
        // The update is not awaited. The catch turns a failure into a log line, where it would
        // otherwise become an unhandled rejection.
        void controller.updateLocale(supportedLocales[i]).catch((e: unknown) => logError('language not changed', e));
      }}
      label="Language"
      barrierTestId="language-menu-barrier"
      testId="language-menu"
    />
  );

  return (
    <MenuButton
      routeName="language_menu"
      menu={menu}
      testId="language-dropdown"
      style={{
        boxSizing: 'border-box',
        minHeight: 46,
        paddingBlock: 6,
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
    </MenuButton>
  );
}
