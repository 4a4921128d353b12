/*
 * Exercises the post, like and comment calls of `ApiDb` against a live test server, checking both
 * what the caller gets and what is stored. All tests share one session and one database that isn't
 * emptied between them, so they use separate post ids and sign in as the member they need. `seed`
 * and `stored` go round the access rules, which lets a test prepare or inspect documents the
 * signed-in member could not touch.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData } from '../../src/platform/document_db';
import { ApiDb } from '../../src/api/api_db';
import { Comment, Post } from '../../src/obj/post';
import { memberDoc, startApiSession, type ApiSession } from './api_db_session';

let s: ApiSession;
/**
 * A fixed moment, so that a post built again by `newPost` equals the one read back.
 */
const when = new Date(Date.UTC(2026, 2, 5, 12, 0, 0));

function newPost(id: string, authorId = 'sara', groupId = 'Europe'): Post {
  return new Post(id, groupId, 'Which lines feel safe?', authorId, when, 'Night buses', 0, [], []);
}
const commentDoc = (c: Comment) => c.toMap() as unknown as DocumentData;
/**
 * A post in its stored form, for seeding. Overrides come last and replace the defaults, such as
 * zero likes and no comments.
 */
const storedPost = (id: string, overrides: DocumentData = {}): DocumentData => ({ ...newPost(id).toMap(), ...overrides }) as DocumentData;

beforeAll(async () => {
  s = await startApiSession();
  await s.seed(['sara', 'nina', 'otto'].map((uid) => [`users/${uid}`, memberDoc(uid)]));
  // Una has status 1 instead of the default 3, which makes her the member who is refused reads
  // below.
  await s.seed([['users/una', memberDoc('una', { status: 1 })]]);
});
afterAll(() => s.close());

describe('posts', () => {
  // Has to run before other tests add posts: it expects exactly one post in Europe and two
  // overall.
  it('are stored whole and read back, by group and all together', async () => {
    await s.signIn('sara');
    await ApiDb.addPost(newPost('eu1'));
    await ApiDb.addPost(newPost('as1', 'sara', 'Asia'));
    const read = await ApiDb.getPost('eu1');
    expect(read).toEqual(newPost('eu1'));
    expect(read?.timestamp.getTime()).toBe(when.getTime());
    expect((await ApiDb.fetchPostsByContinent('Europe')).map((p) => p.id)).toEqual(['eu1']);
    expect((await ApiDb.fetchGlobalPosts()).map((p) => p.id).sort()).toEqual(['as1', 'eu1']);
  });

  it('go into the group of an unknown continent while hers is not known yet', async () => {
    await s.signIn('sara');
    await ApiDb.addPost(newPost('early', 'sara', ''));
    expect(await s.stored('posts/early')).toMatchObject({ groupId: 'Unknown' });
  });

  // Otto names himself as author, so only the existing document stands in his way. The seeded
  // likes would fall back to 0 if his post replaced it.
  it('cannot be overwritten by another member', async () => {
    await s.seed([['posts/mine', storedPost('mine', { likes: 2, likedBy: ['nina', 'otto'] })]]);
    await s.signIn('otto');
    await expect(ApiDb.addPost(newPost('mine', 'otto'))).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await s.stored('posts/mine')).toMatchObject({ authorId: 'sara', likes: 2 });
  });

  it('answer none quietly when missing, and to a member who may not read them', async () => {
    await s.seed([['posts/quiet', storedPost('quiet')]]);
    await s.signIn('sara');
    expect(await ApiDb.getPost('nope')).toBeNull();
    // The same post id exists this time, so null comes from the refusal and not from a missing
    // document.
    await s.signIn('una');
    expect(await ApiDb.getPost('quiet')).toBeNull();
    expect(await ApiDb.fetchGlobalPosts()).toEqual([]);
    expect(await ApiDb.fetchPostsByContinent('Europe')).toEqual([]);
  });

  it('are deleted by their author only; a refusal answers false without throwing and keeps the post', async () => {
    await s.seed([['posts/gone', storedPost('gone')], ['posts/kept', storedPost('kept')]]);
    await s.signIn('otto');
    expect(await ApiDb.deletePost('kept')).toBe(false);
    expect(await s.stored('posts/kept')).not.toBeNull();
    await s.signIn('sara');
    expect(await ApiDb.deletePost('gone')).toBe(true);
    expect(await s.stored('posts/gone')).toBeNull();
  });
});

describe('likes', () => {
  // The count follows the list of ids: nina's second like finds her already listed and leaves 1,
  // otto's unlike finds nothing to remove, and nina's own unlike brings it back to 0.
  it('liking twice counts once; unliking a post never liked changes nothing', async () => {
    await s.seed([['posts/lk', storedPost('lk')]]);
    await s.signIn('nina');
    await ApiDb.likePost('lk', 'nina');
    await ApiDb.likePost('lk', 'nina');
    expect(await s.stored('posts/lk')).toMatchObject({ likes: 1, likedBy: ['nina'] });
    await s.signIn('otto');
    await ApiDb.unlikePost('lk', 'otto');
    expect(await s.stored('posts/lk')).toMatchObject({ likes: 1, likedBy: ['nina'] });
    await s.signIn('nina');
    await ApiDb.unlikePost('lk', 'nina');
    expect(await s.stored('posts/lk')).toMatchObject({ likes: 0, likedBy: [] });
  });

  it('two likes at the same moment both count', async () => {
    await s.seed([['posts/race', storedPost('race')]]);
    await s.signIn('nina');
    // The hook fires again when nina's commit is retried. Without this flag otto's write would
    // collide with every retry, and the like could not get through.
    let raced = false;
    // Otto's like lands between nina's read and her commit, so her first commit conflicts.
    const stop = s.beforeCommitOf('posts/race', () => {
      if (raced) return;
      raced = true;
      void s.commitAs('otto', [{ op: 'update', path: 'posts/race', data: { likedBy: ['otto'], likes: 1 } }]);
    });
    await ApiDb.likePost('race', 'nina');
    stop();
    expect(raced).toBe(true);
    // Nina's retry reads otto's like and builds on it: 1 becomes 2, and her id follows his. A
    // retry that reused her first read would have stored 1 and lost him.
    expect(await s.stored('posts/race')).toMatchObject({ likes: 2, likedBy: ['otto', 'nina'] });
  });

  it('fail to the caller when every attempt conflicts', async () => {
    await s.seed([['posts/busy', storedPost('busy')]]);
    await s.signIn('nina');
    // Otto comments before each of nina's commits.
    const comments: DocumentData[] = [];
    // Unlike the race above, this hook has no guard, so each attempt meets a newer document. It
    // writes the whole list each time, growing from c0 to c4.
    const stop = s.beforeCommitOf('posts/busy', () => {
      comments.push(commentDoc(new Comment('otto', `c${comments.length}`, when, null, null)));
      void s.commitAs('otto', [{ op: 'update', path: 'posts/busy', data: { comments: [...comments] } }]);
    });
    await expect(ApiDb.likePost('busy', 'nina')).rejects.toMatchObject({ code: 'aborted' });
    stop();
    // One comment per attempt, so five shows that the like is tried five times before `aborted`
    // reaches the caller.
    expect(comments).toHaveLength(5);
    expect(await s.stored('posts/busy')).toMatchObject({ likes: 0, likedBy: [] });
    expect((await s.stored('posts/busy'))?.comments).toHaveLength(5);
  });
});

describe('comments', () => {
  // The seeded comment has no avatar and must keep its null and its first place when the second is
  // added.
  it('are appended and answered as stored', async () => {
    await s.seed([['posts/cm', storedPost('cm', { comments: [commentDoc(new Comment('nina', 'first', when, 'nina', null))] })]]);
    // A comment carries the commenter's own avatar as her document holds it.
    await s.seed([['users/otto', memberDoc('otto', { avatar: 'https://x/a.jpg' })]]);
    await s.signIn('otto');
    expect(await ApiDb.addComment('cm', new Comment('otto', 'second', when, 'otto', 'https://x/a.jpg'))).toBe(true);
    const post = await ApiDb.getPost('cm');
    expect(post?.comments.map((c) => [c.authorId, c.content, c.avatarUrl])).toEqual([
      ['nina', 'first', null],
      ['otto', 'second', 'https://x/a.jpg'],
    ]);
  });

  it('on a deleted post write nothing, create no post and answer false', async () => {
    await s.signIn('otto');
    const rec = s.recordCommits();
    expect(await ApiDb.addComment('deleted', new Comment('otto', 'late', when, null, null))).toBe(false);
    rec.stop();
    expect(await s.stored('posts/deleted')).toBeNull();
    // Looks only at paths under `posts/`, so a commit to some other collection would not fail the
    // test.
    expect(rec.commits.filter((c) => c.some((p) => p.startsWith('posts/')))).toEqual([]);
  });

  // Contrast with the deleted post: a missing post answers false, while a refused write rejects.
  it('in another member\'s name are refused, and the failure reaches the caller', async () => {
    await s.seed([['posts/cm2', storedPost('cm2')]]);
    await s.signIn('otto');
    await expect(ApiDb.addComment('cm2', new Comment('nina', 'not me', when, null, null))).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await s.stored('posts/cm2'))?.comments).toEqual([]);
  });
});

// `newPost` holds a plain `Date`; the stored field must come back as the database's own
// `Timestamp` type.
it('keeps device times as timestamps', async () => {
  await s.signIn('sara');
  await ApiDb.addPost(newPost('ts'));
  expect((await s.stored('posts/ts'))?.timestamp).toBeInstanceOf(Timestamp);
});
