export const urgencies = ['very-low', 'low', 'normal', 'high'] as const;
export type Urgency = (typeof urgencies)[number];

/** What the app's service worker reads: `notification` for the text, `data.type` for where a tap goes. */
export interface PushPayload {
  readonly notification: { readonly title: string; readonly body: string; readonly tag?: string };
  readonly data: { readonly type: string } & Readonly<Record<string, string>>;
}

/** One push to send to one user's current subscription. */
export interface PushItem {
  readonly uid: string;
  /** A second push with the same key is not queued again (a retried trigger, a restarted job). */
  readonly dedupe: string;
  readonly payload: PushPayload;
  /** Seconds the push service keeps it for an offline device; also when the queue gives up. */
  readonly ttlSeconds: number;
  readonly urgency: Urgency;
  /** Not sent before this (clock milliseconds); now unless given. */
  readonly notBeforeMs?: number;
  /** Pushes with one collapse key and user stand for each other: a queued one is replaced. */
  readonly collapseKey?: string;
}

export interface QueuedPush {
  readonly id: number;
  readonly uid: string;
  readonly type: string;
  readonly payload: string;
  readonly ttlSeconds: number;
  readonly urgency: Urgency;
  readonly dedupe: string;
  readonly collapseKey: string | null;
  readonly count: number;
  readonly attempts: number;
  readonly expiresAtMs: number;
}

/** A done push is remembered this long, so that its dedupe key keeps a late repeat out. */
export const doneKeptMs = 3 * 24 * 3_600_000;

export interface AddOptions {
  /** A push with a collapse key waits this long after the last one of its key was sent. */
  readonly collapseMs?: number;
  /** The payload of `count` pushes folded into one. */
  readonly fold?: (item: PushItem, count: number) => PushPayload;
}

/**
 * The pushes accepted for sending. A push is written here before anything is sent, leased while it
 * is on its way and marked done once the push service answered, so a restart or a killed process
 * sends what was left. Only a push whose answer the killed process never recorded goes out again,
 * once its lease ran out. Times are the server clock's milliseconds, passed in by the caller.
 *
 * Any number of processes may add to one queue and send from it at once: a push is leased to one
 * of them at a time, and a queue shared by several instances is drained by whichever are alive.
 */
export interface PushQueue {
  /**
   * Queues the pushes, all or none, each at most once by its dedupe key. A push with a collapse
   * key folds into a queued one of the same user and key that is still waiting (`fold` writes the
   * combined payload from the number of pushes folded), else it waits `collapseMs` after the last
   * one sent. Once this resolves the pushes are durable. Answers how many were taken.
   */
  add(items: readonly PushItem[], nowMs: number, options?: AddOptions): Promise<number>;
  /**
   * Takes up to `limit` pushes due at `nowMs`, oldest first, for sending: each is not due again
   * until `untilMs`. Two callers never take the same push while its lease lasts.
   */
  claim(nowMs: number, limit: number, untilMs: number): Promise<QueuedPush[]>;
  /** How many pushes are due at `nowMs` and not yet taken. */
  dueCount(nowMs: number): Promise<number>;
  /** When the next push comes due (or a lease runs out), or null with nothing queued. */
  nextDueMs(): Promise<number | null>;
  /** Marks pushes done (sent, or given up), all in one write. */
  markDone(ids: readonly number[], nowMs: number): Promise<void>;
  /** Keeps taken pushes taken until `untilMs`. */
  extendLeases(ids: readonly number[], untilMs: number): Promise<void>;
  /** Gives taken pushes back unsent: due again at once. */
  release(ids: readonly number[]): Promise<void>;
  /** One more failed attempt: due again at `atMs`, no longer taken. */
  retryAt(id: number, atMs: number): Promise<void>;
  /** How many pushes of these types the user got or has queued since `sinceMs`. */
  recentCount(uid: string, types: readonly string[], sinceMs: number): Promise<number>;
  /** Pushes not yet done. */
  pending(): Promise<number>;
  /** Forgets done pushes older than `doneKeptMs`. */
  prune(nowMs: number): Promise<void>;
  /** A deleted account's pushes, sent or not. */
  dropUser(uid: string): Promise<void>;
  close(): Promise<void>;
}
