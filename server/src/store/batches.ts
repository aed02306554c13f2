import type { Store, StoredDoc, Write } from './types';

/*
 * Large clean-ups (an account's data, a removed post's thread) in bounded steps: each commit holds
 * at most `writeBatch` writes and each read at most `readBatch` documents, and the event loop gets
 * a turn between steps, so other users' requests are served while one runs.
 */

export const writeBatch = 200;
export const readBatch = 100;

/** One turn of the event loop for whatever else is waiting. */
export const yieldTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Commits `writes` in order, at most `size` a commit, yielding between commits. */
export async function commitInBatches(
  store: Store,
  writes: readonly Write[],
  size = writeBatch,
): Promise<void> {
  for (let i = 0; i < writes.length; i += size) {
    if (i > 0) await yieldTurn();
    await store.commit(writes.slice(i, i + size));
  }
}

/**
 * Reads up to `readBatch` documents with `read(limit)`, commits the writes `handle` makes of them,
 * and reads again, until a read finds nothing (so `handle` must make each document leave the
 * read's result, e.g. by deleting it; no writes ends it). A document written meanwhile is caught by
 * a later read.
 */
export async function drain(
  store: Store,
  read: (limit: number) => Promise<StoredDoc[]>,
  handle: (docs: StoredDoc[]) => Write[] | Promise<Write[]>,
): Promise<void> {
  for (;;) {
    const docs = await read(readBatch);
    const writes = docs.length === 0 ? [] : await handle(docs);
    if (writes.length === 0) return;
    await commitInBatches(store, writes);
    await yieldTurn();
  }
}

/** Deletes every document `read` finds, in bounded steps. */
export const drainDeleting = (store: Store, read: (limit: number) => Promise<StoredDoc[]>) =>
  drain(store, read, (docs) => docs.map((doc) => ({ kind: 'delete' as const, path: doc.path })));
