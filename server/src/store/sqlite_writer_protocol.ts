import type { DocRows, MetaRows, SqliteSync } from './sqlite_connection';

/** Which file a request is about: the worker opens its connection on first use. */
export interface Target {
  conn: number;
  file: string;
  sync: SqliteSync;
}

export type WriterRequest =
  | (Target & {
      op: 'apply';
      id: number;
      docs: DocRows[];
      meta: MetaRows;
      /** The last commit time the sender has seen stored; anything else means another process committed. */
      expectMicros: number;
    })
  | (Target & { op: 'backup'; id: number; to: string })
  | (Target & { op: 'close'; id: number });

export type WriterReply =
  | { id: number; ok: true }
  /** Another process committed since the sender last looked: nothing was written. */
  | { id: number; stale: true }
  | { id: number; error: string };
