import { ChangeNotifier } from '../platform/change_notifier';
import { afterFirstFrame } from '../platform/first_frame';
import { addDoc, collection, getDocumentDb, serverTimestamp, updateDoc } from '../platform/document_db';
import { ApiDb } from '../api/api_db';
import { ApiLocation } from '../api/api_location';
import { Store } from '../global/store';
import type { UserObj } from '../obj/user_obj';
import type { GeoPoint } from '../platform/document_db';
import { UNKNOWN_CONTINENT } from '#protocol/continents';
import type { Comment, Post } from '../obj/post';
import { logError } from '../global/log';

export const GLOBAL_GROUP = 'Global';


function newestFirst(posts: Post[]): Post[] {
  return posts.sort((a, b) => b.timestamp.getTime() - a.timestamp.getTime());
}

/**
 * The care center's state: every post ("Global"), the posts and members of the signed-in
 * member's continent, the authors shown with them, one post opened on its own, and the
 * member's actions on posts. Likes and comments show at once and are undone when the
 * database refuses them. Holds no subscription: the lists are read on demand.
 */
export class PostProvider extends ChangeNotifier {
  group = GLOBAL_GROUP;
  globalPosts: Post[] = [];
  continentPosts: Post[] = [];
  userContinent = '';
  continentUsers: UserObj[] = [];
  globalAuthors: UserObj[] = [];
  readonly authorById = new Map<string, UserObj>();
  loadedPost: Post | null = null;
  private _postAsks = 0;
  // One look-up of her continent at a time: the loading and a post she writes share it.
  private _continentLookup: Promise<string> | null = null;
  // Rises when her session ends: a look-up still running then names nobody's continent.
  private _session = 0;
  private readonly _stopSessionEnd = Store.instance.onSessionEnd(() => this._forget());

  /** The member's session ended: nothing she saw stays for the next account. */
  private _forget(): void {
    this.group = GLOBAL_GROUP;
    this.globalPosts = [];
    this.continentPosts = [];
    this.userContinent = '';
    this.continentUsers = [];
    this.globalAuthors = [];
    this.authorById.clear();
    this.loadedPost = null;
    // A post still loading for her does not open afterwards.
    this._postAsks++;
    this._session++;
    this._continentLookup = null;
    this.notifyListeners();
  }

  override dispose(): void {
    this._stopSessionEnd();
    super.dispose();
  }

  /** The list that likes, unlikes and comments change. */
  private get _groupPosts(): Post[] {
    return this.group === GLOBAL_GROUP ? this.globalPosts : this.continentPosts;
  }

  async initialize(userId: string): Promise<void> {
    try {
      const user = await ApiDb.getUser(userId);
      // Her continent comes from the country borders, which are not part of the first frame.
      await afterFirstFrame();
      const session = this._session;
      const continent = await this._lookUpContinent(user.geopoint);
      if (session !== this._session) return;
      this.userContinent = continent;
      await this.fetchGlobalPosts();
      await this.fetchContinentPosts();
      await this.fetchUsersByContinent();
    } catch (e) {
      logError('care center not loaded', e);
    }
  }

  async fetchGlobalPosts(): Promise<void> {
    this.globalPosts = newestFirst(await ApiDb.fetchGlobalPosts());
    void this.fetchUserDetailsForGlobalPosts(this.globalPosts).catch((e) => logError('authors not loaded', e));
    this.notifyListeners();
  }

  async fetchContinentPosts(): Promise<void> {
    if (this.userContinent === '') return;
    this.continentPosts = newestFirst(await ApiDb.fetchPostsByContinent(this.userContinent));
    void this._fetchUserDetailsForPosts(this.continentPosts).catch((e) => logError('authors not loaded', e));
    this.notifyListeners();
  }

  async fetchUsersByContinent(): Promise<void> {
    if (this.userContinent === '') return;
    this.continentUsers = await ApiDb.fetchUsersByContinent(this.userContinent);
    this.notifyListeners();
  }

  async fetchUserDetailsForGlobalPosts(posts: readonly Post[]): Promise<void> {
    const ids = [...new Set(posts.map((p) => p.authorId))];
    const authors: UserObj[] = [];
    this.globalAuthors = authors;
    for (const id of ids) authors.push(await this._author(id));
    this.notifyListeners();
  }

  async _fetchUserDetailsForPosts(posts: readonly Post[]): Promise<void> {
    for (const post of posts) {
      await this._author(post.authorId);
      await this._fetchUserDetailsForComments(post.comments);
    }
  }

  async _fetchUserDetailsForComments(comments: readonly Comment[]): Promise<void> {
    for (const comment of comments) {
      const author = await this._author(comment.authorId);
      comment.userName = author.name;
      comment.avatarUrl = author.avatar;
    }
  }

  /** The cached author, read once and kept. */
  private async _author(id: string): Promise<UserObj> {
    const cached = this.authorById.get(id);
    if (cached) return cached;
    const user = await ApiDb.getUser(id);
    this.authorById.set(id, user);
    return user;
  }

  getUserById(userId: string): UserObj | null {
    return this.authorById.get(userId) ?? null;
  }

  /**
   * Loads one post with its author and its commenters, so that a post the feed has not read
   * (a tapped push, one newer than the lists) can be shown: the screen waits for the author.
   */
  async getPost(postId: string): Promise<void> {
    // Only the latest opening decides: an older one finishing late would leave the page asked for on its spinner.
    const ask = ++this._postAsks;
    let post: Post | null = null;
    try {
      post = await ApiDb.getPost(postId);
      if (post) {
        await this._author(post.authorId);
        await this._fetchUserDetailsForComments(post.comments);
      }
    } catch (e) {
      logError('Error getting post', e);
    }
    if (ask !== this._postAsks) return;
    this.loadedPost = post;
    this.notifyListeners();
  }

  private _lookUpContinent(point: GeoPoint): Promise<string> {
    if (!this._continentLookup) {
      const lookup = ApiLocation.getContinentFromGeoPoint(point).finally(() => {
        if (this._continentLookup === lookup) this._continentLookup = null;
      });
      this._continentLookup = lookup;
    }
    return this._continentLookup;
  }

  /**
   * The group of a post she writes: her continent, looked up at once when the loading has not
   * found it yet (it waits for the first frame), so her post never goes to "Unknown" while her
   * position names a continent. "Unknown" when none can be found.
   */
  async continentForNewPost(userId: string): Promise<string> {
    if (this.userContinent !== '') return this.userContinent;
    const session = this._session;
    try {
      const { geopoint } = await ApiDb.getUser(userId);
      const continent = this.userContinent || (await this._lookUpContinent(geopoint));
      if (session === this._session) this.userContinent = continent;
      return continent;
    } catch (e) {
      logError('continent of the post not found', e);
      return UNKNOWN_CONTINENT;
    }
  }

  async addPost(post: Post): Promise<void> {
    await ApiDb.addPost(post);
    await this.fetchGlobalPosts();
    await this.fetchContinentPosts();
  }

  /**
   * Shows the comment on the post (in the group's list and on the post opened on its own),
   * then stores it; undone when it was not stored. Answers whether it was stored, so the
   * screen announces only a comment that exists.
   */
  async addComment(postId: string, comment: Comment): Promise<boolean> {
    const shownOn = [this._groupPosts.find((p) => p.id === postId), this.loadedPost?.id === postId ? this.loadedPost : undefined].filter(
      (p, i, all): p is Post => p !== undefined && all.indexOf(p) === i,
    );
    // A post shown nowhere (another group's, or one no longer open) takes no comment.
    if (shownOn.length === 0) {
      console.log(`comment not stored: post ${postId} is not shown`);
      return false;
    }
    try {
      const author = await this._author(comment.authorId);
      comment.userName = author.name;
      comment.avatarUrl = author.avatar;
    } catch (e) {
      logError('comment author not loaded', e);
    }
    for (const post of shownOn) post.comments.push(comment);
    this.notifyListeners();
    let stored = false;
    try {
      stored = await ApiDb.addComment(postId, comment);
    } catch (e) {
      logError('comment not stored', e);
    }
    if (!stored) {
      for (const post of shownOn) {
        const i = post.comments.lastIndexOf(comment);
        if (i >= 0) post.comments.splice(i, 1);
      }
      this.notifyListeners();
    }
    return stored;
  }

  /** Answers false when the like was refused and undone, so the card can say so. */
  async likePostOptimistic(postId: string, userId: string): Promise<boolean> {
    const post = this._groupPosts.find((p) => p.id === postId);
    if (!post || post.likedBy.includes(userId)) return true;
    post.likedBy.push(userId);
    post.likes++;
    this.notifyListeners();
    try {
      await ApiDb.likePost(postId, userId);
    } catch (e) {
      logError('like not stored', e);
      const i = post.likedBy.indexOf(userId);
      if (i >= 0) post.likedBy.splice(i, 1);
      post.likes--;
      this.notifyListeners();
      return false;
    }
    return true;
  }

  /** Answers false when the unlike was refused and undone. */
  async unlikePostOptimistic(postId: string, userId: string): Promise<boolean> {
    const post = this._groupPosts.find((p) => p.id === postId);
    if (!post || !post.likedBy.includes(userId)) return true;
    post.likedBy.splice(post.likedBy.indexOf(userId), 1);
    post.likes--;
    this.notifyListeners();
    try {
      await ApiDb.unlikePost(postId, userId);
    } catch (e) {
      logError('unlike not stored', e);
      post.likedBy.push(userId);
      post.likes++;
      this.notifyListeners();
      return false;
    }
    return true;
  }

  /**
   * Takes the post out of both lists at once and deletes it. When the database keeps it the
   * post goes back where it stood and the answer is false, so nothing is shown as deleted
   * that still exists.
   */
  async deletePost(postId: string): Promise<boolean> {
    const lists = [this.globalPosts, this.continentPosts];
    const removed = lists.map((list) => list.map((p, i) => [i, p] as const).filter(([, p]) => p.id === postId));
    this.globalPosts = this.globalPosts.filter((p) => p.id !== postId);
    this.continentPosts = this.continentPosts.filter((p) => p.id !== postId);
    this.notifyListeners();
    let deleted = false;
    try {
      deleted = await ApiDb.deletePost(postId);
    } catch (e) {
      logError('Error deleting post', e);
    }
    if (deleted) return true;
    // Back into the lists shown now (a reload meanwhile may have brought it back already).
    const restore = (list: Post[], entries: (readonly [number, Post])[]): Post[] => {
      if (list.some((p) => p.id === postId)) return list;
      const out = [...list];
      for (const [i, p] of entries) out.splice(Math.min(i, out.length), 0, p);
      return out;
    };
    this.globalPosts = restore(this.globalPosts, removed[0]);
    this.continentPosts = restore(this.continentPosts, removed[1]);
    this.notifyListeners();
    return false;
  }

  async reportPost(postId: string, reason: string): Promise<void> {
    try {
      const ref = await addDoc(collection(getDocumentDb(), 'reports'), { postId, reporterId: '', reason, timestamp: serverTimestamp() });
      await updateDoc(ref, { reportedId: ref.id });
      console.log(`Report added successfully with ID: ${ref.id}`);
    } catch (e) {
      logError('Failed to add report', e);
      throw e;
    }
  }
}
