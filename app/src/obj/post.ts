/*
 * Converts a post, with the comments embedded in it, between a document map and typed records.
 * `Post.fromMap` checks that each entry of the list is a plain map and hands it to
 * `Comment.fromMap`; `Post.toMap` calls `Comment.toMap` the same way back. Any TypeError from a
 * field or a comment reaches the caller, so no partial post is returned.
 */
import { Timestamp } from '../platform/document_db';
import { readInstance, readInt, readText, readTextList, readTextOrNull, isPlainMap, type DocMap } from './map_fields';

/** A comment stored inside a post; name and avatar may be absent. */
export class Comment {
  constructor(
    public authorId: string,
    public content: string,
    public timestamp: Date,
    public userName: string | null,
    public avatarUrl: string | null,
  ) {}

  static fromMap(map: DocMap): Comment {
    return new Comment(
      readText(map, 'authorId'),
      readText(map, 'content'),
      readInstance(map, 'timestamp', Timestamp, 'timestamp').toDate(),
      readTextOrNull(map, 'userName'),
      readTextOrNull(map, 'avatarUrl'),
    );
  }

  /** All five keys; absent ones as null. */
  toMap(): DocMap {
    return {
      authorId: this.authorId,
      content: this.content,
      timestamp: Timestamp.fromDate(this.timestamp),
      userName: this.userName,
      avatarUrl: this.avatarUrl,
    };
  }
}

/** A care-center post (`posts/<id>`). */
export class Post {
  constructor(
    public id: string,
    public groupId: string,
    public content: string,
    public authorId: string,
    public timestamp: Date,
    public title: string,
    public likes: number,
    public likedBy: string[],
    public comments: Comment[],
  ) {}

  static fromMap(map: DocMap): Post {
    const raw = map.comments;
    // A post without the key, or with null, has no comments. One bad entry fails the whole post;
    // the error names its place, counted from 0, so the third reads "comments[2]".
    let comments: Comment[] = [];
    if (raw !== undefined && raw !== null) {
      if (!Array.isArray(raw)) throw new TypeError('"comments": expected list');
      comments = raw.map((c, i) => {
        if (!isPlainMap(c)) throw new TypeError(`"comments[${i}]": expected map`);
        return Comment.fromMap(c);
      });
    }
    // Only `likes` and `likedBy` have defaults; the other fields must be present. The arguments
    // follow the constructor, where `title` comes after `timestamp`, unlike the key order in
    // `toMap`.
    return new Post(
      readText(map, 'id'),
      readText(map, 'groupId'),
      readText(map, 'content'),
      readText(map, 'authorId'),
      readInstance(map, 'timestamp', Timestamp, 'timestamp').toDate(),
      readText(map, 'title'),
      readInt(map, 'likes', 0),
      readTextList(map, 'likedBy', () => []),
      comments,
    );
  }

  /** The document, keys in the order it is stored. */
  toMap(): DocMap {
    // `likedBy` is the post's own array, not a copy, whereas the comments become new maps.
    return {
      id: this.id,
      groupId: this.groupId,
      title: this.title,
      content: this.content,
      authorId: this.authorId,
      timestamp: Timestamp.fromDate(this.timestamp),
      likes: this.likes,
      likedBy: this.likedBy,
      comments: this.comments.map((c) => c.toMap()),
    };
  }
}
