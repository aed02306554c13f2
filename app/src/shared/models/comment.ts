/*
 * Turns one stored comment document into a frozen object for display. Missing or null fields get
 * an empty or zero default, while a wrong type throws, so a malformed document fails as a whole
 * instead of showing odd data.
 */
import type { CommentDoc, Stored } from '@kelvoor/contract';
import { intField, ModelFormatError, stringField } from './app_user';

const m = 'Comment';

/** One comment of a video, `videos/{videoId}/comments/{id}`. */
export class Comment {
  constructor(
    readonly id: string,
    readonly userId: string,
    readonly username: string,
    readonly avatarUrl: string,
    readonly text: string,
    /** As stored; the next like toggle makes it the length of `likedBy` again. */
    readonly likeCount: number,
    readonly likedBy: readonly string[],
  ) {
    // Freezing is shallow, so `fromMap` freezes its own copy of the `likedBy` list as well.
    Object.freeze(this);
  }

  static fromMap(id: string, data: Stored<CommentDoc>): Comment {
    const likedBy = data.likedBy ?? [];
    if (!Array.isArray(likedBy) || likedBy.some((uid) => typeof uid !== 'string'))
      throw new ModelFormatError(m, 'likedBy', 'a list of strings', likedBy);
    return new Comment(
      id,
      stringField(m, data, 'userId', ''),
      stringField(m, data, 'username', ''),
      stringField(m, data, 'avatarUrl', ''),
      stringField(m, data, 'text', ''),
      intField(m, data, 'likeCount', 0),
      Object.freeze([...(likedBy as string[])]),
    );
  }

  likedByMe(uid: string | null | undefined): boolean {
    // Without a signed-in user there is no id to look for, and the answer is false.
    return !!uid && this.likedBy.includes(uid);
  }
}
