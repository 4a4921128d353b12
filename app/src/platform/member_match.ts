import { decodeData } from '#protocol/codec';
import type { DocumentData } from './document_db';
import type { HttpBody, HttpReply } from '#protocol/http';

/** One member whose number is in the phone book: her public view, `phoneTags` holding the numbers that matched. */
export interface MatchedMember {
  id: string;
  data: DocumentData;
}

/** Why the server could not match: shown to her as is. */
export class MemberMatchError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'MemberMatchError';
  }
}

/**
 * Asks our server which members hold these phone numbers. Members cannot look each other
 * up by number themselves; the server answers only for numbers she already has.
 */
export async function matchPhoneNumbers(phones: readonly string[]): Promise<MatchedMember[]> {
  if (phones.length === 0) return [];
  let res: Response;
  try {
    res = await fetch('/api/members/phone-match', {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phones: [...phones] } satisfies HttpBody<'POST /api/members/phone-match'>),
    });
  } catch {
    throw new MemberMatchError(0, 'No connection: the contacts could not be matched.');
  }
  if (!res.ok) throw new MemberMatchError(res.status, `The contacts could not be matched (${res.status}).`);
  const json = (await res.json()) as Partial<HttpReply<'POST /api/members/phone-match'>>;
  if (!Array.isArray(json.users)) throw new MemberMatchError(res.status, 'The contacts could not be matched.');
  const out: MatchedMember[] = [];
  for (const u of json.users as { id?: unknown; data?: unknown }[]) {
    if (typeof u?.id !== 'string') continue;
    try {
      out.push({ id: u.id, data: decodeData(u.data) as DocumentData });
    } catch {
      // A member whose view does not decode is left out rather than failing the whole book.
    }
  }
  return out;
}
