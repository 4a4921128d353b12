import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { useNotifier } from '../platform/change_notifier';
import type { SettingsController } from '../screens/profile/settings_controller';
import type { AppLocalizations } from './app_localizations';
import { Locale } from './locale';
import { isLoaded, loadAppLocalizations, lookupAppLocalizations } from './localizations_delegate';
import { logError } from '../global/log';

const english = new Locale('en');

const L10nContext = createContext<AppLocalizations | null>(null);
const SettingsContext = createContext<SettingsController | null>(null);

/**
 * Gives every screen below it the messages of the controller's language and the controller
 * itself, and rebuilds them when the language changes. The controller switches only to a
 * language that is already loaded; should one be missing, English shows until it arrives.
 */
export function L10nScope({ controller, children }: { controller: SettingsController; children: ReactNode }) {
  useNotifier(controller);
  const locale = controller.locale;
  const [, setArrived] = useState(0);
  const ready = isLoaded(locale);
  // English is always in memory: it shows until the language has arrived.
  const l10n = useMemo(() => lookupAppLocalizations(ready ? locale : english), [locale, ready]);

  useEffect(() => {
    if (ready) return;
    let live = true;
    loadAppLocalizations(locale).then(
      () => live && setArrived((n) => n + 1),
      (e: unknown) => logError(`language ${locale.toString()} not loaded`, e),
    );
    return () => {
      live = false;
    };
  }, [locale, ready]);

  return (
    <SettingsContext.Provider value={controller}>
      <L10nContext.Provider value={l10n}>{children}</L10nContext.Provider>
    </SettingsContext.Provider>
  );
}

/** The messages of the current language; only inside `L10nScope`. */
export function useL10n(): AppLocalizations {
  const l10n = useContext(L10nContext);
  if (!l10n) throw new Error('useL10n is used outside L10nScope');
  return l10n;
}

/** The language setting that `L10nScope` was given. */
export function useSettingsController(): SettingsController {
  const controller = useContext(SettingsContext);
  if (!controller) throw new Error('useSettingsController is used outside L10nScope');
  return controller;
}
