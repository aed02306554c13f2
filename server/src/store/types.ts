import type { Data, Timestamp, Value, WriteData } from '@kelvoor/contract';

/**
 * The document database's surface, as the rest of the server uses it (functions, rules, triggers,
 * schedule, the WebSocket layer). Everything that touches storage is asynchronous, so that a
 * driver may ask another process (a database server); commits so that a driver may also group
 * them for durability.
 */

export type { Data, Sentinel, Value, WriteData, WriteValue } from '@kelvoor/contract';

export interface StoredDoc {
  /** Full path, e.g. "users/abc/friends/xyz". */
  readonly path: string;
  readonly id: string;
  readonly data: Data;
  /** Increases on every write of this document; a new (or re-created) document starts at 1. */
  readonly version: number;
  readonly createTime: Timestamp;
  readonly updateTime: Timestamp;
}

/** Failing one answers "not-found" (exists: true), "already-exists" (exists: false) or "failed-precondition" (version). */
export type Precondition = { exists: boolean } | { version: number };

/**
 * set replaces the document; with `merge` only the given keys change (nested maps merge key by key,
 * an empty map or any other value replaces) and `deleteField()` removes a key. Deleting a missing
 * document succeeds and changes nothing. `serverTimestamp()` becomes the commit's time.
 */
export type Write =
  | { kind: 'set'; path: string; data: WriteData; merge?: boolean; precondition?: Precondition }
  /** Fails with "not-found" when the document is missing; keys may be dotted field paths. */
  | { kind: 'update'; path: string; data: WriteData; precondition?: Precondition }
  | { kind: 'delete'; path: string; precondition?: Precondition };

export type FilterOp = '==' | '<' | '<=' | '>' | '>=' | 'array-contains';

/**
 * Range filters on one field only, and the first ordering (if any) on that field; at most one
 * array-contains. A range stays within the type of its value (numbers with numbers, …). Documents
 * lacking a filtered or ordered field are left out. Ties, and queries without ordering, go by id.
 */
export interface Query {
  /** Collection path, e.g. "videos" or "videos/v1/comments". */
  collection: string;
  filters: { field: string; op: FilterOp; value: Value }[];
  orderBy: { field: string; direction: 'asc' | 'desc' }[];
  /** A positive whole number. */
  limit?: number;
  /**
   * Across every collection of the template `collection` ("videos/{videoId}/comments"), through
   * one of its group indexes: an `==` (or `array-contains`) filter on the indexed field, or `==`
   * on "__id__" for an index of ids, then any other filters; results go by document path. For the
   * server's own one-off reads: not in transactions or listeners, and clients cannot send one.
   */
  group?: true;
}

export interface DocChange {
  path: string;
  before: StoredDoc | null;
  after: StoredDoc | null;
}

export interface CommitEvent {
  /** Position in the change feed; strictly increasing, kept across restarts. Commits that change nothing are not fed. */
  seq: number;
  commitTime: Timestamp;
  changes: DocChange[];
}

export interface CommitResult {
  commitTime: Timestamp;
  /**
   * The documents as written (null for deletes), in the order of the writes. For a commit answered
   * from its record (`repeated`), the documents at those paths as they are now.
   */
  docs: (StoredDoc | null)[];
  /** The commit's id was already committed: nothing was written, `commitTime` is the first one's. */
  repeated?: true;
}

export interface CommitOptions {
  /**
   * The caller's name for this commit, unique to it (e.g. an account's id and the id its client
   * chose). Recorded in the commit's own transaction; a commit carrying an id already committed
   * is not applied again but answered as that commit was, whatever it would meet now, as long as
   * the change log keeps that commit. Two carrying the same id never both apply, on any process.
   */
  commitId?: string;
}

export interface QuerySnapshotChange {
  type: 'added' | 'modified' | 'removed';
  doc: StoredDoc;
}

export interface TransactionContext {
  /** Reads come before writes (a read after a write is refused with "invalid-argument"). */
  get(path: string): Promise<StoredDoc | null>;
  /** The result is checked again at commit: a document entering or leaving it is a conflict. */
  query(query: Query): Promise<StoredDoc[]>;
  /** Queued; applied atomically when the function returns, if nothing it read has changed since. */
  write(write: Write): void;
}

export interface Store {
  /** A malformed path rejects with "invalid-argument". */
  get(path: string): Promise<StoredDoc | null>;
  /**
   * The documents at `paths`, in the same order (null where missing): one request per collection
   * where the driver asks a database server. Not read at one moment across collections.
   */
  getAll(paths: readonly string[]): Promise<(StoredDoc | null)[]>;
  /** A query the indexes cannot answer exactly rejects with "invalid-argument". */
  query(query: Query): Promise<StoredDoc[]>;
  /** Atomic: all writes or none. Errors are KelvoorError ("invalid-argument", "not-found", "aborted", …). */
  commit(writes: Write[], options?: CommitOptions): Promise<CommitResult>;
  /**
   * Optimistic transaction, retried on conflict up to `attempts` (default 5) times, then "aborted".
   * `fn` may run more than once; errors it throws pass through unchanged and nothing is written.
   * With a `commitId` already committed, `fn`'s result is answered without its writes or read check.
   */
  runTransaction<T>(
    fn: (tx: TransactionContext) => T | Promise<T>,
    attempts?: number,
    options?: CommitOptions,
  ): Promise<T>;
  /**
   * When the commit with this id was committed, while the change log keeps it (null: not known).
   * A commit refused for what it met may have been applied by an earlier attempt: this tells.
   */
  committedAt(commitId: string): Promise<Timestamp | null>;
  /**
   * A live query: `onSnapshot` gets the full result first (always after `listen` returns), then
   * after every commit that changes it: the new full result and its changes. Snapshots come one
   * at a time and in commit order: none reflects an older state than the one before it. A bad
   * target throws "invalid-argument" at once. The returned function stops it.
   */
  listen(
    target: { doc: string } | { query: Query },
    onSnapshot: (docs: StoredDoc[], changes: QuerySnapshotChange[]) => void,
  ): () => void;
  /** Every commit that changed something, in order, synchronously after it is durable. */
  onCommit(listener: (event: CommitEvent) => void): () => void;
  /**
   * The same database through a handle whose commits and transactions are refused once `signal` is
   * aborted (with its reason, when that is a KelvoorError). The check comes right before a commit is
   * applied, so a refused commit writes nothing, and no commit of this handle lands after the abort.
   */
  guardedBy(signal: AbortSignal): Store;
  /** A new random id: 20 characters of [A-Za-z0-9]. */
  newId(): string;
  /** Writes an online, consistent copy of the database to `file` (SQLite only; else "failed-precondition"). */
  backup(file: string): Promise<void>;
  /** Stores what is queued, then closes; later commits fail with "unavailable". */
  close(): Promise<void>;
}
