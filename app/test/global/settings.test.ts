/*
 * Runs the real settings controller and service against an in-memory localStorage and checks the
 * resulting locale, the listener calls, the stored text and the number of writes. One storage
 * object is put on globalThis and shared by all tests here, so it is emptied and its counter
 * zeroed before each one. A test gets its controller from loadedController, whose load already
 * causes one notification, so later counts include it. The SessionManager test at the end uses the
 * same storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Locale } from '../../src/l10n/locale';
import { isLoaded, lookupAppLocalizations } from '../../src/l10n/localizations_delegate';
import { SessionManager } from '../../src/global/session_manager';
import { SettingsController } from '../../src/screens/profile/settings_controller';
import { SettingsService } from '../../src/screens/profile/settings_services';

// The browser's localStorage, at the machine's edge; it counts the writes.
class MemoryStorage implements Storage {
  /**
   * A Map keeps insertion order, so key(i) has a stable meaning while nothing is removed.
   */
  private readonly items = new Map<string, string>();
  writes = 0;
  get length() {
    return this.items.size;
  }
  key(i: number) {
    return [...this.items.keys()][i] ?? null;
  }
  getItem(key: string) {
    // The Storage interface answers null for an absent key, where a Map answers undefined.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    // Counts calls, so storing an unchanged value counts too. clear() leaves the counter alone,
    // which is why beforeEach resets it separately.
    this.writes++;
    this.items.set(key, String(value));
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  clear() {
    this.items.clear();
  }
}

const storage = new MemoryStorage();
// Imports are evaluated before this assignment, so code that reads localStorage at call time finds
// this object.
(globalThis as { localStorage?: Storage }).localStorage = storage;

/**
 * The value is kept as JSON: de is stored with its quotes, as "de". This also raises the write
 * counter, so the tests that expect zero writes don't call it.
 */
const storeLocale = (text: string) => storage.setItem('tavelin.pref.locale', JSON.stringify(text));

async function loadedController(): Promise<{ controller: SettingsController; notified: () => number }> {
  const controller = new SettingsController(new SettingsService());
  let count = 0;
  // The listener is attached before loading, so the notification from the load itself is counted.
  controller.addListener(() => count++);
  await controller.loadSettings();
  // The count is handed out as a function because a plain number would stay at its value on
  // return.
  return { controller, notified: () => count };
}

let log: { mock: { calls: unknown[][] } };
beforeEach(() => {
  storage.clear();
  storage.writes = 0;
  // The spy keeps the output quiet and also records the calls, which one test below compares in
  // order.
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the language setting at start', () => {
  it('is English before loading, and English when nothing is stored', async () => {
    const controller = new SettingsController();
    expect(controller.locale.toString()).toBe('en');
    const { controller: loaded, notified } = await loadedController();
    expect(loaded.locale.toString()).toBe('en');
    expect(notified()).toBe(1);
  });

  it.each([
    ['de', 'de'],
    ['de_AT', 'de'],
    ['fr_CA', 'fr'],
    // Codes outside the 74 would make the look-up of the texts fail: they start in English.
    ['xx', 'en'],
    ['yi', 'en'],
    ['EN', 'en'],
    ['', 'en'],
  ])('starts with the stored %j as %j, its texts already loaded', async (stored, expected) => {
    storeLocale(stored);
    const { controller, notified } = await loadedController();
    expect(controller.locale.toString()).toBe(expected);
    expect(notified()).toBe(1);
    expect(isLoaded(controller.locale)).toBe(true);
    expect(lookupAppLocalizations(controller.locale).localeName).toBe(expected);
  });

  it('reads a value of another type as nothing stored', async () => {
    // This is valid JSON but parses to a boolean, not to a text.
    storage.setItem('tavelin.pref.locale', 'true');
    const { controller } = await loadedController();
    expect(controller.locale.toString()).toBe('en');
  });
});

describe('changing the language', () => {
  it('switches once the texts are loaded, notifies once and stores the code', async () => {
    const { controller, notified } = await loadedController();
    let loadedWhenNotified = false;
    // The state is captured inside the listener. Checking only after the await would also pass if
    // listeners were called before the texts had arrived.
    controller.addListener(() => (loadedWhenNotified = isLoaded(controller.locale)));
    await controller.updateLocale(new Locale('fr'));
    expect(controller.locale.toString()).toBe('fr');
    // One notification comes from the load and one from the change.
    expect(notified()).toBe(2);
    expect(loadedWhenNotified).toBe(true);
    expect(storage.getItem('tavelin.pref.locale')).toBe('"fr"');
    expect(log.mock.calls.map((c) => c[0])).toEqual([' controller fr', 'services locale fr']);
    // A fresh start reads it back.
    expect((await loadedController()).controller.locale.toString()).toBe('fr');
  });

  it('stores the country part when there is one', async () => {
    const { controller } = await loadedController();
    await controller.updateLocale(new Locale('de', 'CH'));
    expect(storage.getItem('tavelin.pref.locale')).toBe('"de_CH"');
    // The country is kept in storage but dropped on loading: "de_CH" starts as de.
    expect((await loadedController()).controller.locale.toString()).toBe('de');
  });

  it.each([
    ['the current language', new Locale('en')],
    ['a language outside the 74', new Locale('yi')],
    ['an upper-case code', new Locale('DE')],
  ])('does nothing for %s', async (_case, locale) => {
    const { controller, notified } = await loadedController();
    await controller.updateLocale(locale);
    expect(controller.locale.toString()).toBe('en');
    expect(notified()).toBe(1);
    expect(storage.writes).toBe(0);
  });

  it('ends on the language chosen last when choices overlap', async () => {
    const { controller, notified } = await loadedController();
    // Both calls start before either is awaited, so they overlap. The total of 2 below is the load
    // plus one change, so es is never announced.
    await Promise.all([controller.updateLocale(new Locale('es')), controller.updateLocale(new Locale('ca'))]);
    expect(controller.locale.toString()).toBe('ca');
    expect(storage.getItem('tavelin.pref.locale')).toBe('"ca"');
    expect(notified()).toBe(2);
  });

  it('stays on the current language when it is chosen again while another is loading', async () => {
    const { controller, notified } = await loadedController();
    // Choosing en is not simply ignored here: it must also stop the pending gl from taking effect,
    // hence no further notification and no write.
    await Promise.all([controller.updateLocale(new Locale('gl')), controller.updateLocale(new Locale('en'))]);
    expect(controller.locale.toString()).toBe('en');
    expect(notified()).toBe(1);
    expect(storage.writes).toBe(0);
  });
});

describe('SessionManager', () => {
  it('answers true until the location explanation has been shown, then false for good', async () => {
    expect(await SessionManager.getLocationPermissionFirstShow()).toBe(true);
    // The setter returns nothing to wait for, so the very next read must already see the new
    // value.
    expect(SessionManager.setLocationPermissionFirstShow()).toBeUndefined();
    expect(await SessionManager.getLocationPermissionFirstShow()).toBe(false);
    expect(storage.getItem('tavelin.pref.LocationFirstTime')).toBe('false');
  });
});
