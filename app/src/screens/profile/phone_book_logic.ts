import { Tools } from '../../global/tools';
import { ContactObj, type PhoneBookContact } from '../../obj/contact_obj';
import { UserObj } from '../../obj/user_obj';

/** UTF-16 code-unit order of the names: capitals before small letters. */
function byName(a: ContactObj, b: ContactObj): number {
  return a.displayName < b.displayName ? -1 : a.displayName > b.displayName ? 1 : 0;
}

/**
 * The numbers to ask the server about: every number of every listed contact as the phone book
 * holds it (the server reads them as phone numbers, with her own country where none is written).
 */
export function numbersToMatch(contacts: readonly PhoneBookContact[]): string[] {
  const out = new Set<string>();
  for (const c of contacts) for (const p of c.phones) if (p.trim() !== '') out.add(p);
  return [...out];
}

/**
 * The phone book's entries: contacts with a name and a number, each matched to the member
 * holding one of its numbers (the last number that finds one decides), sorted by name.
 * `members` are the server's answer, each naming in `phoneTags` the numbers of the request that are hers.
 */
export function buildContacts(contacts: readonly PhoneBookContact[], members: readonly UserObj[]): ContactObj[] {
  const out: ContactObj[] = [];
  for (const contact of contacts) {
    if (contact.displayName === '' || contact.phones.length === 0) continue;
    const phones = contact.phones.map((p) => Tools.formatPhoneNumber(p));
    let matched = UserObj.empty();
    for (const raw of contact.phones) {
      const member = members.find((m) => m.phoneTags.includes(raw));
      if (member) matched = member.clone();
    }
    out.push(ContactObj.fromContact(contact, phones, matched));
  }
  return out.sort(byName);
}

function matches(contact: ContactObj, word: string): boolean {
  const lower = word.toLowerCase();
  return (
    contact.displayName.toLowerCase().includes(lower) ||
    contact.contact.phones.some((p) => p.includes(word)) ||
    contact.phones.some((p) => p.includes(word)) ||
    contact.matchedUser.name.toLowerCase().includes(lower)
  );
}

/**
 * What the search shows for `query`: everything below two characters; otherwise the first
 * word picks and every later word narrows (an empty word is skipped, so a leading space
 * finds nothing). Either way sorted by name from Z to A.
 */
export function searchContacts(all: readonly ContactObj[], query: string): ContactObj[] {
  let shown: ContactObj[] = [];
  if (query.length < 2) {
    shown = [...all];
  } else {
    query.split(' ').forEach((word, position) => {
      if (word === '') return;
      if (position === 0) {
        const seen = new Set<string>();
        for (const c of all) {
          if (!seen.has(c.contactId) && matches(c, word)) {
            seen.add(c.contactId);
            shown.push(c);
          }
        }
      } else {
        shown = shown.filter((c) => matches(c, word));
      }
    });
  }
  return shown.sort((a, b) => byName(b, a));
}
