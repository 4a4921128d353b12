import { Store } from '../global/store';
import type { UserObj } from './user_obj';

/** What the phone book gives of one contact. */
export interface PhoneBookContact {
  id: string;
  displayName: string;
  /** The numbers as stored in the phone book. */
  phones: readonly string[];
}

/** A phone-book entry, matched to a member or to the blank record. */
export class ContactObj {
  constructor(
    public contactId: string,
    public displayName: string,
    public phones: string[],
    public contact: PhoneBookContact,
    public matchedUser: UserObj,
    public isUser: boolean,
    public isFriend: boolean,
  ) {}

  static fromContact(contact: PhoneBookContact, phones: string[], matchedUser: UserObj): ContactObj {
    const isUser = matchedUser.userId !== '';
    const isFriend = isUser && Store.instance.friendUsers.some((u) => u.userId === matchedUser.userId);
    return new ContactObj(contact.id, contact.displayName, phones, contact, matchedUser, isUser, isFriend);
  }
}
