import { createHmac } from 'node:crypto';
import { GeoPoint, type DocData, type Value } from '#protocol/values.js';
import type { Sqlite } from '../db/sqlite.js';
import { DbError } from '#protocol/errors.js';
import type { ServerDb } from '../db/server_db.js';
import { USER_KEYS, isVerified } from './user_doc.js';
import { callingCodeOf, toE164 } from '#protocol/phone_numbers.js';

export const MAX_MATCH_NUMBERS = 2000;
const MAX_NUMBER_LENGTH = 32;

export interface PhoneMatch {
  id: string;
  /** What the phone book shows of the member (`matchRecord`), with `phoneTags` holding only the numbers that matched. */
  data: DocData;
}

/** The empty value of each key of a member's record that the phone book does not show. */
function emptyOf(key: (typeof USER_KEYS)[number]): Value {
  switch (key) {
    case 'friends':
    case 'nameTags':
    case 'pending':
    case 'phoneTags':
    case 'requests':
      return [];
    case 'geopoint':
      // (0, 0) is the app's "no position".
      return new GeoPoint(0, 0);
    case 'geopos':
      return {};
    case 'geotime':
    case 'last':
    case 'status':
      return 0;
    case 'male':
    case 'isActive':
      return false;
    default:
      return '';
  }
}

/**
 * What the phone book shows of a matched member: her name, picture and sex (the request's
 * "he"/"she"). Every other key of the record is there and empty, so the record still builds;
 * her cell, presence, friends and device are nobody's business who only has her number.
 */
export function matchRecord(view: DocData): DocData {
  const out: DocData = {};
  for (const key of USER_KEYS) out[key] = emptyOf(key);
  out.name = typeof view.name === 'string' ? view.name : '';
  out.avatar = typeof view.avatar === 'string' ? view.avatar : '';
  out.male = view.male === true;
  return out;
}

/** The numbers a member may look up, or null when the request is malformed. */
export function parseNumbers(body: unknown): string[] | null {
  const phones = (body as { phones?: unknown } | null)?.phones;
  if (!Array.isArray(phones) || phones.length > MAX_MATCH_NUMBERS) return null;
  if (!phones.every((p) => typeof p === 'string' && p.length > 0 && p.length <= MAX_NUMBER_LENGTH)) return null;
  return [...new Set(phones as string[])];
}

/** Who holds a phone: the member whose sign-in is that number, verified by SMS. */
export interface VerifiedPhones {
  /** The E.164 number `uid` verified; "" for none (an e-mail account). */
  phoneOf(uid: string): string;
  /** The member who verified `e164`, or null. */
  holderOf(e164: string): string | null;
}

/**
 * The number a phone book entry names, in E.164: written with its country ("+49 …", "0049 …"),
 * or without it, and then one of her own country, as her phone would dial it.
 */
export function contactE164(phone: string, ownCode: string | null): string | null {
  if (writtenWithCountry(phone)) return toE164(phone);
  if (ownCode === null) return null;
  return toE164(`+${ownCode}${phone.trim()}`);
}

/**
 * Which members hold, verified by SMS, the phone numbers that `actor` already has (her phone
 * book): their public views, each carrying only the numbers of the request that are theirs, so
 * the phone book can tell members apart without anyone's number list being handed out. Numbers
 * are compared as phone numbers (E.164 on both sides), never as the texts people typed.
 */
export async function matchPhoneNumbers(db: ServerDb, actor: string, phones: string[], verified: VerifiedPhones): Promise<PhoneMatch[]> {
  const me = (await db.get(`users/${actor}`)).data;
  if (!isVerified(me)) throw new DbError('permission-denied', 'Only verified members can match phone numbers');
  const ownCode = ownCallingCode(verified.phoneOf(actor), me?.phone);
  const found = new Map<string, PhoneMatch>();
  for (const phone of phones) {
    const e164 = contactE164(phone, ownCode);
    if (e164 === null) continue;
    // Members may not look each other up by number themselves; the server finds the holder and
    // hands out only what the reader's rules let her see of her.
    const holder = verified.holderOf(e164);
    if (holder === null || holder === actor) continue;
    let view: DocData | null;
    try {
      view = (await db.getAs(actor, `users/${holder}`, 'list')).data;
    } catch {
      continue;
    }
    if (!view) continue;
    const m = found.get(holder) ?? { id: holder, data: matchRecord(view) };
    (m.data.phoneTags as string[]).push(phone);
    found.set(holder, m);
  }
  return [...found.values()];
}

function writtenWithCountry(phone: string): boolean {
  const t = phone.trim();
  return t.startsWith('+') || t.startsWith('00');
}

/** Her own calling code: from the number she verified, else from the dial code her form stored. */
export function ownCallingCode(verifiedPhone: string, phone: unknown): string | null {
  const source = verifiedPhone !== '' ? verifiedPhone : typeof phone === 'string' ? phone.replace(/[\s\-.()]/g, '') : '';
  const digits = source.startsWith('00') ? source.slice(2) : source.startsWith('+') ? source.slice(1) : '';
  return /^[1-9][0-9]*$/.test(digits) ? callingCodeOf(digits) : null;
}

/** Distinct numbers one member may match in 24 hours: several phone books' worth, not a sweep of a numbering plan. */
export const MATCH_NUMBERS_PER_DAY = 5000;
const DAY_MS = 24 * 3600_000;

/**
 * The numbers each member matched in the last 24 hours, kept as keyed hashes (a plain hash of a
 * phone number is undone by trying them all). A number matched again costs nothing.
 */
export class MatchBudget {
  private lastPrune = 0;

  constructor(
    private readonly db: Sqlite,
    private readonly key: Buffer,
    private readonly perDay = MATCH_NUMBERS_PER_DAY,
  ) {}

  private hashOf(phone: string): string {
    return createHmac('sha256', this.key).update(phone.trim()).digest('base64url');
  }

  /** Takes the numbers new to this member from her budget; false (and nothing taken) when they do not fit. */
  take(uid: string, phones: string[]): boolean {
    const now = Date.now();
    const since = now - DAY_MS;
    return this.db.transaction(() => {
      if (now - this.lastPrune > 3600_000) {
        this.lastPrune = now;
        this.db.prepare('DELETE FROM phone_match_seen WHERE at <= ?').run(since);
      }
      const seen = this.db.prepare('SELECT at FROM phone_match_seen WHERE uid = ? AND number = ?');
      const fresh = [...new Set(phones.map((p) => this.hashOf(p)))].filter((h) => {
        const row = seen.get(uid, h) as { at: number } | undefined;
        return !row || row.at <= since;
      });
      if (fresh.length === 0) return true;
      const used = (this.db.prepare('SELECT count(*) AS n FROM phone_match_seen WHERE uid = ? AND at > ?').get(uid, since) as { n: number }).n;
      if (used + fresh.length > this.perDay) return false;
      const put = this.db.prepare('INSERT INTO phone_match_seen (uid, number, at) VALUES (?, ?, ?) ON CONFLICT (uid, number) DO UPDATE SET at = excluded.at');
      for (const h of fresh) put.run(uid, h, now);
      return true;
    })();
  }
}
