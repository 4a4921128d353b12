import { performance } from 'node:perf_hooks';
import { ArrayRemoveOp, ArrayUnionOp, IncrementOp, Timestamp } from '#protocol/values.js';
import { loadSettings } from '../server/src/settings.js';
import { buildServer } from '../server/src/app.js';
import type { Write } from '../server/src/db/types.js';
import { userDoc } from '../server/test/rules/users_docs.js';
import { summary } from './stats.js';

/**
 * One member at her stream bounds, in process: as many cut (limited) streams of the care-center feed
 * as her documents allow, each with its own limit, then commits of hers that touch every one of them:
 * a like (a document changing in place) and a post of hers first in the feed, then deleted (every result
 * must be refilled). Printed: her commits' time, and a control member's read timed after each.
 */
const post = (id: string, authorId: string) => ({ id, groupId: 'Global', title: 't', content: 'c', authorId, timestamp: Timestamp.now(), likes: 0, likedBy: [], comments: [] });

export async function hostileBench(out: (line: string) => void, quick: boolean): Promise<void> {
  const built = await buildServer(loadSettings({}, { dataDir: ':memory:', port: 0, publicUrl: 'http://127.0.0.1', testOutbox: true }), { log: () => {} });
  const db = built.ctx.db;
  try {
    await db.commit([
      { op: 'set', path: 'users/eve', data: userDoc({ status: 3, name: 'eve' }) },
      { op: 'set', path: 'users/cam', data: userDoc({ status: 3, name: 'cam' }) },
    ]);
    const posts: Write[] = Array.from({ length: 400 }, (_, i) => ({ op: 'set', path: `posts/p${String(i).padStart(4, '0')}`, data: post(`p${i}`, 'cam') }));
    await db.commit(posts);
    let open = 0;
    for (let k = 1; k <= 300; k++) {
      let refused = false;
      db.live.subscribeQuery('eve', db.buildQuery({ collection: 'posts', where: [{ field: 'groupId', op: '==', value: 'Global' }], limit: k }), { next: () => {}, error: () => (refused = true) });
      if (!refused) open++;
    }
    const held = db.live.heldBy('eve');
    out(`\nOne member at her stream bounds (${open} cut streams of the feed, ${held.documents.toLocaleString('en')} documents held), in process; a control member reads after each of her commits`);
    const rounds = quick ? 20 : 100;
    const run = async (commit: (k: number) => Promise<unknown>) => {
      const hers: number[] = [];
      const control: number[] = [];
      for (let k = 0; k < rounds; k++) {
        const t0 = performance.now();
        await commit(k);
        const t1 = performance.now();
        await db.getAs('cam', 'posts/p0001');
        control.push(performance.now() - t1);
        hers.push(t1 - t0);
      }
      return `hers ${summary(hers)}; control read ${summary(control)}`;
    };
    out(`  a like in every result:          ${await run((k) => db.commitAs('eve', [{ op: 'update', path: 'posts/p0000', data: k % 2 === 0 ? { likes: new IncrementOp(1), likedBy: new ArrayUnionOp(['eve']) } : { likes: new IncrementOp(-1), likedBy: new ArrayRemoveOp(['eve']) } }]))}`);
    const refills = db.live.refills;
    out(`  her post first, then deleted:    ${await run((k) => db.commitAs('eve', k % 2 === 0 ? [{ op: 'set', path: 'posts/00000000000000000000', data: post('00000000000000000000', 'eve') }] : [{ op: 'delete', path: 'posts/00000000000000000000' }]))}`);
    out(`  results refilled at once: ${db.live.refills - refills} of ${(rounds / 2) * open} (the rest wait for her refill budget)`);
  } finally {
    await built.close();
  }
}
