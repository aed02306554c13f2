import type { DocRows, MetaRows, SqliteSync } from './sqlite_connection';

/** Which file a request is about: the worker opens its connection on first use. */
export interface Target {
  conn: number;
  file: string;
  sync: SqliteSync;
}

/**
 * A group is streamed: `begin`, any number of `rows` while the sender still works it out, then
 * `commit` (answered) or `rollback`. The writer starts storing at once, so that its SQLite work
 * overlaps the sender's. `lock` begins a group as `begin` does but is answered once the write lock
 * holds, so that the sender can work the group out on what is stored with nobody committing in
 * between. Only `lock`, `commit`, `backup` and `close` are answered.
 */
export type WriterRequest =
  | (Target & {
      op: 'begin';
      /** The last commit time the sender has seen stored; anything else means another process committed. */
      expectMicros: number;
    })
  | (Target & { op: 'lock'; id: number })
  | (Target & { op: 'rows'; docs: DocRows[] })
  | (Target & {
      op: 'commit';
      id: number;
      docs: DocRows[];
      meta: MetaRows;
      /** A group sent whole: begun here, as `begin` would with it. */
      expectMicros?: number;
    })
  | (Target & { op: 'rollback' })
  | (Target & { op: 'backup'; id: number; to: string })
  | (Target & { op: 'close'; id: number });

export type WriterReply =
  | { id: number; ok: true }
  /**
   * Another process committed since the sender last looked: nothing was written. "locked": the
   * write lock is still held, for the group worked out again (as after `lock`).
   */
  | { id: number; stale: true | 'locked' }
  | { id: number; error: string };
