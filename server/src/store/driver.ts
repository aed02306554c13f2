import type { IndexKind } from './index_keys';
import type { CommitEvent, StoredDoc } from './types';

/** One side of a key range; keys are the byte strings of index_keys.ts. */
export interface KeyBound {
  key: string;
  inclusive: boolean;
}

export interface IndexRange {
  collection: string;
  field: string;
  kind: IndexKind;
  lower?: KeyBound;
  upper?: KeyBound;
}

export interface IndexHit {
  key: string;
  id: string;
}

/**
 * A document's change inside a commit group: `before` is null for a create, `after` for a delete.
 * `seq` and `commitMicros` are those of its commit; a commit's mutations are consecutive.
 */
export interface Mutation {
  path: string;
  collection: string;
  id: string;
  before: StoredDoc | null;
  after: StoredDoc | null;
  seq: number;
  commitMicros: number;
}

export interface DriverMeta {
  /** The latest commit time handed out, in microseconds. */
  lastCommitMicros: number;
  /** The latest change-feed position. */
  seq: number;
}

/**
 * A commit that carried an id: kept with the change log (pruned with the entry of `seq`, the
 * commit's own or, for one that changed nothing, the last before it).
 */
export interface CommitRecord {
  commitId: string;
  seq: number;
  commitMicros: number;
}

/** A commit group worked out by the engine: what to store, and the meta after it. */
export interface Group {
  mutations: Mutation[];
  meta: DriverMeta;
  /** The group's commits that carried an id, stored in the same transaction. */
  records: CommitRecord[];
}

/**
 * What the engine needs of storage: documents by path, ordered index ranges, and storing groups
 * of commits atomically. Index entries are derived by the driver from before/after.
 * Everything that may have to ask another process is asynchronous; drivers that answer from
 * this process resolve at once. Scans and listings come in pages, so a reader pays one wait per
 * page rather than per entry.
 */
export interface Driver {
  getDoc(path: string): Promise<StoredDoc | null>;
  /** The documents of `ids` in one collection, in the same order (null where missing). */
  getDocs(collection: string, ids: string[]): Promise<(StoredDoc | null)[]>;
  /** Hits in (key, id) order, reversed when `descending`, a page at a time; pages are never empty. */
  scan(range: IndexRange, descending: boolean): AsyncIterable<IndexHit[]>;
  /** Hits in the range, counting no further than `cap`. */
  count(range: IndexRange, cap: number): Promise<number>;
  /** Ids of a collection's documents in id order, from `afterId` (exclusive) on, a page at a time. */
  listIds(collection: string, afterId?: string): AsyncIterable<string[]>;
  /** Runs `fn`, whose reads (several calls above) then all see the storage at one moment. */
  read<T>(fn: () => Promise<T>): Promise<T>;
  /**
   * Stores the group `prepare` works out (null: nothing to store), atomically; durable when the
   * answer settles. `prepare` hands each commit's mutations to `stream` as soon as it has them
   * (the group's `mutations` are those, in order), so that a driver may start storing them.
   * `prepare` reads through this driver, and no other process commits between its reads and the
   * group being stored: the driver holds the write lock meanwhile, or calls `prepare` again after
   * such a commit. The engine asks for the next group only once the last one has settled.
   * Each commit's changes also go into the change log in the same transaction (`changesSince`).
   */
  write<G extends Group>(
    prepare: (stream: (mutations: Mutation[]) => void) => Promise<G | null>,
  ): Promise<G | null>;
  /**
   * The logged commits after `afterSeq`, in seq order, at most `limit`, as every process stored
   * them. Seqs are dense, so a first entry above `afterSeq + 1` (or none while `readMeta().seq`
   * is higher) means the older ones were pruned: the log keeps commits for a limited age and count.
   */
  changesSince(afterSeq: number, limit: number): Promise<CommitEvent[]>;
  /**
   * The records of those of `commitIds` committed and still kept. Inside `prepare`
   * the answer holds until the group is stored, as its other reads do.
   */
  committed(commitIds: string[]): Promise<Map<string, Omit<CommitRecord, 'commitId'>>>;
  /**
   * Calls `wake` soon after another process commits, where the storage can tell (a database
   * server's notifications); drivers without it are polled through `sync`. Answers a stop function.
   */
  watch?(wake: () => void): () => void;
  readMeta(): Promise<DriverMeta>;
  /**
   * Notices commits made by another process on the same storage (an operator command): drops
   * what the driver holds in memory and answers true. Cheap enough to call before every read.
   */
  sync(): boolean;
  /**
   * After `sync` answered true: the paths the commits it noticed wrote, where the driver can tell
   * (undefined: any document may have changed).
   */
  foreignPaths?(): readonly string[] | undefined;
  backup(file: string): Promise<void>;
  /** After the last group has settled. */
  close(): void | Promise<void>;
}
