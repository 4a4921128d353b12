import type { DocData } from '#protocol/values.js';
import type { ServerContext } from '../context.js';
import type { ReadRequest, ReadView, RuleModule, WriteRequest } from './engine.js';
import type { QueryInput } from '../db/query.js';
import { publicUserView } from '../members/public_view.js';
import { FriendAsks } from '../members/friend_asks.js';
import { emailKey } from '../auth/accounts.js';
import { isSpellingOf, toE164 } from '#protocol/phone_numbers.js';
import { STATUS, areFriends, photosReplaceable, idsOf, isValidField, isVerified, isWellFormedNewUser, listDiff } from '../members/user_doc.js';
import { CELL_LENGTH } from '#protocol/geo_cells.js';

/** Facts about a member that live outside the `users` documents. */
export interface MemberFacts {
  /** Whether `inviteeUid`'s account redeemed the invitation link of `inviterUid`. */
  redeemedLinkOf(inviteeUid: string, inviterUid: string): boolean;
  /** Whether that invitation still counts as the inviter's friend request (no friendship made through it yet); default: redeemed. */
  invitationStands?(inviteeUid: string, inviterUid: string): boolean;
  /** Whether `asker` wrote her id into `asked`'s `requests` (sent her a friend request). */
  sentRequest?(asker: string, asked: string): boolean;
  /** Whether `url` is the download address of `<folder>/<uid>.jpg` and that file is stored. */
  isOwnStoredFile(uid: string, folder: 'ids' | 'selfies' | 'avatars', url: string): boolean;
  /** What the account proved at sign-up: its e-mail address, or its SMS-verified number (E.164); "" for none. */
  identityOf?(uid: string): { email: string; phone: string } | null;
}

export interface UsersRuleOptions {
  facts: MemberFacts;
  /**
   * Whether `reader` may see `owner`'s exact position (an accepted ally of her active
   * signal, or the sender of the signal she helps with). Without it, only the cell.
   */
  exactPosition?: (reader: string, owner: string, db: ReadView) => boolean;
}

const PHOTO_FOLDERS = { avatar: 'avatars', idPhoto: 'ids', idSelfie: 'selfies' } as const;

/** Keys fixed once the account exists. */
const FIXED_KEYS = new Set(['male', 'phone', 'phoneTags', 'email']);

const userPath = (uid: string) => `users/${uid}`;

/**
 * The sign-up's `phone`, `phoneTags` and `email` agree with what the account proved: a phone
 * account's number is the one it verified by SMS (as typed, in any spelling of it), an e-mail
 * account's address its own. An e-mail account's typed phone is not verified, and the phone-book
 * match never answers it.
 */
function provesOwnContact(identity: { email: string; phone: string } | null, after: DocData): boolean {
  const { email, phone, phoneTags } = after;
  if (typeof email !== 'string' || typeof phone !== 'string' || !Array.isArray(phoneTags)) return false;
  const verified = identity?.phone ?? '';
  if (verified !== '' && !(toE164(phone) === verified && phoneTags.every((t) => typeof t === 'string' && isSpellingOf(t, verified)))) return false;
  const own = identity?.email ?? '';
  return own === '' ? email === '' : emailKey(email) === emailKey(own);
}

/**
 * Members never list or stream `users`: a list walks a city's cells and its friend graph, and each
 * stream of it holds a result in the server's memory. Every view over many members (closest member,
 * continent strip, phone-book match) is a server answer; members follow single documents by id.
 */
function queryAllowed(): boolean {
  return false;
}

/**
 * Access to `users` documents.
 * - Read: the owner sees everything; other verified members a public view. Before her review a
 *   member reads only her own document and her inviter's name and avatar (a new account must not
 *   map where women are, nor walk their friends).
 * - Create: one's own document, as the sign-up writes it.
 * - Update: the owner within what the app's own steps do; another verified member only
 *   her own id, as a friend request or the answer to one.
 * - Delete: never through a client write (the account deletion does it).
 */
export function usersRules(options: UsersRuleOptions): RuleModule {
  const { facts } = options;
  const exactPosition = options.exactPosition ?? (() => false);
  // A query result reads the reader's own document once, not once per member in it.
  const readers = new WeakMap<ReadView, Map<string, DocData | null>>();
  const readerDoc = (db: ReadView, uid: string): DocData | null => {
    let seen = readers.get(db);
    if (!seen) readers.set(db, (seen = new Map()));
    if (!seen.has(uid)) seen.set(uid, db.get(userPath(uid)));
    return seen.get(uid)!;
  };

  /**
   * `asker` really asked `asked` to be friends (a request she sent and has not taken back), or
   * `asked` came in through `asker`'s link. Her `pending` alone is no consent: her own app writes it.
   */
  function asked(asker: string, askerData: DocData | null, asked: string): boolean {
    const invited = facts.invitationStands ?? facts.redeemedLinkOf;
    return (idsOf(askerData?.pending).includes(asked) && (facts.sentRequest?.(asker, asked) ?? false)) || invited(asked, asker);
  }

  function ownerMayChange(req: WriteRequest & { before: DocData; after: DocData }, key: string): boolean {
    const { before, after, id: uid, db } = req;
    if (!isValidField(key, after[key])) return false;
    if (FIXED_KEYS.has(key)) return false;
    switch (key) {
      case 'status': {
        const from = before.status;
        const to = after.status;
        if (from === STATUS.approved && to === STATUS.active) return true;
        if ((from === STATUS.created || from === STATUS.rejected) && to === STATUS.underReview) {
          return (
            typeof after.idPhoto === 'string' &&
            typeof after.idSelfie === 'string' &&
            facts.isOwnStoredFile(uid, 'ids', after.idPhoto) &&
            facts.isOwnStoredFile(uid, 'selfies', after.idSelfie)
          );
        }
        return false;
      }
      case 'idPhoto':
      case 'idSelfie':
        // The reviewers' evidence: set only before review or after a rejection.
        if (!photosReplaceable(before.status)) return false;
        return facts.isOwnStoredFile(uid, PHOTO_FOLDERS[key], after[key] as string);
      case 'avatar':
        return facts.isOwnStoredFile(uid, PHOTO_FOLDERS[key], after[key] as string);
      case 'friends': {
        // She may drop any friend (an emergency contact she no longer wants alerted or
        // seeing her number); accepting needs someone who asked her, or whose invitation brought her in.
        const { added } = listDiff(before.friends, after.friends);
        return added.every((other) => other !== uid && asked(other, db.get(userPath(other)), uid));
      }
      case 'pending':
      case 'requests': {
        // Her own requests and the requests she answers: harmless until someone accepts.
        const { added } = listDiff(before[key], after[key]);
        return !added.includes(uid);
      }
      default:
        return true;
    }
  }

  /** Another member's write: only her own id, only as the friend operations need it. */
  function otherMayChange(req: WriteRequest & { before: DocData; after: DocData; actor: string }, key: string): boolean {
    const { before, after, actor, id: owner, db } = req;
    if (!isValidField(key, after[key])) return false;
    const { added, removed } = listDiff(before[key], after[key]);
    const onlyMe = (ids: string[]) => ids.length === 1 && ids[0] === actor;
    switch (key) {
      case 'requests':
        return removed.length === 0 && onlyMe(added);
      case 'pending':
        return added.length === 0 && onlyMe(removed);
      case 'friends': {
        // Ending a friendship takes the writer out of the other's friends too.
        if (added.length === 0) return onlyMe(removed);
        if (removed.length > 0 || !onlyMe(added)) return false;
        if (asked(owner, before, actor)) return true;
        // The friend-request screen takes the pending entry away before it adds the friend;
        // her own acceptance (which needed the owner's request) is then the proof.
        return idsOf(db.getAfter(userPath(actor))?.friends).includes(owner);
      }
      default:
        return false;
    }
  }

  return {
    collection: 'users',
    // Results over a cell sort and cut on the cell a reader is shown (then the id), never on the stored geohash:
    // placing oneself just before or after a member would otherwise bisect her position.
    // `status`, `isActive` and `last`: the continent strip's server answer (active members, online first, then by last seen).
    // `friends`, `pending`, `requests`: a deleted member's id is taken out of every list that holds it.
    indexes: { fields: ['continent', 'male', 'geopos.geohash', 'status', 'isActive', 'last'], arrays: ['phoneTags', 'friends', 'pending', 'requests'], prefixes: { 'geopos.geohash': CELL_LENGTH } },

    query: queryAllowed,

    read(req: ReadRequest) {
      const { actor, id, data, db } = req;
      if (actor === null) return false;
      if (actor === id) return true;
      const me = readerDoc(db, actor);
      if (!isVerified(me)) {
        // Before her review she reads only what onboarding shows of others: who invited her, by
        // name and picture. Anything more would let a fresh account walk the friend graph.
        // (Streams of a query and of one document both come as 'subscribe'.)
        const inviter = idsOf(me?.requests).includes(id) || facts.redeemedLinkOf(actor, id);
        if (req.kind !== 'get' || !inviter) return false;
        return data === null ? true : { data: { name: data.name ?? '', avatar: data.avatar ?? '' } };
      }
      if (data === null) return true;
      return {
        data: publicUserView(data, {
          reader: actor,
          friend: areFriends({ id, data }, { id: actor, data: me }),
          exactPosition: exactPosition(actor, id, db),
        }),
      };
    },

    write(req: WriteRequest) {
      const { actor, kind, id, before, after, changed } = req;
      if (actor === null || kind === 'delete' || after === null) return false;
      if (kind === 'create') {
        return (
          actor === id &&
          isWellFormedNewUser(after) &&
          provesOwnContact(facts.identityOf?.(id) ?? null, after) &&
          after.status === STATUS.created &&
          idsOf(after.friends).length === 0 &&
          idsOf(after.pending).length === 0 &&
          // A request at sign-up only from someone whose invitation link this browser really opened:
          // a typed `/tavelin/friend/<id>` must show nobody a request she never sent.
          idsOf(after.requests).every((inviter) => inviter !== id && facts.redeemedLinkOf(id, inviter))
        );
      }
      if (before === null) return false;
      const full = { ...req, before, after };
      if (actor === id) return changed.every((k) => ownerMayChange(full, k));
      if (!isVerified(req.db.get(userPath(actor)))) return false;
      return changed.every((k) => otherMayChange({ ...full, actor }, k));
    },
  };
}

/**
 * The members `reader` shares a running signal with: her accepted allies, and the senders of
 * the signals she is an ally of. They see each other on the map, so at their exact positions.
 */
export function signalPartnersOf(ctx: Pick<ServerContext, 'db'>, reader: string): Set<string> {
  const active = { field: 'active', op: '==' as const, value: true };
  const run = (where: QueryInput['where']) => ctx.db.store.query(ctx.db.buildQuery({ collection: 'signals', where })).docs;
  const partners = new Set<string>();
  for (const s of run([{ field: 'sender', op: '==', value: reader }, active])) for (const id of idsOf(s.data.receivers)) partners.add(id);
  for (const s of run([{ field: 'receivers', op: 'array-contains', value: reader }, active])) {
    if (typeof s.data.sender === 'string') partners.add(s.data.sender);
  }
  partners.delete(reader);
  return partners;
}

/** The rules with the facts of the running server: invitation links, stored photos and running signals. */
export function usersRulesFor(ctx: ServerContext): RuleModule {
  const asks = new FriendAsks(ctx.sqlite);
  ctx.db.onCommit('users', asks.hook());
  // A friendship made uses up the invitation between the two, in the commit that makes it.
  ctx.db.onCommit('users', (change, tx) => {
    if (change.after === null) return;
    for (const other of listDiff(change.before?.friends, change.after.friends).added) {
      if (!idsOf(tx.get(userPath(other))?.friends).includes(change.id)) continue;
      ctx.links.spendInvitation(change.id, other);
      ctx.links.spendInvitation(other, change.id);
    }
  });
  // Asked for every member of a query result: look the reader's signals up once per result.
  const partners = new WeakMap<ReadView, Map<string, Set<string>>>();
  return usersRules({
    facts: {
      redeemedLinkOf: (invitee, inviter) => ctx.links.redeemedInvitation(invitee, inviter),
      invitationStands: (invitee, inviter) => ctx.links.invitationStands(invitee, inviter),
      sentRequest: (asker, asked) => asks.sent(asker, asked),
      isOwnStoredFile: (uid, folder, url) => ctx.files.isCurrentUrl(folder, uid, url),
      identityOf: (uid) => ctx.auth.identity(uid),
    },
    exactPosition: (reader, owner, db) => {
      let byReader = partners.get(db);
      if (!byReader) partners.set(db, (byReader = new Map()));
      let set = byReader.get(reader);
      if (!set) byReader.set(reader, (set = signalPartnersOf(ctx, reader)));
      return set.has(owner);
    },
  });
}
