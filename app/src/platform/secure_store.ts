/**
 * Encrypted key-value store: texts sealed with AES-GCM in IndexedDB. The key is a
 * non-extractable WebCrypto key kept in the same database, so script can use it but
 * never read it out, and the stored bytes alone reveal nothing.
 */
const DB_NAME = 'tavelin-secure';
const DB_VERSION = 1;
const KEYS = 'keys';
const ITEMS = 'items';
const MASTER = 'master';

interface SealedItem {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('secure store: request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('secure store: transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('secure store: transaction aborted'));
  });
}

export class SecureStore {
  private static _instance: SecureStore | undefined;
  private _db: Promise<IDBDatabase> | undefined;
  private _key: Promise<CryptoKey> | undefined;

  constructor(private readonly _name: string = DB_NAME) {}

  /** The store of the app (one database per origin). */
  static get instance(): SecureStore {
    SecureStore._instance ??= new SecureStore();
    return SecureStore._instance;
  }

  private _open(): Promise<IDBDatabase> {
    if (!this._db) {
      const opening = new Promise<IDBDatabase>((resolve, reject) => {
        if (typeof indexedDB === 'undefined') throw new Error('secure store: this browser offers no IndexedDB');
        const req = indexedDB.open(this._name, DB_VERSION);
        req.onupgradeneeded = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
          if (!db.objectStoreNames.contains(ITEMS)) db.createObjectStore(ITEMS);
        };
        req.onsuccess = () => {
          const db = req.result;
          // Another tab upgrading or deleting the database: step aside and reopen on next use.
          db.onversionchange = () => {
            db.close();
            this._db = undefined;
            this._key = undefined;
          };
          resolve(db);
        };
        req.onerror = () => reject(req.error ?? new Error('secure store: cannot open the database'));
      });
      opening.catch(() => {
        if (this._db === opening) this._db = undefined;
      });
      this._db = opening;
    }
    return this._db;
  }

  private _masterKey(): Promise<CryptoKey> {
    if (!this._key) {
      const finding = this._findOrMakeKey();
      finding.catch(() => {
        if (this._key === finding) this._key = undefined;
      });
      this._key = finding;
    }
    return this._key;
  }

  private async _findOrMakeKey(): Promise<CryptoKey> {
    const db = await this._open();
    const existing = await request<CryptoKey | undefined>(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER));
    if (existing) return existing;
    const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const tx = db.transaction(KEYS, 'readwrite');
    const completion = done(tx);
    completion.catch(() => {});
    try {
      // `add` refuses to overwrite: when another tab made a key first, that key wins.
      await request(tx.objectStore(KEYS).add(made, MASTER));
      await completion;
      return made;
    } catch (e) {
      if (!(e instanceof DOMException && e.name === 'ConstraintError')) throw e;
    }
    const winner = await request<CryptoKey | undefined>(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER));
    if (!winner) throw new Error('secure store: no key');
    return winner;
  }

  /** Seals `value` under `key`; completes once it is stored. */
  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this._masterKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // The item's own name is bound into the seal, so values cannot be swapped between keys.
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    const db = await this._open();
    const tx = db.transaction(ITEMS, 'readwrite');
    tx.objectStore(ITEMS).put({ iv, data } satisfies SealedItem, key);
    await done(tx);
  }

  /** The text stored under `key`, or null when there is none. */
  async read(key: string): Promise<string | null> {
    const db = await this._open();
    const item = await request<SealedItem | undefined>(db.transaction(ITEMS, 'readonly').objectStore(ITEMS).get(key));
    if (!item) return null;
    const cryptoKey = await this._masterKey();
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: item.iv, additionalData: new TextEncoder().encode(key) },
        cryptoKey,
        item.data,
      );
    } catch {
      throw new Error(`secure store: the value of "${key}" cannot be opened`);
    }
    return new TextDecoder().decode(plain);
  }

  async delete(key: string): Promise<void> {
    const db = await this._open();
    const tx = db.transaction(ITEMS, 'readwrite');
    tx.objectStore(ITEMS).delete(key);
    await done(tx);
  }
}
