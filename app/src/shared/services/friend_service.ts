import {
  blockedByCollection,
  blockedCollection,
  type CollectionPath,
  type FriendDoc,
  friendPath,
  friendsCollection,
  publicProfilePath,
} from '@kelvoor/contract';
import { backend } from '../../platform/backend';
import {
  type AuthClient,
  type DocumentDb,
  type DocumentSnapshot,
  FieldValue,
  type FunctionsClient,
  type Query,
  type QuerySnapshot,
} from '../../platform/ports';
import { AppUser, userFromSearchResult } from '../models/app_user';
import { Friendship, friendStatus } from '../models/friendship';
import { AppException } from '../utils/errors';
import {
  asyncMapLive,
  combineSets,
  emptyLive,
  type Live,
  liveFrom,
  mapLive,
  withoutLiveSet,
} from '../utils/live';

// Both halves of a pair are written by the clients; no batch, so one may land without the other.
async function _both(first: Promise<void>, second: Promise<void>): Promise<void> {
  const results = await Promise.allSettled([first, second]);
  for (const result of results) if (result.status === 'rejected') throw result.reason;
}

function _liveQuery<D>(query: Query<D>): Live<QuerySnapshot<D>> {
  return liveFrom((onData, onError) => query.onSnapshot(onData, onError));
}

/**
 * The friend graph: friendship pairs `users/{a}/friends/{b}` + `users/{b}/friends/{a}`, the lists
 * built from them, the hidden (blocked either way) users and the username search.
 */
export class FriendService {
  constructor(
    private readonly db: DocumentDb = backend().db,
    private readonly functions: FunctionsClient = backend().functions,
    private readonly auth: Pick<AuthClient, 'currentUser'> = backend().auth,
  ) {}

  /** The signed-in user's uid, or null. */
  get currentUid(): string | null {
    return this.auth.currentUser?.uid ?? null;
  }

  private _me(): string {
    const uid = this.auth.currentUser?.uid;
    if (!uid) throw new AppException('Not authenticated');
    return uid;
  }

  private _friendsCol(uid: string) {
    return this.db.collection(friendsCollection(uid));
  }

  /** Both halves of the pair between me and other: mine first. */
  private _pair(me: string, other: string) {
    return [this.db.doc(friendPath(me, other)), this.db.doc(friendPath(other, me))] as const;
  }

  /** Sends a request, or accepts the other user's pending one. */
  async sendRequest(other: string): Promise<void> {
    const me = this._me();
    if (other === me) return;
    const mine = this._friendsCol(me).doc(other);
    const snapshot = await mine.get();
    if (!snapshot.exists) {
      const request = {
        status: friendStatus.pending,
        initiatedBy: me,
        createdAt: FieldValue.serverTimestamp(),
      };
      await _both(mine.set(request), this._friendsCol(other).doc(me).set(request));
      return;
    }
    const friendship = Friendship.fromMap(snapshot.data() ?? {});
    // A pending request of my own is left as it is; one of theirs is answered.
    if (friendship.status === friendStatus.pending && friendship.initiatedBy !== me)
      await this.acceptRequest(other);
  }

  /** Changes `status` only, in both halves. */
  async acceptRequest(other: string): Promise<void> {
    const [mine, theirs] = this._pair(this._me(), other);
    const accepted = { status: friendStatus.accepted };
    await _both(mine.update(accepted), theirs.update(accepted));
  }

  /** Declines, cancels or ends a friendship: both halves are deleted. */
  async declineRequest(other: string): Promise<void> {
    const [mine, theirs] = this._pair(this._me(), other);
    await _both(mine.delete(), theirs.delete());
  }

  streamFriends(): Live<AppUser[]> {
    return this.streamFriendsOf(this._me());
  }

  /** Anyone's accepted friends; not filtered by the viewer's hidden users. */
  streamFriendsOf(uid: string): Live<AppUser[]> {
    return this._users(this._friendsCol(uid).where('status', '==', friendStatus.accepted));
  }

  /** My accepted friends' uids, without the hidden users. */
  streamFriendIds(): Live<string[]> {
    const ids = mapLive(
      _liveQuery(this._friendsCol(this._me()).where('status', '==', friendStatus.accepted)),
      (s) => s.docs.map((d) => d.id),
    );
    return withoutLiveSet(ids, () => this.streamHiddenUserIds());
  }

  /** Pending requests someone else sent me; a request without `initiatedBy` counts as theirs. */
  streamIncomingRequests(): Live<AppUser[]> {
    const me = this._me();
    return this._users(this._friendsCol(me).where('status', '==', friendStatus.pending), (doc) => {
      const initiatedBy = doc.data()?.initiatedBy;
      return initiatedBy !== me;
    });
  }

  streamOutgoingRequests(): Live<AppUser[]> {
    const me = this.auth.currentUser?.uid;
    if (!me) return emptyLive();
    return this._users(
      this._friendsCol(me).where('status', '==', friendStatus.pending).where('initiatedBy', '==', me),
    );
  }

  /** The `status` of my half of the pair; null without a document or a status. */
  streamFriendStatus(other: string): Live<string | null> {
    return mapLive(this.streamFriendship(other), (friendship) =>
      friendship && friendship.status !== '' ? friendship.status : null,
    );
  }

  /** My half of the pair; null without a document. */
  streamFriendship(other: string): Live<Friendship | null> {
    const ref = this.db.doc(friendPath(this._me(), other));
    const snapshots = liveFrom<DocumentSnapshot<FriendDoc>>((onData, onError) =>
      ref.onSnapshot(onData, onError),
    );
    return mapLive(snapshots, (snapshot) => {
      const data = snapshot.data();
      return snapshot.exists && data ? Friendship.fromMap(data) : null;
    });
  }

  /** Users I blocked or who blocked me: their content is hidden from me. */
  streamHiddenUserIds(): Live<Set<string>> {
    const me = this._me();
    // Only the ids count; what the backend keeps in the documents is not read.
    const idsOf = <D>(collection: CollectionPath<D>) =>
      mapLive(_liveQuery(this.db.collection(collection)), (s) => new Set(s.docs.map((d) => d.id)));
    return combineSets(idsOf(blockedCollection(me)), idsOf(blockedByCollection(me)));
  }

  /** The backend decides who is found; nothing is filtered here. */
  async searchUsers(query: string): Promise<AppUser[]> {
    if (query === '') return [];
    // Checked, not trusted: a malformed answer fails the search rather than the list.
    const result: unknown = await this.functions.call('searchUsers', { query });
    if (!Array.isArray(result)) throw new Error('searchUsers: the answer is not a list');
    return result.map(userFromSearchResult);
  }

  /** Each snapshot becomes the listed users whose profiles can be read, in the snapshot's order. */
  private _users(
    query: Query<FriendDoc>,
    keep: (doc: DocumentSnapshot<FriendDoc>) => boolean = () => true,
  ): Live<AppUser[]> {
    return asyncMapLive(_liveQuery(query), (snapshot) => this._docsToUsers(snapshot.docs.filter(keep)));
  }

  private async _docsToUsers(docs: readonly DocumentSnapshot<FriendDoc>[]): Promise<AppUser[]> {
    const users = await Promise.all(docs.map((doc) => this._fetchUser(doc.id)));
    return users.filter((user): user is AppUser => user !== null);
  }

  /** A profile that cannot be read drops out of the list rather than failing it. */
  private async _fetchUser(uid: string): Promise<AppUser | null> {
    try {
      const snapshot = await this.db.doc(publicProfilePath(uid)).get();
      const data = snapshot.data();
      return snapshot.exists && data ? AppUser.fromMap(uid, data) : null;
    } catch {
      return null;
    }
  }
}
