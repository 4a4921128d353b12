/*
 * Checks who may read, create, like, comment on and delete posts. Likes and comments live inside
 * the post's own document, so either is an update that sends the whole array as it should look
 * afterwards, and the rules have to compare it with the stored one. The post p1 serves the reading
 * and replacing tests and must keep its seeded content; tests that change or delete a post seed a
 * fresh one. Reading comes first, since the creating tests store further posts that would show up
 * in the exact lists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, type DocData } from '#protocol/values.js';
import { rulesHarness, type RulesHarness } from '../helpers/rules_harness.js';
import { freshId, seedCast, type Member } from './cast.js';

let h: RulesHarness;
const at = (ms: number) => new Timestamp(1_700_000_000_000 + ms);
/**
 * The defaults fit the seeded cast: a member's stored name is her id, and she has no avatar, so
 * `userName: authorId` and a null picture agree with her document.
 */
const comment = (authorId: string, overrides: DocData = {}): DocData => ({ authorId, content: 'so true', timestamp: at(50), userName: authorId, avatarUrl: null, ...overrides });
/**
 * `likes` has to match the length of `likedBy`, here 1 and ['nina']; the like and unlike rows
 * count from these numbers.
 */
const post = (id: string, overrides: DocData = {}): DocData => ({
  id,
  groupId: 'Europe',
  title: 'Night buses',
  content: 'Which lines feel safe?',
  authorId: 'sara',
  timestamp: at(0),
  likes: 1,
  likedBy: ['nina'],
  comments: [comment('nina')],
  ...overrides,
});
const newPost = (id: string, overrides: DocData = {}) => post(id, { likes: 0, likedBy: [], comments: [], ...overrides });

beforeAll(async () => {
  h = await rulesHarness();
  await seedCast(h);
  await h.seed('posts/p1', post('p1'));
});
afterAll(() => h.close());

describe('posts: who reads', () => {
  // Otto has no tie to the author and still reads the post, while una, whose status is 1, does
  // not: posts are open to members who have finished onboarding.
  it.each<[Member | null, 'allowed' | 'denied']>([
    ['sara', 'allowed'],
    ['otto', 'allowed'],
    ['una', 'denied'],
    [null, 'denied'],
  ])('%s: %s', async (uid, expected) => {
    expect(await h.as(uid).get('posts/p1')).toBe(expected);
    expect(await h.as(uid).list({ collection: 'posts' })).toEqual(expected === 'allowed' ? ['p1'] : []);
    expect(await h.as(uid).list({ collection: 'posts', where: [{ field: 'groupId', op: '==', value: 'Europe' }] })).toEqual(expected === 'allowed' ? ['p1'] : []);
  });
});

describe('posts: creating', () => {
  // The id is drawn inside the test and a post has to carry its own document id, so rows are
  // functions of it; the row that ignores the argument tries a post whose id differs from its
  // path. An unaltered newPost(id) is in sara's name, which makes it a forgery when otto sends it.
  it.each<[string, Member | null, (id: string) => DocData, 'allowed' | 'denied']>([
    ['her own new post', 'otto', (id) => newPost(id, { authorId: 'otto' }), 'allowed'],
    ['in the global group', 'otto', (id) => newPost(id, { authorId: 'otto', groupId: 'Global' }), 'allowed'],
    ['in the group of an unknown continent', 'otto', (id) => newPost(id, { authorId: 'otto', groupId: 'Unknown' }), 'allowed'],
    ['in a group of her own naming', 'otto', (id) => newPost(id, { authorId: 'otto', groupId: 'Atlantis' }), 'denied'],
    ['in a group with no name', 'otto', (id) => newPost(id, { authorId: 'otto', groupId: '' }), 'denied'],
    ['in a continent\'s group written in other case', 'otto', (id) => newPost(id, { authorId: 'otto', groupId: 'europe' }), 'denied'],
    ['in another member\'s name', 'otto', (id) => newPost(id), 'denied'],
    ['under an id other than its own', 'otto', () => newPost('elsewhere', { authorId: 'otto' }), 'denied'],
    ['with likes to start with', 'otto', (id) => newPost(id, { authorId: 'otto', likes: 5 }), 'denied'],
    ['liked by someone to start with', 'otto', (id) => newPost(id, { authorId: 'otto', likedBy: ['nina'] }), 'denied'],
    ['with a comment to start with', 'otto', (id) => newPost(id, { authorId: 'otto', comments: [comment('otto')] }), 'denied'],
    ['with a text for a time', 'otto', (id) => newPost(id, { authorId: 'otto', timestamp: 'today' }), 'denied'],
    ['as a member in review', 'una', (id) => newPost(id, { authorId: 'una' }), 'denied'],
    ['as nobody', null, (id) => newPost(id), 'denied'],
  ])('%s (%s)', async (_name, uid, make, expected) => {
    const id = freshId('p');
    // The app writes a post with a set on its own id.
    expect(await h.as(uid).set(`posts/${id}`, make(id))).toBe(expected);
  });

  it.each<[string, Member]>([
    ['another member', 'otto'],
    ['the author herself', 'sara'],
  ])('a stored post cannot be replaced by %s', async (_name, uid) => {
    // The data would be valid for a new post by this member, so the refusal comes from p1 already
    // being stored. That matters because the app creates with a set, which would otherwise
    // overwrite.
    expect(await h.as(uid).set('posts/p1', newPost('p1', { authorId: uid, title: 'mine now' }))).toBe('denied');
    expect(await h.stored('posts/p1')).toEqual(post('p1'));
  });
});

describe('posts: likes and comments', () => {
  // Used for its comments alone; they do not depend on the post's id, so they equal those of the
  // post seeded in each row.
  const base = post('x');
  // An update may add or remove the member's own like, with the count moving by one: from ['nina']
  // and 1, otto may go to ['nina', 'otto'] and 2, but not to 3, and may not take nina's like away.
  // A comment has to be appended behind the stored ones, unchanged and one at a time. A like and a
  // comment are allowed apart but not in one write.
  it.each<[string, Member | null, DocData, 'allowed' | 'denied']>([
    ['like', 'otto', { likedBy: ['nina', 'otto'], likes: 2 }, 'allowed'],
    ['like counted twice', 'otto', { likedBy: ['nina', 'otto'], likes: 3 }, 'denied'],
    ['like without the count', 'otto', { likedBy: ['nina', 'otto'] }, 'denied'],
    ['like in another member\'s name', 'otto', { likedBy: ['nina', 'rita'], likes: 2 }, 'denied'],
    ['like again when already liked', 'nina', { likedBy: ['nina', 'nina'], likes: 2 }, 'denied'],
    ['unlike', 'nina', { likedBy: [], likes: 0 }, 'allowed'],
    ['unlike never liked', 'otto', { likedBy: ['nina'], likes: 0 }, 'denied'],
    ['remove another member\'s like', 'otto', { likedBy: [], likes: 0 }, 'denied'],
    ['one own comment', 'otto', { comments: [...(base.comments as DocData[]), comment('otto')] }, 'allowed'],
    ['one own comment without name or avatar', 'otto', { comments: [...(base.comments as DocData[]), comment('otto', { userName: null })] }, 'allowed'],
    ['a comment in another member\'s name', 'otto', { comments: [...(base.comments as DocData[]), comment('rita')] }, 'denied'],
    ['two comments at once', 'otto', { comments: [...(base.comments as DocData[]), comment('otto'), comment('otto')] }, 'denied'],
    ['a comment while rewriting an older one', 'otto', { comments: [comment('nina', { content: 'edited' }), comment('otto')] }, 'denied'],
    ['dropping the older comments', 'otto', { comments: [comment('otto')] }, 'denied'],
    ['a comment without a time', 'otto', { comments: [...(base.comments as DocData[]), (({ timestamp: _t, ...c }) => c)(comment('otto'))] }, 'denied'],
    ['a like and a comment in one write', 'otto', { likedBy: ['nina', 'otto'], likes: 2, comments: [...(base.comments as DocData[]), comment('otto')] }, 'denied'],
    ['a new title', 'sara', { title: 'edited' }, 'denied'],
    ['like as a member in review', 'una', { likedBy: ['nina', 'una'], likes: 2 }, 'denied'],
    ['like as nobody', null, { likedBy: ['nina', 'otto'], likes: 2 }, 'denied'],
  ])('%s (%s)', async (_name, uid, change, expected) => {
    const id = freshId('lc');
    await h.seed(`posts/${id}`, post(id));
    expect(await h.as(uid).update(`posts/${id}`, change)).toBe(expected);
    // A denied update must leave no part of itself behind, so the whole post is compared and not
    // just the field that was tried.
    if (expected === 'denied') expect(await h.stored(`posts/${id}`)).toEqual(post(id));
  });

  it.each<[string, DocData, 'allowed' | 'denied']>([
    ['her current avatar', { avatarUrl: 'http://localhost/files/avatars/otto.jpg' }, 'allowed'],
    ['no avatar', { avatarUrl: null }, 'allowed'],
    ['an address of her choosing', { avatarUrl: 'https://tracker.example/pixel.gif' }, 'denied'],
    ['another member\'s avatar', { avatarUrl: 'http://localhost/files/avatars/nina.jpg' }, 'denied'],
    ['an empty address while she has an avatar', { avatarUrl: '' }, 'denied'],
  ])('a comment\'s picture: %s is %s', async (_name, over, expected) => {
    // Gives otto an avatar for this test, as a comment's picture is held against the address in
    // the commenter's own document: her own address or null passes, nina's does not.
    await h.seed('users/otto', { name: 'otto', male: false, status: 3, friends: [], avatar: 'http://localhost/files/avatars/otto.jpg' });
    const id = freshId('av');
    await h.seed(`posts/${id}`, post(id));
    expect(await h.as('otto').update(`posts/${id}`, { comments: [...(post(id).comments as DocData[]), comment('otto', over)] })).toBe(expected);
    // Takes the avatar away again; the next test needs a commenter without one.
    await h.seed('users/otto', { name: 'otto', male: false, status: 3, friends: [] });
  });

  it('a commenter without an avatar may name none, as the empty address or null', async () => {
    const id = freshId('av');
    await h.seed(`posts/${id}`, post(id));
    // The same empty address is denied in the table above, where otto has an avatar. Null for a
    // commenter without one is covered by the row "one own comment", through the builder's
    // default.
    expect(await h.as('otto').update(`posts/${id}`, { comments: [...(post(id).comments as DocData[]), comment('otto', { avatarUrl: '' })] })).toBe('allowed');
  });

  it('accepts a comment on a post stored before names were kept in comments', async () => {
    // Strips the two keys from nina's comment, giving the older stored form in which they are
    // absent, not null.
    const { userName: _u, avatarUrl: _a, ...legacy } = comment('nina');
    await h.seed('posts/old', post('old', { comments: [legacy] }));
    // The update sends the old comment back with both keys filled in as null. Other changes to an
    // older comment count as rewriting it and are denied, so absent and null have to be treated as
    // equal here, or nobody could comment on such a post.
    expect(await h.as('otto').update('posts/old', { comments: [{ ...legacy, userName: null, avatarUrl: null }, comment('otto')] })).toBe('allowed');
  });
});

describe('posts: deleting', () => {
  // Nina has liked the post and commented on it, and still may not delete it; that is left to its
  // author, sara.
  it.each<[Member | null, 'allowed' | 'denied']>([
    ['sara', 'allowed'],
    ['nina', 'denied'],
    ['otto', 'denied'],
    [null, 'denied'],
  ])('%s: %s', async (uid, expected) => {
    const id = freshId('del');
    // Each row needs its own post, because the allowed delete by sara removes the one it works on.
    await h.seed(`posts/${id}`, post(id));
    expect(await h.as(uid).delete(`posts/${id}`)).toBe(expected);
  });
});
