/*
 * Turns document snapshots of a conversation and its messages into typed records, and a message
 * back into a map. Both `fromFirestore` methods go through `dataOf` first, then check field by
 * field, so a malformed document throws a TypeError instead of giving a half-filled record. Times
 * are `Date` in the records and `Timestamp` in the maps.
 */
import { Timestamp } from '../platform/document_db';
import { isPlainMap, readInstance, readText, readTextList, type DocMap } from './map_fields';

/** What `fromFirestore` needs of a document snapshot. */
export interface SnapshotLike {
  id: string;
  data(): DocMap | undefined;
}

function dataOf(snap: SnapshotLike): DocMap {
  const d = snap.data();
  if (!d) throw new TypeError(`document ${snap.id} does not exist`);
  return d;
}

/** A direct conversation (`conversations/<conversationId>`). */
export class Conversation {
  constructor(
    public conversationId: string,
    public participants: string[],
    public lastMessage: string,
    public timestamp: Date,
    public unreadMessages: Record<string, number>,
  ) {}

  static fromFirestore(snap: SnapshotLike): Conversation {
    const map = dataOf(snap);
    // Stays empty when the map is missing or null. A single count that is not a whole number, such
    // as 1.5 or "2", fails the whole conversation.
    const unread: Record<string, number> = {};
    const raw = map.unreadMessages;
    if (raw !== undefined && raw !== null) {
      if (!isPlainMap(raw)) throw new TypeError('"unreadMessages": expected map');
      for (const [uid, n] of Object.entries(raw)) {
        if (typeof n !== 'number' || !Number.isSafeInteger(n)) throw new TypeError(`"unreadMessages.${uid}": expected integer`);
        unread[uid] = n;
      }
    }
    return new Conversation(
      snap.id,
      readTextList(map, 'participants'),
      readText(map, 'lastMessage', ''),
      readInstance(map, 'timestamp', Timestamp, 'timestamp').toDate(),
      unread,
    );
  }
}

/** One message of a conversation (its `messages` sub-collection). */
export class Message {
  constructor(
    public senderId: string,
    public content: string,
    public timestamp: Date,
  ) {}

  static fromFirestore(snap: SnapshotLike): Message {
    const map = dataOf(snap);
    return new Message(readText(map, 'senderId'), readText(map, 'content'), readInstance(map, 'timestamp', Timestamp, 'timestamp').toDate());
  }

  toMap(): DocMap {
    // The time goes back to a `Timestamp` because `fromFirestore` accepts no other type, not even
    // a `Date`.
    return { senderId: this.senderId, content: this.content, timestamp: Timestamp.fromDate(this.timestamp) };
  }
}
