import { cloneValue, isPlainObject, type DocData, type Value } from '#protocol/values';
import { decodeData } from '#protocol/codec';
import type { DocJson } from '#protocol/messages';
import type { DocumentReference, Query } from './references';

export type DocumentData = DocData;

/** One document as read: committed server state, never a local guess. */
export class DocumentSnapshot {
  private readonly value: DocData | undefined;

  constructor(
    readonly ref: DocumentReference,
    value: DocData | undefined,
    /** Commit sequence number of the document's last write; 0 when it does not exist. */
    readonly version: number,
  ) {
    this.value = value;
  }

  get id(): string {
    return this.ref.id;
  }

  exists(): boolean {
    return this.value !== undefined;
  }

  /** A fresh copy of the document's data; undefined when it does not exist. */
  data(): DocumentData | undefined {
    return this.value === undefined ? undefined : cloneValue(this.value);
  }

  /** The value at a dotted field path, or undefined. */
  get(fieldPath: string): Value | undefined {
    let cur: Value | undefined = this.value;
    for (const k of fieldPath.split('.')) {
      if (!isPlainObject(cur) || !Object.prototype.hasOwnProperty.call(cur, k)) return undefined;
      cur = (cur as DocData)[k];
    }
    return cur === undefined ? undefined : cloneValue(cur);
  }
}

export class QueryDocumentSnapshot extends DocumentSnapshot {
  override data(): DocumentData {
    return super.data()!;
  }
}

export class QuerySnapshot {
  constructor(
    readonly query: Query,
    readonly docs: QueryDocumentSnapshot[],
  ) {}

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  forEach(callback: (doc: QueryDocumentSnapshot) => void): void {
    this.docs.forEach((d) => callback(d));
  }
}

export function decodeDocJson(d: DocJson): DocData | undefined {
  return d.exists && d.data ? decodeData(d.data) : undefined;
}
