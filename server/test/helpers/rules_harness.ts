import type { DocData, WriteData } from '#protocol/values.js';
import { DbError } from '#protocol/errors.js';
import type { QueryInput } from '../../src/db/query.js';
import type { RuleModule } from '../../src/rules/engine.js';
import { startTestServer, type TestServer } from './test_server.js';

/**
 * Access-rule matrices against the real server and SQLite:
 *
 *   const h = await rulesHarness();                    // every module of the registry
 *   await h.seed('users/ann', annDoc);                  // rules off (the server's own write)
 *   const ann = h.as('ann'), nobody = h.as(null);
 *   expect(await ann.get('users/bob')).toBe('allowed');
 *   expect(await ann.read('users/bob')).toMatchObject({ name: 'Bob' });  // what she sees
 *   expect(await ann.list({ collection: 'users' })).toEqual(['ann', 'bob']);  // ids she sees
 *   expect(await nobody.subscribe('users/bob')).toBe('denied');
 *   expect(await ann.update('users/bob', { status: 3 })).toBe('denied');
 *   await h.close();
 *
 * Allowed writes are stored, so a matrix reseeds (or uses fresh ids) between cells that write.
 */

/** 'missing': the write failed as on a document that does not exist (a signal she may not read reads so). */
export type Outcome = 'allowed' | 'denied' | 'missing';

export interface Acting {
  get(path: string): Promise<Outcome>;
  /** The data this member sees of a document (null when missing), or 'denied'. */
  read(path: string): Promise<DocData | null | 'denied'>;
  /** Ids of the documents this member sees in the query's result. */
  list(query: QueryInput): Promise<string[]>;
  /** Opens a document stream (or a query stream) and closes it after its first event. */
  subscribe(target: string | QueryInput): Promise<Outcome>;
  create(path: string, data: WriteData): Promise<Outcome>;
  set(path: string, data: WriteData, options?: { merge?: boolean }): Promise<Outcome>;
  update(path: string, data: WriteData): Promise<Outcome>;
  delete(path: string): Promise<Outcome>;
  /** Several writes in one commit (a batch). */
  batch(writes: Parameters<TestServer['ctx']['db']['commitAs']>[1]): Promise<Outcome>;
}

export interface RulesHarness {
  server: TestServer;
  seed(path: string, data: DocData): Promise<void>;
  /** The stored document, read with rules off. */
  stored(path: string): Promise<DocData | null>;
  as(uid: string | null): Acting;
  close(): Promise<void>;
}

async function outcome(run: () => Promise<unknown>): Promise<Outcome> {
  try {
    await run();
    return 'allowed';
  } catch (e) {
    if (e instanceof DbError && e.code === 'permission-denied') return 'denied';
    if (e instanceof DbError && e.code === 'not-found') return 'missing';
    throw e;
  }
}

/** A real server on in-memory SQLite; `modules` are registered besides those of the registry. */
export async function rulesHarness(options: { modules?: RuleModule[] } = {}): Promise<RulesHarness> {
  const server = await startTestServer();
  const db = server.ctx.db;
  for (const m of options.modules ?? []) db.registerRules(m);
  return {
    server,
    async seed(path, data) {
      await db.commit([{ op: 'set', path, data }]);
    },
    async stored(path) {
      return (await db.get(path)).data;
    },
    as(uid) {
      const commit = (writes: Parameters<typeof db.commitAs>[1]) => outcome(() => db.commitAs(uid, writes));
      return {
        get: (path) => outcome(() => db.getAs(uid, path, 'get')),
        async read(path) {
          try {
            return (await db.getAs(uid, path, 'get')).data;
          } catch (e) {
            if (e instanceof DbError && e.code === 'permission-denied') return 'denied';
            throw e;
          }
        },
        list: async (query) => (await db.queryAs(uid, query, 'list')).map((d) => d.id),
        subscribe(target) {
          return new Promise<Outcome>((resolve, reject) => {
            let cancel: (() => void) | undefined;
            let done = false;
            const finish = (o: Outcome) => {
              done = true;
              cancel?.();
              resolve(o);
            };
            const error = (e: DbError) => (e.code === 'permission-denied' ? finish('denied') : reject(e));
            if (typeof target === 'string') cancel = db.live.subscribeDoc(uid, target, { next: () => finish('allowed'), error });
            else cancel = db.live.subscribeQuery(uid, db.buildQuery(target), { next: () => finish('allowed'), error });
            if (done) cancel();
          });
        },
        create: (path, data) => commit([{ op: 'create', path, data }]),
        set: (path, data, o) => commit([{ op: 'set', path, data, merge: o?.merge === true }]),
        update: (path, data) => commit([{ op: 'update', path, data }]),
        delete: (path) => commit([{ op: 'delete', path }]),
        batch: (writes) => commit(writes),
      };
    },
    close: () => server.close(),
  };
}
