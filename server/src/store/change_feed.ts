import type { Log } from '../log';
import type { Driver } from './driver';
import type { LiveQueries } from './live_queries';
import type { CommitEvent } from './types';

export interface FeedOptions {
  /** How often, while listeners exist, the storage is asked whether another process committed. */
  pollMs?: number;
  /** How often, while listeners exist, the log is read whatever the storage said (a missed wake). */
  checkMs?: number;
}

/** Entries read from the log at a time. */
const logPage = 256;

/**
 * Feeds every commit on the storage to this process's live queries, in seq order, each once: the
 * engine's own as it stores them, and those of other processes (other instances, operator
 * commands) read from the change log when the storage says something changed. Triggers hear only
 * the engine's own commits; this feed is for listeners.
 */
export class ChangeFeed {
  /** The last seq the live queries have had. */
  private delivered = 0;
  private chain: Promise<void>;
  private timer: NodeJS.Timeout | undefined;
  private lastCheck = 0;
  private waking = false;
  private stopped = false;
  private stopWatch: (() => void) | undefined;
  private readonly pollMs: number;
  private readonly checkMs: number;

  /**
   * `opened` answers the seq stored when the store opened; `noticed` asks the storage whether
   * another process committed since it was last asked.
   */
  constructor(
    private readonly driver: Driver,
    private readonly live: LiveQueries,
    private readonly log: Log,
    opened: Promise<number>,
    private readonly noticed: () => boolean,
    options: FeedOptions = {},
  ) {
    this.pollMs = options.pollMs ?? 5;
    this.checkMs = options.checkMs ?? 1000;
    this.chain = opened.then(
      (seq) => {
        this.delivered = seq;
      },
      () => {},
    );
    this.stopWatch = driver.watch?.(() => this.wake());
  }

  /**
   * The engine's own commits, just stored, in order: the live queries get whatever other processes
   * stored before them first. Resolves once every listener has had its snapshot of them.
   */
  local(events: CommitEvent[]): Promise<void> {
    return this._then(async () => {
      if (events.length === 0) return;
      await this._catchUp(events[0]!.seq - 1);
      await this._deliver(events.filter((e) => e.seq > this.delivered));
    });
  }

  /** Resolves once the live queries have had every commit up to `seq` (read from the log if need be). */
  through(seq: number): Promise<void> {
    // A failure is logged by the chain; the caller's answer does not depend on it.
    return this._then(() => this._catchUp(seq)).catch(() => {});
  }

  /** Reads the log to its end soon: another process may have committed. */
  wake(): void {
    if (this.waking || this.stopped) return;
    this.waking = true;
    void this._then(async () => {
      this.waking = false;
      await this._catchUp();
    });
  }

  /** A listener was added: keep asking the storage while any exist. */
  listening(): void {
    if (this.timer || this.stopped) return;
    this.timer = setTimeout(() => this._poll(), this.pollMs);
    this.timer.unref();
  }

  private _poll(): void {
    this.timer = undefined;
    if (this.stopped || this.live.size === 0) return;
    const now = Date.now();
    if (this.noticed() || now - this.lastCheck >= this.checkMs) {
      this.lastCheck = now;
      this.wake();
    }
    this.listening();
  }

  /** Steps run one after another; one that fails is logged and the next still runs. */
  private _then(step: () => Promise<void>): Promise<void> {
    const run = this.chain.then(step);
    this.chain = run.catch((e: unknown) => this.log.error('Store change feed failed: ', e));
    return run;
  }

  /** Delivers what the log holds after `delivered`, up to `upTo` (else its end). */
  private async _catchUp(upTo?: number): Promise<void> {
    const target = upTo ?? (await this.driver.readMeta()).seq;
    while (this.delivered < target) {
      if (this.live.size === 0) {
        // Nobody to tell; a listener added later reads the state as it is then.
        this.delivered = target;
        return;
      }
      const page = await this.driver.changesSince(this.delivered, Math.min(logPage, target - this.delivered));
      if (page[0]?.seq !== this.delivered + 1) {
        // The log no longer holds them: every result is read afresh instead.
        this.log.info(
          `Store change feed fell behind the change log; listeners read again (seq ${this.delivered + 1} to ${target})`,
        );
        this.delivered = target;
        await this.live.rerunAll();
        return;
      }
      await this._deliver(page);
    }
  }

  private async _deliver(events: CommitEvent[]): Promise<void> {
    if (events.length === 0) return;
    this.delivered = events[events.length - 1]!.seq;
    await this.live.notify(events);
  }

  /** Stops asking the storage; waits for what is being delivered. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.stopWatch?.();
    await this.chain;
  }
}
