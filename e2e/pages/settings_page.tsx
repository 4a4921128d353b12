/*
 * Loads the language setting, then shows a translated label and a locale picker under one settings
 * controller. A choice in the picker goes to the controller, and the new texts come back through
 * L10nScope. An observer set up before loading and rendering records the label's changes, so a
 * test can spot a brief flash of another language.
 */
import { createRoot } from 'react-dom/client';
import { SecureStorage } from '../../app/src/api/secure_storage';
import { SessionManager } from '../../app/src/global/session_manager';
import { L10nScope, useL10n, useSettingsController } from '../../app/src/l10n/l10n_scope';
import { Locale } from '../../app/src/l10n/locale';
import { supportedLocales } from '../../app/src/l10n/localizations_delegate';
import { SettingsController } from '../../app/src/screens/profile/settings_controller';
import { getCountryEmoji, getLanguageNameForLocale } from '../../app/src/text_convertor/language_names';

// The language setting as the app starts it, a picker, and the two stores, for the browser tests.
function Texts() {
  const l10n = useL10n();
  const settings = useSettingsController();
  return (
    <div>
      <span data-testid="send">{l10n.send_signal}</span>
      <span data-testid="language">{l10n.localeName}</span>
      <select data-testid="picker" value={settings.locale.toString()} onChange={(e) => settings.updateLocale(new Locale(e.target.value))}>
        {supportedLocales.map((l) => (
          <option key={l.toString()} value={l.toString()}>
            {`${getCountryEmoji(l)} ${getLanguageNameForLocale(l)}`}
          </option>
        ))}
      </select>
    </div>
  );
}

const controller = new SettingsController();
const hooks = {
  // Every text the button label showed, from the first frame on ("-" while it was not there).
  seen: [] as string[],
  SessionManager,
  SecureStorage,
  settings: controller,
};
Object.assign(window, hooks);
export type SettingsHooks = typeof hooks;
const root = document.getElementById('root')!;
new MutationObserver(() => {
  const text = root.querySelector('[data-testid="send"]')?.textContent ?? '-';
  // Only repeats in a row are dropped: a label going A, B, A gives three entries.
  if (hooks.seen.at(-1) !== text) hooks.seen.push(text);
}).observe(root, { childList: true, subtree: true, characterData: true });

// Rendering waits for this, so the first frame already uses the locale that loading settled on.
await controller.loadSettings();
createRoot(root).render(
  <L10nScope controller={controller}>
    <Texts />
  </L10nScope>,
);
