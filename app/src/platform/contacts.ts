import type { PhoneBookContact } from '../obj/contact_obj';
import { describeError } from '../global/log';

/**
 * The phone book. Browsers never hand a page the whole address book: where the Contact
 * Picker exists, each pick yields only the contacts she chose; elsewhere (desktop, iOS,
 * Firefox) she types a name and a number. Either way the contacts she gave count as her
 * phone book for the rest of the session, for the member who gave them only.
 */

/** What the Contact Picker answers per chosen contact. */
interface PickedContact {
  name?: string[];
  tel?: string[];
}

interface ContactsManager {
  select(properties: string[], options?: { multiple?: boolean }): Promise<PickedContact[]>;
}

/** The browser refused the picker (not allowed here, or no user gesture). */
export class ContactsDeniedError extends Error {
  constructor(message = 'The contacts are inaccessible') {
    super(message);
    this.name = 'ContactsDeniedError';
  }
}

export class Contacts {
  private static _instance: Contacts | undefined;

  static get instance(): Contacts {
    return (Contacts._instance ??= new Contacts());
  }

  private _owner = '';
  private _contacts: PhoneBookContact[] = [];
  private _next = 0;

  /** @internal tests start each case with an empty phone book. */
  static reset(): void {
    Contacts._instance = undefined;
  }

  private get _manager(): ContactsManager | null {
    const nav = (globalThis as { navigator?: { contacts?: Partial<ContactsManager> } }).navigator;
    const manager = nav?.contacts;
    return manager && typeof manager.select === 'function' ? (manager as ContactsManager) : null;
  }

  /** Whether this browser has the Contact Picker; without it contacts are typed. */
  get hasPicker(): boolean {
    return this._manager !== null;
  }

  /**
   * Asks for access to the contacts. The web has no standing permission: every pick is her
   * own permission, so the answer is yes until a pick is refused.
   */
  async requestPermission(): Promise<boolean> {
    return true;
  }

  /** The contacts `owner` gave this session, in the order she gave them. */
  getContacts(owner: string): PhoneBookContact[] {
    this._own(owner);
    return [...this._contacts];
  }

  /**
   * Opens the Contact Picker for several contacts with their names and numbers; answers the
   * ones she chose (none when she closed it). A refusal throws `ContactsDeniedError`.
   */
  async pick(owner: string): Promise<PhoneBookContact[]> {
    const manager = this._manager;
    if (!manager) throw new ContactsDeniedError('This browser has no contact picker');
    let picked: PickedContact[];
    try {
      picked = await manager.select(['name', 'tel'], { multiple: true });
    } catch (e) {
      const name = e instanceof Error ? e.name : '';
      if (name === 'AbortError') return [];
      throw new ContactsDeniedError(describeError(e));
    }
    this._own(owner);
    const added: PhoneBookContact[] = [];
    for (const c of picked ?? []) {
      const displayName = (c.name ?? []).find((n) => typeof n === 'string' && n.trim() !== '') ?? '';
      const phones = (c.tel ?? []).filter((t): t is string => typeof t === 'string' && t.trim() !== '');
      const same = this._contacts.find((k) => k.displayName === displayName && sameList(k.phones, phones));
      if (same) continue;
      const contact: PhoneBookContact = { id: `picked-${++this._next}`, displayName, phones };
      this._contacts.push(contact);
      added.push(contact);
    }
    return added;
  }

  /** A contact she typed: a name and one number, kept like a picked one. */
  addTyped(owner: string, displayName: string, number: string): PhoneBookContact {
    this._own(owner);
    const same = this._contacts.find((k) => k.displayName === displayName && sameList(k.phones, [number]));
    if (same) return same;
    const contact: PhoneBookContact = { id: `typed-${++this._next}`, displayName, phones: [number] };
    this._contacts.push(contact);
    return contact;
  }

  /** Another member on this browser starts with an empty phone book. */
  private _own(owner: string): void {
    if (owner === this._owner) return;
    this._owner = owner;
    this._contacts = [];
  }
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}
