import {
  blockedPath,
  type DocumentPath,
  friendPath,
  isDocPath,
  type Stored,
  suspendedStatus,
  Timestamp,
  userPath,
} from '@kelvoor/contract';
import type { Clock } from '../clock';
import { membershipGap } from '../profiles/membership';
import { defaultPushEndpoints } from '../push/endpoints';
import { type CycleCache, scheduleAt } from '../schedule/current_cycle';
import type { Data, Store, StoredDoc } from '../store/types';

/**
 * Reads shared by the checks of one request. Holds no caller, so a live listener may keep one
 * for a whole snapshot; it must not outlive the commit it was filled after.
 */
export interface RuleCache {
  readonly docs: Map<string, StoredDoc | null>;
  /** Reads under way, so that checks running side by side read each document once. */
  readonly reading?: Map<string, Promise<StoredDoc | null>>;
  /** Trigger time of the current cycle; null when no schedule has gone off yet. */
  cycleStart?: Timestamp | null;
  cycleReading?: Promise<Timestamp | null>;
}

/** What the rules read: the documents, and the server's clock for the running cycle. */
export interface RuleWorld {
  readonly store: Store;
  readonly clock: Pick<Clock, 'now'>;
  /** The push services a stored push token may point at; the browsers' own unless given. */
  readonly pushEndpoints?: readonly string[];
  /** The running cycle's cache; without one each check asks the store. */
  readonly cycles?: CycleCache;
}

/** The commit being judged: each written document as the whole commit leaves it, and what it read. */
export interface CommitView {
  /** Null for a deleted document, undefined for an update of a missing one. */
  readonly final: ReadonlyMap<string, Data | null | undefined>;
  /** Paths the commit's transaction read; it is applied only while they are as the rules see them. */
  readonly reads: ReadonlySet<string>;
}

export function createRuleCache(): RuleCache {
  return { docs: new Map(), reading: new Map() };
}

/** What a rule may ask about the signed-in caller and the database as it is before the request. */
export class RuleContext {
  /** The server's clock at the start of the check. */
  readonly now: Timestamp;
  /** The push services a stored push token may point at. */
  readonly pushEndpoints: readonly string[];
  private readonly store: Store;

  constructor(
    private readonly world: RuleWorld,
    /** The signed-in caller; signed-out callers never reach a rule. */
    readonly uid: string,
    private readonly cache: RuleCache = createRuleCache(),
    private readonly commit?: CommitView,
  ) {
    this.store = world.store;
    this.now = Timestamp.fromMillis(world.clock.now());
    this.pushEndpoints = world.pushEndpoints ?? defaultPushEndpoints;
  }

  async get(path: string): Promise<StoredDoc | null> {
    const cached = this.cache.docs.get(path);
    if (cached !== undefined) return cached;
    // Paths built from stored values (a poster's id) may be malformed: such a document does not exist.
    if (!isDocPath(path)) {
      this.cache.docs.set(path, null);
      return null;
    }
    const under = this.cache.reading?.get(path);
    if (under) return await under;
    const read = this.store.get(path);
    this.cache.reading?.set(path, read);
    try {
      const doc = await read;
      this.cache.docs.set(path, doc);
      return doc;
    } finally {
      this.cache.reading?.delete(path);
    }
  }

  async dataOf<D>(path: DocumentPath<D>): Promise<Stored<D> | null> {
    return this._data(path) ?? (await this._read(path));
  }

  async exists<D>(path: DocumentPath<D>): Promise<boolean> {
    const known = this.cache.docs.get(path);
    return (known === undefined ? await this.get(path) : known) !== null;
  }

  /*
   * The checks below look in the cache before they wait: a query's result is checked document by
   * document against the same few documents, and each wait costs a turn of the microtask queue.
   */

  /** The document's data when this request has read it already; undefined when it has not. */
  private _data<D>(path: DocumentPath<D>): Stored<D> | null | undefined {
    const known = this.cache.docs.get(path);
    return known === undefined ? undefined : ((known?.data ?? null) as Stored<D> | null);
  }

  private async _read<D>(path: DocumentPath<D>): Promise<Stored<D> | null> {
    return ((await this.get(path))?.data ?? null) as Stored<D> | null;
  }

  /** The same caller and reads, judging `commit`. */
  withCommit(commit: CommitView): RuleContext {
    return new RuleContext(this.world, this.uid, this.cache, commit);
  }

  /** A document as the commit being judged leaves it; as it is for one the commit does not write. */
  async afterCommit<D>(path: DocumentPath<D>): Promise<Stored<D> | null> {
    const final = this.commit?.final;
    if (final?.has(path)) return (final.get(path) ?? null) as Stored<D> | null;
    return await this.dataOf(path);
  }

  /** Whether the commit being judged read this document, so that it lands only on the state judged. */
  commitRead<D>(path: DocumentPath<D>): boolean {
    return this.commit?.reads.has(path) ?? false;
  }

  /** Onboarded (username, age verified) and not suspended: may write on the social side. */
  async isMember(): Promise<boolean> {
    const user = this._data(userPath(this.uid));
    return membershipGap(user === undefined ? await this._read(userPath(this.uid)) : user) === null;
  }

  /** A suspended user's posts and comments are hidden from everyone but the user and administrators. */
  async isHiddenOwner(owner: unknown): Promise<boolean> {
    if (owner === this.uid || typeof owner !== 'string' || (await this.isAdmin())) return false;
    const user = this._data(userPath(owner));
    return (
      (user === undefined ? await this._read(userPath(owner)) : user)?.moderationStatus === suspendedStatus
    );
  }

  async isAdmin(): Promise<boolean> {
    const user = this._data(userPath(this.uid));
    return (user === undefined ? await this._read(userPath(this.uid)) : user)?.type === 'admin';
  }

  /** Whether the caller's last post is at or after the latest trigger time that has passed. */
  async hasPostedInCycle(): Promise<boolean> {
    const start = this.cache.cycleStart === undefined ? await this._cycleStart() : this.cache.cycleStart;
    const user = this._data(userPath(this.uid));
    const lastPostedAt = (user === undefined ? await this._read(userPath(this.uid)) : user)?.lastPostedAt;
    return start !== null && lastPostedAt instanceof Timestamp && lastPostedAt.compareTo(start) >= 0;
  }

  async isAcceptedFriendOf(uid: string): Promise<boolean> {
    const friend = this._data(friendPath(uid, this.uid));
    return (
      (friend === undefined ? await this._read(friendPath(uid, this.uid)) : friend)?.status === 'accepted'
    );
  }

  /** Whether either user has blocked the other. */
  async blockedEitherWay(a: string, b: string): Promise<boolean> {
    return (await this.exists(blockedPath(a, b))) || (await this.exists(blockedPath(b, a)));
  }

  private async _cycleStart(): Promise<Timestamp | null> {
    if (this.cache.cycleStart !== undefined) return this.cache.cycleStart;
    this.cache.cycleReading ??= scheduleAt(this.world.cycles ?? this.store, this.now).then((latest) => {
      const trigger = latest?.data.triggerTime;
      return trigger instanceof Timestamp ? trigger : null;
    });
    try {
      this.cache.cycleStart = await this.cache.cycleReading;
      return this.cache.cycleStart;
    } finally {
      this.cache.cycleReading = undefined;
    }
  }
}
