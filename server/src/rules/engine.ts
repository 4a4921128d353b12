import type { DocData, Value } from '#protocol/values.js';
import { collectionPattern } from '#protocol/paths.js';
import { DbError } from '#protocol/errors.js';
import { changedKeys } from '../db/apply.js';
import type { DocChange, Query } from '../db/types.js';

/** Read-only access to other documents while a rule decides. */
export interface ReadView {
  /** The document as stored before the commit being checked (or now, for reads); null when missing. */
  get(path: string): DocData | null;
  /** Whether any document of `collection` has `field` (declared in its indexes) equal to `value`, as stored before the commit. */
  some(collection: string, field: string, value: Value): boolean;
}

export interface CommitView extends ReadView {
  /** The document as it will be once the whole commit applies; null when missing or deleted by it. */
  getAfter(path: string): DocData | null;
}

export type ReadKind = 'get' | 'list' | 'subscribe';

export interface ReadRequest {
  /** The signed-in member, or null for nobody. Always from the session, never from a message. */
  actor: string | null;
  kind: ReadKind;
  path: string;
  collection: string;
  id: string;
  /** Ids of the parent documents on the path ("conversations/c1/messages/m1" → ["c1"]). */
  parents: string[];
  /** The document's data; null when it does not exist (a get or stream of a missing document). */
  data: DocData | null;
  db: ReadView;
}

/**
 * false: refused (filtered out of query results); true: the whole document; { data }: what this
 * reader sees of it; { data: null }: to this reader it reads as a document that does not exist.
 */
export type ReadDecision = boolean | { data: DocData | null };

/** A member's query (or query stream) before it runs: some shapes give away more than the documents' views. */
export interface QueryRequest {
  actor: string | null;
  kind: ReadKind;
  query: Query;
  db: ReadView;
}

export type WriteKind = 'create' | 'update' | 'delete';

export interface WriteRequest {
  actor: string | null;
  kind: WriteKind;
  path: string;
  collection: string;
  id: string;
  parents: string[];
  before: DocData | null;
  after: DocData | null;
  /** Top-level keys whose values differ between before and after. */
  changed: string[];
  db: CommitView;
}

export interface RuleModule {
  /** Collection name, or pattern for a sub-collection: "conversations/*\/messages". */
  collection: string;
  /**
   * Fields and dotted paths that queries filter on with == or order on (`fields`), and that take array-contains (`arrays`).
   * `prefixes`: fields of `fields` whose texts are indexed, filtered, ranged and ordered on their first n characters only,
   * where readers are shown no more of them (a result sorted and cut on the whole value would give the rest away).
   */
  indexes?: { fields?: string[]; arrays?: string[]; prefixes?: Record<string, number> };
  /** Decides one read of one document (also each document of a query result or stream). */
  read(req: ReadRequest): ReadDecision;
  /**
   * A document `read` refuses reads as missing to a member who may ask for a missing one at its path:
   * null on get, left out of queries, removed from streams, `not-found` on writes. Where a document's
   * existence is itself worth keeping (a signal: someone asked for help), refusals must not give it away.
   */
  refusedReadsAsMissing?: boolean;
  /** Decides whether a member may run a query at all (default: yes; each result is still filtered by `read`). */
  query?(req: QueryRequest): boolean;
  /** Decides one member's change of one document; several writes to it in one commit come as one change. */
  write(req: WriteRequest): boolean;
}

function parentsOf(path: string): string[] {
  const segs = path.split('/');
  return segs.filter((_, i) => i % 2 === 1).slice(0, -1);
}

/**
 * The access-rule engine: one module per collection, default deny. Rules are pure decisions
 * over the actor, the documents and read-only views; they never write.
 */
export class RuleBook {
  private readonly modules = new Map<string, RuleModule>();

  register(module: RuleModule): void {
    if (this.modules.has(module.collection)) throw new Error(`rules for "${module.collection}" are registered twice`);
    this.modules.set(module.collection, module);
  }

  moduleFor(collection: string): RuleModule | undefined {
    return this.modules.get(collectionPattern(collection));
  }

  all(): RuleModule[] {
    return [...this.modules.values()];
  }

  /**
   * What `actor` may see of a document: its (projected) data, `undefined` when refused. A missing
   * document reads as null, and so does one refused to her in a collection whose refusals read as
   * missing (`RuleModule.refusedReadsAsMissing`), where she may ask for a missing one.
   */
  read(actor: string | null, kind: ReadKind, path: string, collection: string, id: string, data: DocData | null, db: ReadView): DocData | null | undefined {
    const seen = this.decide(actor, kind, path, collection, id, data, db);
    if (seen !== undefined || data === null || this.moduleFor(collection)?.refusedReadsAsMissing !== true) return seen;
    return this.decide(actor, kind, path, collection, id, null, db) === undefined ? undefined : null;
  }

  /**
   * How a document stands to `actor`: 'readable' (she sees data), 'missing' (to her it does not exist,
   * whether it does or not) or 'refused' (she may not ask, as for any document at that path).
   */
  visibility(actor: string | null, path: string, collection: string, id: string, data: DocData | null, db: ReadView): 'readable' | 'missing' | 'refused' {
    const seen = this.read(actor, 'get', path, collection, id, data, db);
    return seen === undefined ? 'refused' : seen === null ? 'missing' : 'readable';
  }

  private decide(actor: string | null, kind: ReadKind, path: string, collection: string, id: string, data: DocData | null, db: ReadView): DocData | null | undefined {
    const module = this.moduleFor(collection);
    if (!module) return undefined;
    let decision: ReadDecision;
    try {
      decision = module.read({ actor, kind, path, collection, id, parents: parentsOf(path), data, db });
    } catch {
      // A rule that throws (for example on a malformed document) refuses.
      return undefined;
    }
    if (decision === false) return undefined;
    if (decision === true) return data;
    return data === null ? null : decision.data;
  }

  /** Refuses a member's query whose shape its collection's rules do not allow. */
  checkQuery(actor: string | null, kind: ReadKind, query: Query, db: ReadView): void {
    const module = this.moduleFor(query.collection);
    if (!module?.query) return;
    let allowed = false;
    try {
      allowed = module.query({ actor, kind, query, db });
    } catch {
      allowed = false;
    }
    if (allowed !== true) throw new DbError('permission-denied', `Missing or insufficient permissions: query ${query.collection}`);
  }

  /** Checks every change of a member's commit; throws permission-denied at the first refusal. */
  checkWrites(actor: string | null, changes: DocChange[], db: CommitView): void {
    for (const c of changes) {
      const module = this.moduleFor(c.collection);
      const kind: WriteKind = c.after === null ? 'delete' : c.before === null ? 'create' : 'update';
      let allowed = false;
      if (module) {
        try {
          allowed = module.write({
            actor,
            kind,
            path: c.path,
            collection: c.collection,
            id: c.id,
            parents: parentsOf(c.path),
            before: c.before,
            after: c.after,
            changed: changedKeys(c.before, c.after),
            db,
          });
        } catch {
          allowed = false;
        }
      }
      if (allowed !== true) throw new DbError('permission-denied', `Missing or insufficient permissions: ${kind} ${c.path}`);
    }
  }
}
