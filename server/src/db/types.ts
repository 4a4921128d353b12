import type { DocData, Value, WriteData } from '#protocol/values.js';

/** A document as stored: `version` is the commit sequence number of its last write. */
export interface StoredDoc {
  path: string;
  collection: string;
  id: string;
  data: DocData;
  version: number;
}

/** A document as a reader gets it. */
export interface DocResult {
  path: string;
  id: string;
  exists: boolean;
  /** The data this reader may see; null when the document does not exist. */
  data: DocData | null;
  /** Commit sequence number of its last write; 0 when it does not exist. */
  version: number;
}

export interface Filter {
  field: string;
  keys: string[];
  op: '==' | 'array-contains';
  value: Value;
  /** Texts of this field compare on their first `prefix` characters only (see `RuleModule.indexes.prefixes`). */
  prefix?: number;
}

/** A checked query; field paths are split into keys, values decoded. */
export interface Query {
  collection: string;
  /** "conversations/*\/messages" for a sub-collection. */
  pattern: string;
  filters: Filter[];
  order?: { field: string; keys: string[]; dir: 'asc' | 'desc'; prefix?: number };
  startAt?: Value;
  endAt?: Value;
  limit?: number;
}

export type Write =
  | { op: 'set'; path: string; data: WriteData; merge?: boolean }
  | { op: 'create'; path: string; data: WriteData }
  | { op: 'update'; path: string; data: WriteData }
  | { op: 'delete'; path: string };

export type Precondition = { path: string; version: number } | { path: string; exists: false };

/** What one commit did to one document (several writes to it are folded into one change). */
export interface DocChange {
  path: string;
  collection: string;
  id: string;
  before: DocData | null;
  after: DocData | null;
  /** Commit sequence number the document now carries (also for a deletion). */
  version: number;
}
