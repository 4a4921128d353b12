/**
 * The app's small preferences (language, first-time flags), on the browser's localStorage.
 * Each value is kept as JSON under a prefixed key, so a text and a boolean stay apart and
 * other users of the origin's storage never collide with ours.
 */
const PREFIX = 'tavelin.pref.';

export class Preferences {
  private static _instance: Promise<Preferences> | undefined;

  private constructor(private readonly _storage: Storage) {}

  /** The one preferences object of the process. Fails when the browser offers no storage. */
  static getInstance(): Promise<Preferences> {
    if (!Preferences._instance) {
      const opening = Promise.resolve().then(() => {
        // Reading localStorage itself throws where the browser blocks storage.
        const storage = globalThis.localStorage;
        if (!storage) throw new Error('preferences: this browser offers no local storage');
        return new Preferences(storage);
      });
      // A failed start may be tried again later.
      opening.catch(() => {
        if (Preferences._instance === opening) Preferences._instance = undefined;
      });
      Preferences._instance = opening;
    }
    return Preferences._instance;
  }

  private _read(key: string): unknown {
    const raw = this._storage.getItem(PREFIX + key);
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw);
    } catch {
      return undefined;
    }
  }

  private async _write(key: string, value: unknown): Promise<void> {
    this._storage.setItem(PREFIX + key, JSON.stringify(value));
  }

  /** The stored text, or null when nothing (or no text) is stored under `key`. */
  getString(key: string): string | null {
    const v = this._read(key);
    return typeof v === 'string' ? v : null;
  }

  /** The stored boolean, or null when nothing (or no boolean) is stored under `key`. */
  getBool(key: string): boolean | null {
    const v = this._read(key);
    return typeof v === 'boolean' ? v : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this._write(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._write(key, value);
  }

  async remove(key: string): Promise<void> {
    this._storage.removeItem(PREFIX + key);
  }
}
