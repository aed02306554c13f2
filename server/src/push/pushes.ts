import type { Clock } from '../clock';
import type { Config } from '../config';
import type { Log } from '../log';
import type { DatabaseChoice } from '../pg_support';
import type { Store } from '../store/types';
import { PostgresPushQueue } from './postgres_push_queue';
import type { PushItem, PushPayload, PushQueue } from './push_queue';
import { PushSender } from './sender';
import { SqlitePushQueue } from './sqlite_push_queue';
import type { VapidKeys } from './vapid';

export interface PushesContext {
  readonly config: Config;
  readonly clock: Clock;
  readonly store: Store;
  readonly log: Log;
}

/**
 * Where the queue lives: `push.db` in the data folder (in memory without one), or the PostgreSQL
 * database the instances share.
 */
export type PushQueueChoice = DatabaseChoice;

export async function openPushQueue(choice: PushQueueChoice): Promise<PushQueue> {
  if (choice.engine === 'postgres') return PostgresPushQueue.open(choice.url);
  return new SqlitePushQueue(choice.dataDir);
}

/**
 * The server's pushes: the durable queue every push goes through, and the sender that empties it.
 * Any process may queue; only serving ones send (`startSending`), each also picking up what
 * another process queued.
 */
export class Pushes {
  private readonly sender: PushSender;

  private constructor(
    private readonly ctx: PushesContext,
    readonly queue: PushQueue,
    readonly keys: VapidKeys,
  ) {
    this.sender = new PushSender(ctx, queue, keys);
  }

  static async open(ctx: PushesContext, queue: PushQueueChoice, keys: VapidKeys): Promise<Pushes> {
    return new Pushes(ctx, await openPushQueue(queue), keys);
  }

  /** The key the app subscribes with (`applicationServerKey`). */
  get publicKey(): string {
    return this.keys.publicKey;
  }

  /** Accepts pushes for sending: once this resolves they are stored and will go out once. */
  async add(
    items: readonly PushItem[],
    fold?: (item: PushItem, count: number) => PushPayload,
  ): Promise<number> {
    if (items.length === 0) return 0;
    const added = await this.queue.add(items, this.ctx.clock.now(), {
      collapseMs: this.ctx.config.push.collapseMs,
      fold,
    });
    if (added > 0) this.sender.wake();
    return added;
  }

  /** Whether pushes are on their way or due and not yet taken (tests wait for this to end). */
  busy(): Promise<boolean> {
    return this.sender.busy();
  }

  startSending(): void {
    this.sender.start();
  }

  async close(): Promise<void> {
    await this.sender.close();
    await this.queue.close();
  }
}
