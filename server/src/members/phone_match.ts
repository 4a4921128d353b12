import type { DocData } from '../../../protocol/values.js';
import { DbError } from '../../../protocol/errors.js';
import type { ServerDb } from '../db/server_db.js';
import { isVerified } from './user_doc.js';
import { isSpellingOf } from '../auth/phone_numbers.js';

export const MAX_MATCH_NUMBERS = 2000;
const MAX_NUMBER_LENGTH = 32;

export interface PhoneMatch {
  id: string;
  /** The member's public view, with `phoneTags` holding only the numbers that matched. */
  data: DocData;
}

/** The numbers a member may look up, or null when the request is malformed. */
export function parseNumbers(body: unknown): string[] | null {
  const phones = (body as { phones?: unknown } | null)?.phones;
  if (!Array.isArray(phones) || phones.length > MAX_MATCH_NUMBERS) return null;
  if (!phones.every((p) => typeof p === 'string' && p.length > 0 && p.length <= MAX_NUMBER_LENGTH)) return null;
  return [...new Set(phones as string[])];
}

/**
 * Which members hold, verified by SMS, the phone numbers that `actor` already has (her phone book): their
 * public views, each carrying only the matching numbers, so the phone book can tell
 * members apart without anyone's number list being handed out.
 */
export async function matchPhoneNumbers(db: ServerDb, actor: string, phones: string[], verifiedPhoneOf: (uid: string) => string): Promise<PhoneMatch[]> {
  if (!isVerified((await db.get(`users/${actor}`)).data)) throw new DbError('permission-denied', 'Only verified members can match phone numbers');
  const found = new Map<string, PhoneMatch>();
  for (const phone of phones) {
    // Members may not query by number themselves; the server finds the holders and hands
    // out only what the reader's rules let her see of each.
    const holders = await db.query({ collection: 'users', where: [{ field: 'phoneTags', op: 'array-contains', value: phone }] });
    for (const h of holders) {
      if (h.id === actor) continue;
      // Only a number its holder verified by SMS: anybody can type a woman's number into her own document.
      const verified = verifiedPhoneOf(h.id);
      if (verified === '' || !isSpellingOf(phone, verified)) continue;
      let view: DocData | null;
      try {
        view = (await db.getAs(actor, h.path, 'list')).data;
      } catch {
        continue;
      }
      if (!view) continue;
      const m = found.get(h.id) ?? { id: h.id, data: { ...view, phoneTags: [] } };
      (m.data.phoneTags as string[]).push(phone);
      found.set(h.id, m);
    }
  }
  return [...found.values()];
}
