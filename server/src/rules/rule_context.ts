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
  /** Trigger time of the current cycle; null when no schedule has gone off yet. */
  cycleStart?: Timestamp | null;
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
  return { docs: new Map() };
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

  get(path: string): StoredDoc | null {
    const cached = this.cache.docs.get(path);
    if (cached !== undefined) return cached;
    // Paths built from stored values (a poster's id) may be malformed: such a document does not exist.
    const doc = isDocPath(path) ? this.store.get(path) : null;
    this.cache.docs.set(path, doc);
    return doc;
  }

  dataOf<D>(path: DocumentPath<D>): Stored<D> | null {
    return (this.get(path)?.data ?? null) as Stored<D> | null;
  }

  exists<D>(path: DocumentPath<D>): boolean {
    return this.get(path) !== null;
  }

  /** The same caller and reads, judging `commit`. */
  withCommit(commit: CommitView): RuleContext {
    return new RuleContext(this.world, this.uid, this.cache, commit);
  }

  /** A document as the commit being judged leaves it; as it is for one the commit does not write. */
  afterCommit<D>(path: DocumentPath<D>): Stored<D> | null {
    const final = this.commit?.final;
    if (final?.has(path)) return (final.get(path) ?? null) as Stored<D> | null;
    return this.dataOf(path);
  }

  /** Whether the commit being judged read this document, so that it lands only on the state judged. */
  commitRead<D>(path: DocumentPath<D>): boolean {
    return this.commit?.reads.has(path) ?? false;
  }

  /** Onboarded (username, age verified) and not suspended: may write on the social side. */
  isMember(): boolean {
    return membershipGap(this.dataOf(userPath(this.uid))) === null;
  }

  /** A suspended user's posts and comments are hidden from everyone but the user and administrators. */
  isHiddenOwner(owner: unknown): boolean {
    if (owner === this.uid || typeof owner !== 'string' || this.isAdmin()) return false;
    return this.dataOf(userPath(owner))?.moderationStatus === suspendedStatus;
  }

  isAdmin(): boolean {
    return this.dataOf(userPath(this.uid))?.type === 'admin';
  }

  /** Whether the caller's last post is at or after the latest trigger time that has passed. */
  hasPostedInCycle(): boolean {
    const start = this._cycleStart();
    const lastPostedAt = this.dataOf(userPath(this.uid))?.lastPostedAt;
    return start !== null && lastPostedAt instanceof Timestamp && lastPostedAt.compareTo(start) >= 0;
  }

  isAcceptedFriendOf(uid: string): boolean {
    return this.dataOf(friendPath(uid, this.uid))?.status === 'accepted';
  }

  /** Whether either user has blocked the other. */
  blockedEitherWay(a: string, b: string): boolean {
    return this.exists(blockedPath(a, b)) || this.exists(blockedPath(b, a));
  }

  private _cycleStart(): Timestamp | null {
    if (this.cache.cycleStart === undefined) {
      const latest = scheduleAt(this.world.cycles ?? this.store, this.now);
      const trigger = latest?.data.triggerTime;
      this.cache.cycleStart = trigger instanceof Timestamp ? trigger : null;
    }
    return this.cache.cycleStart;
  }
}
