import {
  collectionOf,
  documentSize,
  idOf,
  KelvoorError,
  maxDocumentBytes,
  newId,
  parseDocPath,
  Timestamp,
} from '@kelvoor/contract';
import { consoleLog, type Log } from '../log';
import { ChangeFeed, type FeedOptions } from './change_feed';
import type { CommitRecord, Driver, DriverMeta, Group, Mutation } from './driver';
import { copyQuery, LiveQueries } from './live_queries';
import { checkQuery, runQuery } from './query';
import type {
  CommitEvent,
  CommitOptions,
  CommitResult,
  DocChange,
  Query,
  QuerySnapshotChange,
  Store,
  StoredDoc,
  TransactionContext,
  Write,
} from './types';
import { applyWrite, checkWrite, deepFreeze } from './writes';

export interface StoreOptions {
  /** The clock commit times come from, in milliseconds since the epoch (tests move it). */
  now?: () => number;
  /** How this store follows other processes' commits on the same storage. */
  feed?: FeedOptions;
}

/** The most writes one commit may carry. */
export const maxWritesPerCommit = 500;

/** A transaction's read that changed before its commit; retried, never shown to callers. */
class Conflict extends KelvoorError {
  constructor(path: string) {
    super('aborted', `"${path}" changed during the transaction`);
  }
}

interface ReadSet {
  /** Path → update time (micros) seen, null for a missing document. */
  docs: Map<string, number | null>;
  /** `since`: the write epoch whose groups were all stored when the query ran. */
  queries: { query: Query; seen: Map<string, number>; since: number }[];
}

/** Collections whose last write epoch is remembered; past it, every one counts as written. */
const maxWrittenCollections = 10_000;

interface Pending {
  writes: Write[];
  reads?: ReadSet;
  /** Once aborted, the commit is refused when its turn comes. */
  guard?: AbortSignal;
  commitId?: string;
  resolve(result: CommitResult): void;
  reject(error: unknown): void;
}

interface Done {
  pending: Pending;
  event: CommitEvent;
  result: CommitResult;
  /** Answered from the record of its id, committed before: up to that seq, listeners are told first. */
  repeatOf?: number;
}

/** A group worked out: the commits that go in, and those refused (answered once it is stored). */
interface Prepared extends Group {
  /** The write epoch of its last commit. */
  epoch: number;
  done: Done[];
  refused: { pending: Pending; error: unknown }[];
}

function checkPrecondition(w: Write, cur: StoredDoc | null): void {
  const p = w.precondition;
  if (!p) return;
  if ('exists' in p) {
    if (p.exists && !cur) throw new KelvoorError('not-found', `No document at "${w.path}"`);
    if (!p.exists && cur)
      throw new KelvoorError('already-exists', `A document already exists at "${w.path}"`);
  } else if (cur?.version !== p.version) {
    throw new KelvoorError(
      'failed-precondition',
      `The document at "${w.path}" is not at version ${p.version}`,
    );
  }
}

/** The most characters of a commit id. */
const maxCommitIdLength = 200;

function _checkCommitId(commitId: string | undefined): void {
  if (commitId === undefined) return;
  if (typeof commitId !== 'string' || commitId.length === 0 || commitId.length > maxCommitIdLength)
    throw new KelvoorError(
      'invalid-argument',
      `A commit id is a text of 1 to ${maxCommitIdLength} characters`,
    );
}

/** Refuses work for an aborted guard, with its reason when that is one of ours. */
function _checkGuard(guard: AbortSignal | undefined): void {
  if (!guard?.aborted) return;
  throw guard.reason instanceof KelvoorError
    ? guard.reason
    : new KelvoorError('cancelled', 'The operation was cancelled before it was saved');
}

/**
 * The document database: validates and applies commits in order, hands out commit times, keeps
 * live queries current and feeds commit listeners. Commits queued in the same turn of the event
 * loop are stored in one driver transaction (one sync to disk), each still atomic on its own.
 * While a group is worked out and stored, new commits queue for the next one: groups are stored
 * and answered one after the other.
 */
export class DocumentStore implements Store {
  private queue: Pending[] = [];
  private flushScheduled = false;
  /** Groups are stored one after the other: the one in hand, then the next. */
  private flushing: Promise<void> = Promise.resolve();
  private meta: DriverMeta = { lastCommitMicros: 0, seq: 0 };
  /** Resolves once the stored meta has been read; commits wait for it. */
  private readonly opened: Promise<void>;
  private closed = false;
  private readonly commitListeners = new Set<(event: CommitEvent) => void>();
  private readonly live: LiveQueries;
  private readonly feed: ChangeFeed;
  /** Another process committed since the meta was last read. */
  private stale = false;
  /**
   * Write epochs tell a transaction's query whether its collection was written since it ran, so
   * that its check at commit need not run it again: each commit worked out takes the next epoch
   * (`writeEpoch`) and files it under the collections it writes (`writtenAt`); `storedEpoch` is the
   * last epoch of the last group stored, so every read sees at least that. Another process's
   * commits take an epoch when they are noticed, filed under the collections they wrote where the
   * driver names their paths; where it cannot, from `foreignAt` every collection counts as written.
   */
  private writeEpoch = 0;
  private storedEpoch = 0;
  private foreignAt = 0;
  private readonly writtenAt = new Map<string, number>();
  /** Retried transactions run one at a time, so contention cannot starve them. */
  private retryChain: Promise<void> = Promise.resolve();

  private readonly nowMicros: () => number;

  constructor(
    private readonly driver: Driver,
    private readonly log: Log = consoleLog,
    options: StoreOptions = {},
  ) {
    this.opened = driver.readMeta().then((meta) => {
      this.meta = meta;
    });
    // A failed read shows as the first commit's failure.
    this.opened.catch(() => {});
    this.live = new LiveQueries(
      driver,
      log,
      async () => {
        // Read first, then drop what the driver holds: the reads after it see at least that.
        const { lastCommitMicros } = await driver.readMeta();
        this._synced();
        return lastCommitMicros;
      },
      () => this.feed.listening(),
    );
    this.feed = new ChangeFeed(
      driver,
      this.live,
      log,
      this.opened.then(() => this.meta.seq),
      () => this._synced(),
      options.feed,
    );
    // Commit times follow the wall clock (kept strictly increasing at commit), never `performance.now()`.
    const now = options.now ?? Date.now;
    this.nowMicros = () => Math.floor(now() * 1000);
  }

  /** Resolves once the storage answered (its meta read); rejects with why it could not be opened. */
  ready(): Promise<void> {
    return this.opened;
  }

  // Not async functions: a read is the hot path, and the driver's own promise is answer enough.
  get(path: string): Promise<StoredDoc | null> {
    try {
      parseDocPath(path);
    } catch (e) {
      return Promise.reject(e);
    }
    if (this._synced()) return this._resync().then(() => this.driver.getDoc(path));
    return this.driver.getDoc(path);
  }

  getAll(paths: readonly string[]): Promise<(StoredDoc | null)[]> {
    try {
      for (const path of paths) parseDocPath(path);
    } catch (e) {
      return Promise.reject(e);
    }
    const run = async () => {
      const found = await this._getMany(paths);
      return paths.map((path) => found.get(path)!);
    };
    if (this._synced()) return this._resync().then(run);
    return run();
  }

  query(query: Query): Promise<StoredDoc[]> {
    try {
      checkQuery(query);
    } catch (e) {
      return Promise.reject(e);
    }
    const run = () => this.driver.read(() => runQuery(this.driver, query));
    if (this._synced()) return this._resync().then(run);
    return run();
  }

  /** Whether another process committed since the storage was last asked; if so, the feed reads its commits. */
  private _synced(): boolean {
    if (!this.driver.sync()) return false;
    const paths = this.driver.foreignPaths?.();
    const epoch = ++this.writeEpoch;
    if (paths) this._written(paths, epoch);
    else this.foreignAt = epoch;
    this.stale = true;
    this.feed.wake();
    return true;
  }

  /** After another process committed to the same database, keep commit times and feed positions ahead of it. */
  private async _resync(): Promise<void> {
    this.stale = false;
    const stored = await this.driver.readMeta();
    this.meta = {
      lastCommitMicros: Math.max(this.meta.lastCommitMicros, stored.lastCommitMicros),
      seq: Math.max(this.meta.seq, stored.seq),
    };
  }

  newId(): string {
    return newId();
  }

  commit(writes: Write[], options?: CommitOptions): Promise<CommitResult> {
    return this._commit(writes, undefined, options?.commitId);
  }

  async committedAt(commitId: string): Promise<Timestamp | null> {
    await this.opened;
    const record = (await this.driver.committed([commitId])).get(commitId);
    return record ? Timestamp.fromMicros(record.commitMicros) : null;
  }

  guardedBy(signal: AbortSignal): Store {
    return {
      get: (path) => this.get(path),
      getAll: (paths) => this.getAll(paths),
      query: (query) => this.query(query),
      commit: (writes, options) => this._commit(writes, signal, options?.commitId),
      runTransaction: (fn, attempts, options) =>
        this._runTransaction(fn, attempts, signal, options?.commitId),
      committedAt: (commitId) => this.committedAt(commitId),
      listen: (target, onSnapshot) => this.listen(target, onSnapshot),
      onCommit: (listener) => this.onCommit(listener),
      newId: () => this.newId(),
      backup: (file) => this.backup(file),
      close: () => this.close(),
      guardedBy: (other) => this.guardedBy(AbortSignal.any([signal, other])),
    };
  }

  private _commit(writes: Write[], guard?: AbortSignal, commitId?: string): Promise<CommitResult> {
    try {
      _checkGuard(guard);
      this._checkWrites(writes);
      _checkCommitId(commitId);
    } catch (e) {
      return Promise.reject(e);
    }
    return this._enqueue({ writes, guard, commitId });
  }

  private _checkWrites(writes: Write[]): void {
    if (this.closed) throw new KelvoorError('unavailable', 'The document database is closed');
    if (!Array.isArray(writes)) throw new KelvoorError('invalid-argument', 'A commit needs a list of writes');
    if (writes.length > maxWritesPerCommit)
      throw new KelvoorError('invalid-argument', `A commit holds at most ${maxWritesPerCommit} writes`);
    for (const w of writes) checkWrite(w);
  }

  private _enqueue(commit: Omit<Pending, 'resolve' | 'reject'>): Promise<CommitResult> {
    return new Promise((resolve, reject) => {
      this.queue.push({ ...commit, resolve, reject });
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        setImmediate(() => void this._flushNext());
      }
    });
  }

  runTransaction<T>(
    fn: (tx: TransactionContext) => T | Promise<T>,
    attempts?: number,
    options?: CommitOptions,
  ): Promise<T> {
    return this._runTransaction(fn, attempts, undefined, options?.commitId);
  }

  private async _runTransaction<T>(
    fn: (tx: TransactionContext) => T | Promise<T>,
    attempts = 5,
    guard?: AbortSignal,
    commitId?: string,
  ): Promise<T> {
    if (!Number.isSafeInteger(attempts) || attempts < 1)
      throw new KelvoorError('invalid-argument', 'A transaction needs at least one attempt');
    _checkCommitId(commitId);
    for (let attempt = 1; ; attempt++) {
      const release = attempt > 1 ? await this._takeRetryTurn() : undefined;
      try {
        _checkGuard(guard);
        const reads: ReadSet = { docs: new Map(), queries: [] };
        const writes: Write[] = [];
        const readFirst = () => {
          if (writes.length > 0)
            throw new KelvoorError(
              'invalid-argument',
              'A transaction must do all its reads before its writes',
            );
        };
        const tx: TransactionContext = {
          get: async (path) => {
            readFirst();
            const doc = await this.get(path);
            if (!reads.docs.has(path)) reads.docs.set(path, doc ? doc.updateTime.micros : null);
            return doc;
          },
          query: async (query) => {
            readFirst();
            const since = this.storedEpoch;
            const docs = await this.query(query);
            const seen = new Map(docs.map((d) => [d.path, d.updateTime.micros]));
            reads.queries.push({ query: copyQuery(query), seen, since });
            return docs;
          },
          write: (w) => {
            checkWrite(w);
            writes.push(w);
          },
        };
        const result = await fn(tx);
        _checkGuard(guard);
        this._checkWrites(writes);
        await this._enqueue({ writes, reads, guard, commitId });
        return result;
      } catch (e) {
        if (!(e instanceof Conflict)) throw e;
        if (attempt >= attempts)
          throw new KelvoorError(
            'aborted',
            `The transaction met conflicting writes ${attempts} times; try again`,
          );
      } finally {
        release?.();
      }
    }
  }

  private _takeRetryTurn(): Promise<() => void> {
    let release!: () => void;
    const done = new Promise<void>((r) => {
      release = r;
    });
    const turn = this.retryChain.then(() => release);
    this.retryChain = this.retryChain.then(() => done);
    return turn;
  }

  /** Stores what is queued once the group before it is stored: commits land in queue order. */
  private _flushNext(): Promise<void> {
    this.flushing = this.flushing
      .then(() => this._flush())
      .catch((e: unknown) => this.log.error('Store commit failed: ', e));
    return this.flushing;
  }

  private async _flush(): Promise<void> {
    this.flushScheduled = false;
    const batch = this.queue;
    this.queue = [];
    if (batch.length === 0) return;
    // The driver may call `prepare` again (after another process's commit): the last one counts.
    let prepared: Prepared | undefined;
    let group: Prepared | null;
    try {
      await this.opened;
      group = await this.driver.write(async (stream) => {
        const noticed = this._synced();
        // Worked out again: another process committed first, and the driver's `sync` did not say so.
        if (prepared && !noticed) this.foreignAt = ++this.writeEpoch;
        prepared = undefined;
        if (noticed || this.stale) await this._resync();
        prepared = await this._prepare(batch, stream);
        // Commits answered from their records alone store nothing.
        return prepared.done.some((d) => d.repeatOf === undefined) ? prepared : null;
      });
    } catch (e) {
      this._failed(batch, prepared, e);
      return;
    }
    if (!prepared) return;
    this.storedEpoch = Math.max(this.storedEpoch, prepared.epoch);
    for (const r of prepared.refused) r.pending.reject(r.error);
    const { done } = prepared;
    if (group) {
      const { meta } = group;
      // Another process's commits, noticed meanwhile, may have moved the meta further.
      this.meta = {
        lastCommitMicros: Math.max(this.meta.lastCommitMicros, meta.lastCommitMicros),
        seq: Math.max(this.meta.seq, meta.seq),
      };
      const events = done.map((d) => d.event).filter((e) => e.changes.length > 0);
      for (const event of events) this._emit(event);
      // Listeners hear of a commit before its caller does, as when they were all run in one go.
      await this.feed.local(events);
    }
    const repeated = done.reduce((seq, d) => Math.max(seq, d.repeatOf ?? 0), 0);
    // A repeated commit may be another process's: the feed reads the log as far as it first.
    if (repeated > 0) await this.feed.through(repeated);
    for (const d of done) d.pending.resolve(d.result);
  }

  private _failed(batch: Pending[], prepared: Prepared | undefined, e: unknown): void {
    this.log.error('Store commit failed: ', e);
    const error = new KelvoorError('unavailable', 'The document database could not store the commit');
    const refused = new Map(prepared?.refused.map((r) => [r.pending, r.error]));
    for (const pending of batch) pending.reject(refused.has(pending) ? refused.get(pending) : error);
  }

  /** Works out each commit of a group in order; a failing one is refused alone. */
  private async _prepare(batch: Pending[], stream: (mutations: Mutation[]) => void): Promise<Prepared> {
    // Documents as the earlier commits of this group left them.
    const overlay = new Map<string, StoredDoc | null>();
    const [stored, records] = await Promise.all([this._readAhead(batch), this._records(batch)]);
    const read = async (path: string) => {
      if (overlay.has(path)) return overlay.get(path)!;
      return stored.has(path) ? stored.get(path)! : await this.driver.getDoc(path);
    };
    const meta = { ...this.meta };
    const done: Done[] = [];
    const refused: Prepared['refused'] = [];
    const mutations: Mutation[] = [];
    const newRecords: CommitRecord[] = [];
    for (const pending of batch) {
      const record = pending.commitId === undefined ? undefined : records.get(pending.commitId);
      if (record) {
        // Applied before: answered as it was, whatever it would meet now, and not applied again.
        const docs = await Promise.all(pending.writes.map((w) => read(w.path)));
        const commitTime = Timestamp.fromMicros(record.commitMicros);
        done.push({
          pending,
          event: { seq: meta.seq, commitTime, changes: [] },
          result: { commitTime, docs, repeated: true },
          repeatOf: record.seq,
        });
        continue;
      }
      try {
        // The last moment a guard can refuse: after this the commit is applied.
        _checkGuard(pending.guard);
        if (pending.reads) await this._checkReads(pending.reads, read, overlay);
        const commitTime = Timestamp.fromMicros(Math.max(this.nowMicros(), meta.lastCommitMicros + 1));
        const local = new Map<string, StoredDoc | null>();
        const origin = new Map<string, StoredDoc | null>();
        const docs: (StoredDoc | null)[] = [];
        for (const w of pending.writes) {
          const cur = local.has(w.path) ? local.get(w.path)! : await read(w.path);
          if (!origin.has(w.path)) origin.set(w.path, cur);
          checkPrecondition(w, cur);
          if (w.kind === 'delete') {
            local.set(w.path, null);
            docs.push(null);
            continue;
          }
          const data = applyWrite(cur?.data ?? null, w, commitTime);
          const size = documentSize(w.path, data);
          if (size > maxDocumentBytes)
            throw new KelvoorError(
              'invalid-argument',
              `The document at "${w.path}" would be ${size} bytes, over the limit of ${maxDocumentBytes}`,
            );
          const doc: StoredDoc = deepFreeze({
            path: w.path,
            id: idOf(w.path),
            data,
            version: cur ? cur.version + 1 : 1,
            createTime: cur?.createTime ?? commitTime,
            updateTime: commitTime,
          });
          local.set(w.path, doc);
          docs.push(doc);
        }
        const changes: DocChange[] = [];
        for (const [path, before] of origin) {
          const after = local.get(path) ?? null;
          if (before || after) changes.push({ path, before, after });
        }
        meta.lastCommitMicros = commitTime.micros;
        if (changes.length > 0) meta.seq++;
        this._wrote(changes);
        for (const [path, doc] of local) overlay.set(path, doc);
        done.push({ pending, event: { seq: meta.seq, commitTime, changes }, result: { commitTime, docs } });
        if (pending.commitId !== undefined) {
          const own = { commitId: pending.commitId, seq: meta.seq, commitMicros: commitTime.micros };
          // A second copy later in this group is answered by this one.
          records.set(pending.commitId, own);
          newRecords.push(own);
        }
      } catch (error) {
        refused.push({ pending, error });
        continue;
      }
      // Outside the refusal above: a driver failing here fails the whole group.
      const { event } = done[done.length - 1]!;
      const own: Mutation[] = [];
      for (const { path, before, after } of event.changes) {
        const collection = collectionOf(path);
        own.push({
          path,
          collection,
          id: idOf(path),
          before,
          after,
          seq: event.seq,
          commitMicros: event.commitTime.micros,
        });
      }
      if (own.length > 0) stream(own);
      for (const m of own) mutations.push(m);
    }
    return { done, refused, meta, mutations, records: newRecords, epoch: this.writeEpoch };
  }

  /** The records of the group's commit ids committed before (one lookup, only if any carries one). */
  private async _records(batch: Pending[]): Promise<Map<string, Omit<CommitRecord, 'commitId'>>> {
    const ids = batch.flatMap((p) => (p.commitId === undefined ? [] : [p.commitId]));
    return ids.length === 0 ? new Map() : this.driver.committed(ids);
  }

  /**
   * The documents a group writes and whose reads it checks, fetched together: one request per
   * collection rather than one per document, where a driver asks a database server.
   */
  private _readAhead(batch: Pending[]): Promise<Map<string, StoredDoc | null>> {
    const paths: string[] = [];
    for (const pending of batch) {
      for (const w of pending.writes) paths.push(w.path);
      paths.push(...(pending.reads?.docs.keys() ?? []));
    }
    return this._getMany(paths);
  }

  /** One request per collection rather than one per document, where a driver asks a database server. */
  private async _getMany(paths: Iterable<string>): Promise<Map<string, StoredDoc | null>> {
    const byCollection = new Map<string, Set<string>>();
    for (const path of paths) {
      const collection = collectionOf(path);
      const ids = byCollection.get(collection) ?? new Set<string>();
      byCollection.set(collection, ids.add(idOf(path)));
    }
    const stored = new Map<string, StoredDoc | null>();
    await Promise.all(
      [...byCollection].map(async ([collection, set]) => {
        const ids = [...set];
        const docs = await this.driver.getDocs(collection, ids);
        for (const [i, id] of ids.entries()) stored.set(`${collection}/${id}`, docs[i]!);
      }),
    );
    return stored;
  }

  private _wrote(changes: DocChange[]): void {
    this._written(
      changes.map((c) => c.path),
      ++this.writeEpoch,
    );
  }

  private _written(paths: readonly string[], epoch: number): void {
    if (this.writtenAt.size >= maxWrittenCollections) {
      this.writtenAt.clear();
      this.foreignAt = epoch;
    }
    for (const path of paths) this.writtenAt.set(collectionOf(path), epoch);
  }

  private async _checkReads(
    reads: ReadSet,
    read: (path: string) => Promise<StoredDoc | null>,
    overlay: Map<string, StoredDoc | null>,
  ): Promise<void> {
    for (const [path, seen] of reads.docs) {
      const doc = await read(path);
      if ((doc ? doc.updateTime.micros : null) !== seen) throw new Conflict(path);
    }
    for (const { query, seen, since } of reads.queries) {
      // Nothing written to the collection since the query ran: its result stands. (A group query
      // spans collections: it always runs again.)
      if (!query.group && Math.max(this.writtenAt.get(query.collection) ?? 0, this.foreignAt) <= since)
        continue;
      // Writes of this group are not in the driver yet: any in the collection counts as a conflict.
      for (const path of overlay.keys())
        if (collectionOf(path) === query.collection) throw new Conflict(path);
      const now = await runQuery(this.driver, query);
      if (now.length !== seen.size || now.some((d) => seen.get(d.path) !== d.updateTime.micros))
        throw new Conflict(query.collection);
    }
  }

  private _emit(event: CommitEvent): void {
    for (const listener of this.commitListeners) {
      try {
        listener(event);
      } catch (e) {
        this.log.error('Store commit listener failed: ', e);
      }
    }
  }

  onCommit(listener: (event: CommitEvent) => void): () => void {
    const own = (e: CommitEvent) => listener(e);
    this.commitListeners.add(own);
    return () => this.commitListeners.delete(own);
  }

  listen(
    target: { doc: string } | { query: Query },
    onSnapshot: (docs: StoredDoc[], changes: QuerySnapshotChange[]) => void,
  ): () => void {
    return this.live.listen(target, onSnapshot);
  }

  async backup(file: string): Promise<void> {
    if (this.closed) throw new KelvoorError('unavailable', 'The document database is closed');
    await this.driver.backup(file);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.live.beginClosing();
    await this._flushNext();
    await this.feed.stop();
    await this.live.close();
    this.commitListeners.clear();
    await this.driver.close();
  }
}
