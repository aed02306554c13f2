import type { Clock } from '../clock';
import type { Config } from '../config';
import type { Log } from '../log';
import type { Store } from '../store/types';
import { type PushItem, type PushPayload, PushQueue } from './push_queue';
import { PushSender } from './sender';
import { loadOrCreateVapidKeys, type VapidKeys } from './vapid';

export interface PushesContext {
  readonly config: Config;
  readonly clock: Clock;
  readonly store: Store;
  readonly log: Log;
}

/**
 * The server's pushes: the durable queue every push goes through, and the sender that empties it.
 * Any process may queue; only the serving one sends (`startSending`), and it also picks up what
 * another process queued.
 */
export class Pushes {
  readonly keys: VapidKeys;
  readonly queue: PushQueue;
  private readonly sender: PushSender;

  constructor(private readonly ctx: PushesContext) {
    this.keys = loadOrCreateVapidKeys(ctx.config);
    this.queue = new PushQueue(ctx.config);
    this.sender = new PushSender(ctx, this.queue, this.keys);
  }

  /** The key the app subscribes with (`applicationServerKey`). */
  get publicKey(): string {
    return this.keys.publicKey;
  }

  /** Accepts pushes for sending: once this returns they are on disk and will go out once. */
  add(items: readonly PushItem[], fold?: (item: PushItem, count: number) => PushPayload): number {
    if (items.length === 0) return 0;
    const added = this.queue.add(items, this.ctx.clock.now(), {
      collapseMs: this.ctx.config.push.collapseMs,
      fold,
    });
    if (added > 0) this.sender.wake();
    return added;
  }

  /** Whether pushes are on their way or due and not yet taken (tests wait for this to end). */
  busy(): boolean {
    return this.sender.busy();
  }

  startSending(): void {
    this.sender.start();
  }

  async close(): Promise<void> {
    await this.sender.close();
    this.queue.close();
  }
}
