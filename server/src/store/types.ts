import type { Data, Timestamp, Value, WriteData } from '@kelvoor/contract';

/**
 * The document database's surface, as the rest of the server uses it (functions, rules, triggers,
 * schedule, the WebSocket layer). Reads are synchronous: both drivers answer from this process.
 * Commits are asynchronous so that a driver may group them for durability.
 */

export type { Data, Sentinel, Value, WriteData, WriteValue } from '@kelvoor/contract';

export interface StoredDoc {
  /** Full path, e.g. "users/abc/friends/xyz". */
  readonly path: string;
  readonly id: string;
  readonly data: Data;
  /** Increases on every write of this document; a new document starts at 1. */
  readonly version: number;
  readonly createTime: Timestamp;
  readonly updateTime: Timestamp;
}

export type Precondition = { exists: boolean } | { version: number };

export type Write =
  | { kind: 'set'; path: string; data: WriteData; merge?: boolean; precondition?: Precondition }
  /** Fails with "not-found" when the document is missing; keys may be dotted field paths. */
  | { kind: 'update'; path: string; data: WriteData; precondition?: Precondition }
  | { kind: 'delete'; path: string; precondition?: Precondition };

export type FilterOp = '==' | '<' | '<=' | '>' | '>=' | 'array-contains';

export interface Query {
  /** Collection path, e.g. "videos" or "videos/v1/comments". */
  collection: string;
  filters: { field: string; op: FilterOp; value: Value }[];
  orderBy: { field: string; direction: 'asc' | 'desc' }[];
  limit?: number;
}

export interface DocChange {
  path: string;
  before: StoredDoc | null;
  after: StoredDoc | null;
}

export interface CommitEvent {
  /** Position in the change feed; strictly increasing. */
  seq: number;
  commitTime: Timestamp;
  changes: DocChange[];
}

export interface CommitResult {
  commitTime: Timestamp;
  /** The documents as written (null for deletes), in the order of the writes. */
  docs: (StoredDoc | null)[];
}

export interface QuerySnapshotChange {
  type: 'added' | 'modified' | 'removed';
  doc: StoredDoc;
}

export interface TransactionContext {
  get(path: string): StoredDoc | null;
  query(query: Query): StoredDoc[];
  /** Queued; applied atomically with preconditions on every read document when the function returns. */
  write(write: Write): void;
}

export interface Store {
  get(path: string): StoredDoc | null;
  query(query: Query): StoredDoc[];
  /** Atomic: all writes or none. Errors are KelvoorError ("invalid-argument", "not-found", "aborted", …). */
  commit(writes: Write[]): Promise<CommitResult>;
  /** Optimistic transaction, retried on conflict up to `attempts` (default 5) times, then "aborted". */
  runTransaction<T>(fn: (tx: TransactionContext) => T | Promise<T>, attempts?: number): Promise<T>;
  /** A live query: `onSnapshot` gets the full result first, then after every commit that changes it. */
  listen(
    target: { doc: string } | { query: Query },
    onSnapshot: (docs: StoredDoc[], changes: QuerySnapshotChange[]) => void,
  ): () => void;
  /** Every commit, in order. */
  onCommit(listener: (event: CommitEvent) => void): () => void;
  /** A new random id: 20 characters of [A-Za-z0-9]. */
  newId(): string;
  /** Writes an online, consistent copy of the database to `file` (SQLite only; else "failed-precondition"). */
  backup(file: string): Promise<void>;
  /** Stores what is queued, then closes; later commits fail with "unavailable". */
  close(): Promise<void>;
}
