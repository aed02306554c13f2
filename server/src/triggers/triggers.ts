import { PathTemplate, type Timestamp } from '@kelvoor/contract';
import type { Log } from '../log';
import type { CommitEvent, Store, StoredDoc } from '../store/types';

export interface TriggerChange {
  path: string;
  /** Null when the write created the document. */
  before: StoredDoc | null;
  /** Null when the write deleted the document. */
  after: StoredDoc | null;
  /** The template's placeholders, e.g. { videoId, uid } for "videos/{videoId}/likes/{uid}". */
  params: Record<string, string>;
  commitTime: Timestamp;
  seq: number;
}

export interface TriggerContext {
  store: Store;
  log: Log;
  /** 1 on the first run, counting up on retries. */
  attempt: number;
}

export type TriggerHandler = (change: TriggerChange, ctx: TriggerContext) => unknown;

export interface TriggerOptions {
  /** Runs after the first failed one. */
  retries?: number;
  /** Wait before the first retry; doubled for each further one. */
  backoffMs?: number;
  /** Handlers started in one turn of the event loop at most; the rest wait for the next turn. */
  perTurn?: number;
}

interface Registration {
  template: PathTemplate;
  handler: TriggerHandler;
}

/**
 * Reactions to committed writes: every change in the store's commit feed whose path matches a
 * registered template runs the handler after the commit. A failing handler is logged and run
 * again a few times with growing waits, so handlers must be safe to repeat.
 */
export class Triggers {
  private readonly registrations: Registration[] = [];
  private readonly retries: number;
  private readonly backoffMs: number;
  private pending = 0;
  private waiters: (() => void)[] = [];
  private readonly timers = new Set<{ timer: NodeJS.Timeout; resolve: () => void }>();
  private readonly stopFeed: () => void;
  private closed = false;
  private readonly perTurn: number;
  /** Runs counted but not started yet, oldest first. */
  private readonly queue: { r: Registration; change: TriggerChange }[] = [];
  private pumping = false;

  constructor(
    private readonly store: Store,
    private readonly log: Log,
    options: TriggerOptions = {},
  ) {
    this.retries = options.retries ?? 4;
    this.backoffMs = options.backoffMs ?? 200;
    this.perTurn = options.perTurn ?? 16;
    this.stopFeed = store.onCommit((event) => this._dispatch(event));
  }

  /** Registers a handler for documents matching `template`; returns a function that removes it. */
  on(template: string, handler: TriggerHandler): () => void {
    const registration = { template: new PathTemplate(template), handler };
    this.registrations.push(registration);
    return () => {
      const i = this.registrations.indexOf(registration);
      if (i >= 0) this.registrations.splice(i, 1);
    };
  }

  private _dispatch(event: CommitEvent): void {
    if (this.closed) return;
    for (const c of event.changes) {
      // Every commit passes here: the path is split once, the templates were split at registration.
      const segments = c.path.split('/');
      for (const r of this.registrations) {
        const params = r.template.match(segments);
        if (!params) continue;
        const change: TriggerChange = {
          path: c.path,
          before: c.before,
          after: c.after,
          params,
          commitTime: event.commitTime,
          seq: event.seq,
        };
        this.pending++;
        this.queue.push({ r, change });
      }
    }
    if (this.queue.length > 0 && !this.pumping) void this._pump();
  }

  /**
   * Starts the queued runs, a few per turn of the event loop: a commit of hundreds of documents
   * (an account deletion, a removed post) must not run hundreds of handlers in one go while
   * everyone else's requests wait.
   */
  private async _pump(): Promise<void> {
    this.pumping = true;
    try {
      // Counted now, run later: the commit that caused it finishes first.
      await Promise.resolve();
      for (;;) {
        for (let n = 0; n < this.perTurn && this.queue.length > 0; n++) {
          const { r, change } = this.queue.shift()!;
          void this._run(r, change).finally(() => this._done());
        }
        if (this.queue.length === 0) return;
        await new Promise((resolve) => setImmediate(resolve));
      }
    } finally {
      this.pumping = false;
    }
  }

  private async _run(r: Registration, change: TriggerChange): Promise<void> {
    const attempts = this.retries + 1;
    for (let attempt = 1; attempt <= attempts; attempt++) {
      try {
        await r.handler(change, { store: this.store, log: this.log, attempt });
        return;
      } catch (e) {
        if (attempt === attempts || this.closed) {
          this.log.error(`Trigger ${r.template.template} failed, giving up: `, e);
          return;
        }
        this.log.error(`Trigger ${r.template.template} failed, will retry: `, e);
        await this._sleep(this.backoffMs * 2 ** (attempt - 1));
        if (this.closed) return;
      }
    }
  }

  private _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const entry = {
        resolve,
        timer: setTimeout(() => {
          this.timers.delete(entry);
          resolve();
        }, ms),
      };
      this.timers.add(entry);
    });
  }

  private _done(): void {
    this.pending--;
    if (this.pending > 0) return;
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }

  /**
   * Resolves once every handler started by the commits so far, and by their own commits, has
   * finished. Commits still queued in the store (not awaited by the caller) are waited for too.
   */
  async idle(): Promise<void> {
    for (;;) {
      // One turn of the event loop lets the store store what is queued and feed it here.
      await new Promise((resolve) => setImmediate(resolve));
      if (this.pending === 0) return;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /** Stops taking new changes, cuts retry waits short (no further retries) and waits for running handlers. */
  async close(): Promise<void> {
    this.closed = true;
    this.stopFeed();
    for (const t of this.timers) {
      clearTimeout(t.timer);
      t.resolve();
    }
    this.timers.clear();
    await this.idle();
  }
}
