import { type CommentDoc, commentPath, commentsCollection, publicProfilePath } from '@kelvoor/contract';
import { backend } from '../../platform/backend';
import { type AuthClient, type DocumentDb, FieldValue, type QuerySnapshot } from '../../platform/ports';
import { Comment } from '../models/comment';
import { AppException } from '../utils/errors';
import { type Live, latestOfTwo, liveFrom, mapLive } from '../utils/live';
import { FriendService } from './friend_service';

/** A video's comment thread: writing, the live list without hidden users, likes and deletion. */
export class CommentService {
  constructor(
    private readonly db: DocumentDb = backend().db,
    private readonly auth: Pick<AuthClient, 'currentUser'> = backend().auth,
    private readonly friends: Pick<FriendService, 'streamHiddenUserIds'> = new FriendService(
      db,
      backend().functions,
      auth,
    ),
  ) {}

  private _me(): string {
    const uid = this.auth.currentUser?.uid;
    if (!uid) throw new AppException('Not authenticated');
    return uid;
  }

  /** Blank text writes nothing. The author's name and picture are copied from the public profile now. */
  async addComment(videoId: string, text: string): Promise<void> {
    const uid = this._me();
    const trimmed = text.trim();
    if (trimmed === '') return;
    const profile = (await this.db.doc(publicProfilePath(uid)).get()).data() ?? {};
    const asText = (value: unknown) => (typeof value === 'string' ? value : '');
    await this.db.collection(commentsCollection(videoId)).add({
      userId: uid,
      username: asText(profile.username),
      avatarUrl: asText(profile.avatarUrl),
      text: trimmed,
      likeCount: 0,
      likedBy: [],
      createdAt: FieldValue.serverTimestamp(),
    });
  }

  /** Oldest first; comments of users blocked either way drop out as soon as the block is known. */
  streamComments(videoId: string): Live<Comment[]> {
    const query = this.db.collection(commentsCollection(videoId)).orderBy('createdAt', 'asc');
    const comments = mapLive(
      liveFrom<QuerySnapshot<CommentDoc>>((onData, onError) => query.onSnapshot(onData, onError)),
      (snapshot) => snapshot.docs.map((doc) => Comment.fromMap(doc.id, doc.data() ?? {})),
    );
    // The hidden set is asked for only once the list is listened to.
    return latestOfTwo(
      comments,
      () => this.friends.streamHiddenUserIds(),
      [[], new Set<string>()],
      (list, hidden) => list.filter((comment) => !hidden.has(comment.userId)),
    );
  }

  /** Adds or removes my id in `likedBy` in a transaction; the count is recomputed from the list. */
  async toggleCommentLike(videoId: string, commentId: string): Promise<void> {
    const uid = this._me();
    const ref = this.db.doc(commentPath(videoId, commentId));
    await this.db.runTransaction(async (tx) => {
      const snapshot = await tx.get(ref);
      if (!snapshot.exists) return;
      const stored = snapshot.data()?.likedBy;
      const likedBy = Array.isArray(stored)
        ? stored.filter((id): id is string => typeof id === 'string')
        : [];
      const mine = likedBy.indexOf(uid);
      if (mine >= 0) likedBy.splice(mine, 1);
      else likedBy.push(uid);
      tx.update(ref, { likedBy, likeCount: likedBy.length });
    });
  }

  /** Who may delete is the sheet's offer and the backend's rule; nothing is checked here. */
  async deleteComment(videoId: string, commentId: string): Promise<void> {
    await this.db.doc(commentPath(videoId, commentId)).delete();
  }
}
