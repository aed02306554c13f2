import { KelvoorError, type LeaseDoc, leasePath, Timestamp } from '@kelvoor/contract';
import type { Clock } from '../clock';
import type { Log } from '../log';
import { deleteDoc, readDoc, type StoredOf, setDoc } from '../store/documents';
import type { Store, TransactionContext } from '../store/types';

export interface LeaseOptions {
  readonly store: Store;
  readonly clock: Clock;
  readonly log: Log;
  /** The document `leases/{name}`. */
  readonly name: string;
  /** This instance, unique per process start. */
  readonly holder: string;
  /** How long a taking or renewal holds; another instance may take over once it has passed. */
  readonly lengthMs: number;
}

/** What this instance holds: the fencing token and until when, on its own clock. */
export interface Holding {
  readonly token: number;
  readonly expiresAtMs: number;
}

function _leaseLost(name: string): KelvoorError {
  return new KelvoorError('aborted', `The lease "${name}" is held by another instance`);
}

/**
 * A lease on a document of the shared store: at most one instance holds it at a time, taken and
 * renewed in a transaction, so it works on any store driver that several instances share. The
 * holder renews it well before it runs out; an instance that stops renewing (a crash, a hung
 * process) loses it once `lengthMs` has passed, and another takes it with a larger token.
 *
 * Safety does not rest on clocks agreeing: `fence` makes every commit of the holder's work check,
 * as it commits, that the lease document still names this holder and token. Clocks that differ by
 * more than a fraction of the lease length only make the lease change hands more often.
 */
export class Lease {
  private held: Holding | null = null;
  private lost = new AbortController();

  constructor(private readonly options: LeaseOptions) {}

  get path() {
    return leasePath(this.options.name);
  }

  /** The holding as this instance last saw it; null when another instance holds the lease. */
  get holding(): Holding | null {
    const held = this.held;
    return held && held.expiresAtMs > this.options.clock.now() ? held : null;
  }

  /** Aborted once this instance learns that its holding ended. A new holding brings a new signal. */
  get signal(): AbortSignal {
    return this.lost.signal;
  }

  /**
   * Takes the lease when it is free or has run out, renews it when this instance holds it; answers
   * the holding, or null while another instance holds it. A store failure passes through and
   * leaves the holding as it was: it still ends at its time.
   */
  async acquire(): Promise<Holding | null> {
    const { store, clock, holder, lengthMs } = this.options;
    const previous = this.held;
    let taken: Holding | null;
    try {
      taken = await store.runTransaction(async (tx) => {
        const now = clock.now();
        const doc = await readDoc(tx, this.path);
        const current = _leaseOf(doc);
        const ours = current?.holder === holder && current.token === previous?.token;
        if (current && !ours && current.expiresAtMs > now) return null;
        // Nobody took it since this instance's holding: the work begun under it may go on.
        const token = ours ? current.token : (current?.token ?? 0) + 1;
        const expiresAtMs = now + lengthMs;
        tx.write(setDoc(this.path, { holder, expiresAt: Timestamp.fromMillis(expiresAtMs), token }));
        return { token, expiresAtMs };
      });
    } catch (error) {
      if (previous && previous.expiresAtMs <= clock.now()) this._end();
      throw error;
    }
    if (taken === null || (previous && previous.token !== taken.token)) this._end();
    this.held = taken;
    return taken;
  }

  /** Gives the lease up at once (a clean stop), so another instance need not wait for it to run out. */
  async release(): Promise<void> {
    const held = this.held;
    this._end();
    if (!held) return;
    await this.options.store.runTransaction(async (tx) => {
      const current = _leaseOf(await readDoc(tx, this.path));
      if (current?.holder === this.options.holder && current.token === held.token)
        tx.write(deleteDoc(this.path));
    });
  }

  /** Throws "aborted" unless the lease document, as read in `tx`, is this holding's. */
  async check(tx: TransactionContext, token: number): Promise<void> {
    const current = _leaseOf(await readDoc(tx, this.path));
    if (current?.holder !== this.options.holder || current.token !== token)
      throw _leaseLost(this.options.name);
  }

  /**
   * The store as the work done under `holding` must use it: each commit and transaction first
   * reads the lease document, and the store's conflict check refuses the commit when that
   * document changed before it landed (a renewal is retried; a newer holder ends it with
   * "aborted"). Work that has been told the lease is lost is refused before it starts.
   */
  fence(holding: Holding): Store {
    return this._fenced(holding.token, this.options.store.guardedBy(this.signal));
  }

  private _fenced(token: number, base: Store): Store {
    const runTransaction: Store['runTransaction'] = (fn, attempts, options) =>
      base.runTransaction(
        async (tx) => {
          await this.check(tx, token);
          return fn(tx);
        },
        attempts,
        options,
      );
    return {
      get: (path) => base.get(path),
      getAll: (paths) => base.getAll(paths),
      query: (query) => base.query(query),
      commit: async (writes, options) => {
        await runTransaction(
          (tx) => {
            for (const write of writes) tx.write(write);
          },
          undefined,
          options,
        );
        // A transaction answers no commit result: the written documents are read back.
        const docs = await Promise.all(writes.map((w) => (w.kind === 'delete' ? null : base.get(w.path))));
        const written = docs.find((d) => d !== null);
        return { commitTime: written?.updateTime ?? Timestamp.fromMillis(this.options.clock.now()), docs };
      },
      runTransaction,
      committedAt: (commitId) => base.committedAt(commitId),
      listen: (target, onSnapshot) => base.listen(target, onSnapshot),
      onCommit: (listener) => base.onCommit(listener),
      guardedBy: (signal) => this._fenced(token, base.guardedBy(signal)),
      newId: () => base.newId(),
      backup: (file) => base.backup(file),
      close: () => base.close(),
    };
  }

  private _end(): void {
    if (this.held) this.options.log.info(`Lease "${this.options.name}" ended on this instance`);
    this.held = null;
    this.lost.abort(_leaseLost(this.options.name));
    this.lost = new AbortController();
  }
}

function _leaseOf(
  doc: StoredOf<LeaseDoc> | null,
): { holder: string; token: number; expiresAtMs: number } | null {
  if (!doc) return null;
  const { holder, token, expiresAt } = doc.data;
  return {
    holder: typeof holder === 'string' ? holder : '',
    token: typeof token === 'number' ? token : 0,
    expiresAtMs: expiresAt instanceof Timestamp ? expiresAt.toMillis() : 0,
  };
}
