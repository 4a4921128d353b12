/*
 * Runs the post state object against the real server and database: loading, liking, commenting,
 * deleting, opening and reporting posts. Changes that show before they are stored are checked
 * twice, once while the call is pending and again after the database has accepted or refused it,
 * with notifications counted along the way. Each test makes its own provider, but the database is
 * shared and keeps what earlier tests wrote, so the order of the tests matters and changes to
 * Ana's account are put back at the end of a test.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { GeoPoint, type DocumentData } from '../../src/platform/document_db';
import { Comment, Post } from '../../src/obj/post';
import { PostProvider } from '../../src/providers/post_provider';
import { countNotifications, memberDoc, startProviderSession, type ProviderSession } from './provider_session';

let s: ProviderSession;
const stockholm = new GeoPoint(59.3293, 18.0686);

/**
 * `minute` sets the age within one fixed hour, so the order of the feed follows from the seeds:
 * minutes 1 to 4 belong to eu1, as1, eu2 and eu3. Posts start without likes or comments.
 */
function postDoc(id: string, authorId: string, groupId: string, minute: number): DocumentData {
  return new Post(id, groupId, `text of ${id}`, authorId, new Date(Date.UTC(2026, 0, 1, 12, minute)), `title of ${id}`, 0, [], []).toMap() as DocumentData;
}
const ids = (posts: Post[]) => posts.map((p) => p.id);
const comment = (authorId: string, text: string) => new Comment(authorId, text, new Date(), null, null);

beforeAll(async () => {
  s = await startProviderSession();
  await s.seed([
    ['users/ana', memberDoc('ana', { name: 'Ana', avatar: 'a.jpg', continent: 'Europe', geopoint: stockholm })],
    ['users/bea', memberDoc('bea', { name: 'Bea', continent: 'Europe' })],
    ['users/chen', memberDoc('chen', { name: 'Chen', continent: 'Asia' })],
    ['posts/eu1', postDoc('eu1', 'bea', 'Europe', 1)],
    ['posts/as1', postDoc('as1', 'chen', 'Asia', 2)],
    ['posts/eu2', postDoc('eu2', 'bea', 'Europe', 3)],
    ['posts/eu3', postDoc('eu3', 'ana', 'Europe', 4)],
  ]);
});
afterAll(() => s.close());

/**
 * Signs in first, because the provider reads through the shared client and its reads run as
 * whoever is signed in there.
 */
async function loaded(): Promise<PostProvider> {
  await s.signIn('ana');
  const posts = new PostProvider();
  await posts.initialize('ana');
  // Waits until there are as many authors as distinct author ids among the posts, so a test can
  // look authors up right away. The four seeded posts need three, since Bea wrote two of them.
  await vi.waitFor(() => expect(posts.globalAuthors).toHaveLength(new Set(posts.globalPosts.map((p) => p.authorId)).size));
  return posts;
}

describe('PostProvider', () => {
  it('loads every post and the continent of the member, newest first, with the authors once each', async () => {
    const posts = await loaded();
    expect(posts.userContinent).toBe('Europe');
    expect(ids(posts.globalPosts)).toEqual(['eu3', 'eu2', 'as1', 'eu1']);
    expect(ids(posts.continentPosts)).toEqual(['eu3', 'eu2', 'eu1']);
    // Sorted here because the order of the members is not part of what is checked; Chen is missing
    // since his continent is Asia.
    expect(posts.continentUsers.map((u) => u.userId).sort()).toEqual(['ana', 'bea']);
    expect(posts.globalAuthors.map((u) => u.userId)).toEqual(['ana', 'bea', 'chen']);
    expect(posts.getUserById('chen')?.name).toBe('Chen');
    expect(posts.getUserById('nobody')).toBeNull();
  });

  it.each([
    ['her position in a country', stockholm, 'Europe'],
    ['her position far out at sea, in no country', new GeoPoint(-48.8767, -123.3933), 'Unknown'],
  ])('finds the group of a post she writes before the loading has, from %s', async (_name, geopoint, group) => {
    // The position is written before signing in, because signing in copies the stored document
    // into `Store.currentUser`. Her stored continent stays Europe in both cases, so `Unknown` at
    // sea can come only from the position.
    await s.update('users/ana', { geopoint });
    await s.signIn('ana');
    const posts = new PostProvider();
    // The provider is not initialized here, so it has no continent yet and has to work out the
    // group when asked.
    expect(posts.userContinent).toBe('');
    expect(await posts.continentForNewPost('ana')).toBe(group);
    // Later tests share this member, so she goes back to Stockholm.
    await s.update('users/ana', { geopoint: stockholm });
  });

  it('shows a like at once and keeps it once stored; a refused like is undone with a second notification', async () => {
    const posts = await loaded();
    const told = countNotifications(posts);
    await posts.likePostOptimistic('eu1', 'ana');
    expect(told.count).toBe(1);
    expect(await s.stored('posts/eu1')).toMatchObject({ likes: 1, likedBy: ['ana'] });
    // Liked already: nothing changes, nothing is written.
    await posts.likePostOptimistic('eu1', 'ana');
    expect(told.count).toBe(1);

    // Her account is put back under review: the database refuses her next like.
    await s.update('users/ana', { status: 1 });
    // Keeps the object from the list, so the checks below see the like and its undoing on the very
    // post that the feed holds.
    const post = posts.globalPosts.find((p) => p.id === 'eu2')!;
    // Not awaited yet: the next line has to see the like before the server's answer can arrive.
    const liking = posts.likePostOptimistic('eu2', 'ana');
    expect([post.likes, post.likedBy]).toEqual([1, ['ana']]);
    expect(await liking).toBe(false);
    // One notification from the first like, one for showing this like and one for taking it back.
    expect(told.count).toBe(3);
    expect([post.likes, post.likedBy]).toEqual([0, []]);
    expect(await s.stored('posts/eu2')).toMatchObject({ likes: 0, likedBy: [] });
    // With status 1 left in place, her later writes would be refused too.
    await s.update('users/ana', { status: 3 });
  });

  it('stores a comment on the post being viewed though it is not in the loaded lists, and answers whether it was stored', async () => {
    const posts = await loaded();
    // Stored only after the provider has loaded, so `getPost` is what brings this post in, as
    // `loadedPost`.
    await s.seed([['posts/late', postDoc('late', 'bea', 'Europe', 9)]]);
    await posts.getPost('late');
    expect(posts.loadedPost?.id).toBe('late');
    // Counting starts after `getPost`, so notifications from opening the post are left out.
    const told = countNotifications(posts);

    expect(await posts.addComment('late', comment('ana', 'I know that street'))).toBe(true);
    expect(told.count).toBe(1);
    // The comment was passed in with null for name and picture; both are filled in from Ana's
    // member document.
    expect(posts.loadedPost?.comments.map((c) => [c.content, c.userName, c.avatarUrl])).toEqual([['I know that street', 'Ana', 'a.jpg']]);
    expect((await s.stored('posts/late'))?.comments).toMatchObject([{ authorId: 'ana', content: 'I know that street' }]);

    // A comment in another member's name is refused: shown, then taken back, and answered false.
    expect(await posts.addComment('late', comment('bea', 'forged'))).toBe(false);
    // The accepted comment gave one notification, the refused one adds two: shown, then taken
    // back.
    expect(told.count).toBe(3);
    expect(posts.loadedPost?.comments.map((c) => c.content)).toEqual(['I know that street']);

    // The post is gone meanwhile: nothing is stored, and no post comes back.
    await s.remove('posts/late');
    expect(await posts.addComment('late', comment('ana', 'still there?'))).toBe(false);
    // Storing the comment must not bring the deleted post back as a new document.
    expect(await s.stored('posts/late')).toBeNull();
  });

  it('a comment on a listed post shows on it at once', async () => {
    const posts = await loaded();
    const post = posts.globalPosts.find((p) => p.id === 'as1')!;
    // The promise is kept aside so the list can be polled for the comment first; its answer is
    // checked afterwards.
    const adding = posts.addComment('as1', comment('ana', 'hello'));
    await vi.waitFor(() => expect(post.comments.map((c) => c.content)).toEqual(['hello']));
    expect(await adding).toBe(true);
  });

  it('a comment on a post neither in the selected group nor open on its own is neither shown nor stored', async () => {
    const posts = await loaded();
    // With Europe selected, the Asian post is outside the group, and no post has been opened on
    // its own, so `addComment` finds nothing to add to.
    posts.group = 'Europe';
    const told = countNotifications(posts);
    expect(await posts.addComment('as1', comment('ana', 'wrong group'))).toBe(false);
    expect(told.count).toBe(0);
    // The earlier test left `hello` on this post, so the check is for the absence of this one text
    // and not for an empty list.
    expect(posts.globalPosts.find((p) => p.id === 'as1')!.comments.map((c) => c.content)).not.toContain('wrong group');
    expect(((await s.stored('posts/as1'))?.comments as { content: string }[]).map((c) => c.content)).not.toContain('wrong group');
  });

  it('deleting a post drops it from both lists at once', async () => {
    const posts = await loaded();
    // Ana wrote eu3, so the rules let her delete it. It stays deleted for the tests that follow.
    expect(await posts.deletePost('eu3')).toBe(true);
    expect(ids(posts.globalPosts)).not.toContain('eu3');
    expect(ids(posts.continentPosts)).not.toContain('eu3');
    expect(await s.stored('posts/eu3')).toBeNull();
  });

  it('a deletion the database refuses puts the post back where it stood and answers false', async () => {
    const posts = await loaded();
    // Taken as lists of ids, so the comparison after the refusal covers the position of the post
    // in both lists as well as its presence.
    const before = [ids(posts.globalPosts), ids(posts.continentPosts)];
    const told = countNotifications(posts);
    // Not her post: the rules keep it.
    const deleting = posts.deletePost('eu2');
    expect(ids(posts.globalPosts)).not.toContain('eu2');
    expect(await deleting).toBe(false);
    expect([ids(posts.globalPosts), ids(posts.continentPosts)]).toEqual(before);
    // One notification for dropping the post, one for putting it back.
    expect(told.count).toBe(2);
    expect(await s.stored('posts/eu2')).not.toBeNull();
  });

  it('opens a post the feed has not read with its author and its commenters, so it can be shown', async () => {
    const posts = await loaded();
    // Seeded after loading, so neither the author nor the commenter is known to the provider until
    // the post is opened.
    await s.seed([
      ['users/dora', memberDoc('dora', { name: 'Dora', avatar: 'd.jpg', continent: 'Africa' })],
      ['users/eli', memberDoc('eli', { name: 'Eli', avatar: 'e-now.jpg', continent: 'Africa' })],
      ['posts/fresh', { ...postDoc('fresh', 'dora', 'Africa', 20), comments: [comment('eli', 'welcome').toMap()] } as DocumentData],
    ]);
    expect(posts.getUserById('dora')).toBeNull();
    await posts.getPost('fresh');
    expect(posts.loadedPost?.id).toBe('fresh');
    expect(posts.getUserById('dora')?.name).toBe('Dora');
    // The commenter's picture is her avatar now, whatever the comment carried.
    expect(posts.loadedPost?.comments.map((c) => [c.userName, c.avatarUrl])).toEqual([['Eli', 'e-now.jpg']]);
    // Opening a post that does not exist clears the one opened before; otherwise `fresh` would
    // stay on show.
    await posts.getPost('missing');
    expect(posts.loadedPost).toBeNull();
  });

  it('a post opened earlier that finishes loading later does not replace the one opened last', async () => {
    const posts = await loaded();
    await s.seed([
      ['users/slow', memberDoc('slow', { name: 'Slow' })],
      ['posts/first', postDoc('first', 'slow', 'Europe', 30)],
      ['posts/second', postDoc('second', 'bea', 'Europe', 31)],
    ]);
    // The first post's author is slow to read.
    const release = s.holdReadsOf('users/slow');
    const first = posts.getPost('first');
    // Gives the first call time to get as far as the held read of its author, so that it is really
    // under way when the second post is opened.
    await new Promise((r) => setTimeout(r, 50));
    await posts.getPost('second');
    expect(posts.loadedPost?.id).toBe('second');
    release();
    await first;
    // The first call has now finished, and its late result must be dropped in favour of the post
    // opened last.
    expect(posts.loadedPost?.id).toBe('second');
  });

  it('a report names itself and not its reporter', async () => {
    const posts = await loaded();
    const lines: string[] = [];
    // The id of the new report is read from the log line, so `console.log` is captured for the
    // length of the call and then restored.
    const log = vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    await posts.reportPost('eu1', 'Spam');
    log.mockRestore();
    const id = lines.find((l) => l.startsWith('Report added successfully with ID: '))!.slice('Report added successfully with ID: '.length);
    expect(await s.stored(`reports/${id}`)).toMatchObject({ postId: 'eu1', reporterId: '', reason: 'Spam', reportedId: id });
    // `Spam` was accepted above and `Because` is refused by the database, and here the refusal
    // reaches the caller as a rejection instead of `false`.
    await expect(posts.reportPost('eu1', 'Because')).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
