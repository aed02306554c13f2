import { createHash } from 'node:crypto';
import { Agent } from 'node:https';
import { deleteField, pushSubscriptionPath, userPath } from '@kelvoor/contract';
import { getVapidHeaders, sendNotification, WebPushError } from 'web-push';
import type { Clock } from '../clock';
import type { Config } from '../config';
import type { Log } from '../log';
import { deleteDoc, mergeDoc, readDoc } from '../store/documents';
import type { Store } from '../store/types';
import { parsePushToken } from './endpoints';
import type { PushQueue, QueuedPush } from './push_queue';
import type { VapidKeys } from './vapid';

export interface SenderContext {
  readonly config: Config;
  readonly clock: Clock;
  readonly store: Store;
  readonly log: Log;
}

/** A push the service refused for a while (429, 5xx, no answer) is tried again this many times. */
const maxAttempts = 6;
const retryFirstMs = 5_000;
const retryMaxMs = 5 * 60_000;
/** Looks for pushes queued by another process (the operator's commands) this often. */
const pollMs = 2_000;
const flushMs = 50;
/** Pushes started in one turn of the event loop: encrypting is work, and other requests wait meanwhile. */
const startsPerTurn = 8;
/** A VAPID token is signed once per push service and kept this long (24 h at most allowed). */
const vapidLifetimeS = 12 * 3600;

/** The push service's `Topic`: a queued push with the same one is replaced there, not delivered twice. */
function _topicOf(key: string): string {
  return createHash('sha256').update(key).digest('base64url').slice(0, 32);
}

type Outcome = 'sent' | 'gone' | 'retry' | 'dropped';

/**
 * Sends the queued pushes with Web Push, `concurrency` at a time, each with a time-out so that a
 * push service that does not answer holds one slot for a while and never the queue. Done marks
 * are written in batches; `close` waits for the pushes on their way and writes theirs.
 */
export class PushSender {
  private readonly inFlight = new Map<number, Promise<void>>();
  private readonly doneIds: number[] = [];
  private flushScheduled = false;
  private timer: unknown;
  private timerAtMs = Number.POSITIVE_INFINITY;
  private running = false;
  private pumping = false;
  private pumpAgain = false;
  private readonly agent: Agent;
  private readonly vapid = new Map<string, { authorization: string; renewAtS: number }>();

  constructor(
    private readonly ctx: SenderContext,
    private readonly queue: PushQueue,
    private readonly keys: VapidKeys,
  ) {
    // Kept-alive connections: a fan-out to thousands goes to a handful of push service hosts.
    this.agent = new Agent({ keepAlive: true, maxSockets: ctx.config.push.concurrency });
  }

  start(): void {
    this.running = true;
    this.wake();
  }

  /** Looks at the queue again soon: called after pushes were queued. */
  wake(): void {
    if (!this.running) return;
    if (this.pumping) {
      this.pumpAgain = true;
      return;
    }
    queueMicrotask(() => this._pump());
  }

  private _pump(): void {
    if (!this.running || this.pumping) return;
    this.pumping = true;
    try {
      do {
        this.pumpAgain = false;
        const room = Math.min(startsPerTurn, this.ctx.config.push.concurrency - this.inFlight.size);
        if (room <= 0) break;
        const now = this.ctx.clock.now();
        // Done but not yet marked so on disk: not to be picked up again.
        const skip = new Set([...this.inFlight.keys(), ...this.doneIds]);
        const due = this.queue.due(now, room, skip);
        for (const push of due) {
          const sending = this._send(push).then(
            (outcome) => this._finish(push, outcome),
            (error) => {
              this.ctx.log.error('Push sender failed: ', error);
              this._finish(push, 'retry');
            },
          );
          this.inFlight.set(push.id, sending);
        }
        if (due.length === startsPerTurn && this.inFlight.size < this.ctx.config.push.concurrency) {
          // A full batch: more may be due. Go on after other work had its turn; an empty or short
          // batch waits for the next wake or the timer instead of asking the queue every turn.
          setImmediate(() => this.wake());
          break;
        }
      } while (this.pumpAgain);
    } catch (error) {
      this.ctx.log.error('Push queue could not be read: ', error);
    } finally {
      this.pumping = false;
    }
    this._arm();
  }

  /** Sleeps until the next queued push comes due, or the next poll. */
  private _arm(): void {
    if (!this.running) return;
    const now = this.ctx.clock.now();
    let at = now + pollMs;
    if (this.inFlight.size < this.ctx.config.push.concurrency) {
      const next = this.queue.nextDueMs();
      if (next !== null) at = Math.min(at, Math.max(next, now));
    }
    if (this.timer !== undefined && at >= this.timerAtMs) return;
    if (this.timer !== undefined) this.ctx.clock.clearTimer(this.timer);
    this.timerAtMs = at;
    this.timer = this.ctx.clock.setTimer(() => {
      this.timer = undefined;
      this.timerAtMs = Number.POSITIVE_INFINITY;
      this._pump();
    }, at - now);
  }

  private _finish(push: QueuedPush, outcome: Outcome): void {
    const now = this.ctx.clock.now();
    if (outcome === 'retry' && push.attempts + 1 < maxAttempts && now < push.expiresAtMs) {
      const waitMs = Math.min(retryFirstMs * 2 ** push.attempts, retryMaxMs);
      try {
        this.queue.retryAt(push.id, now + waitMs);
      } catch (error) {
        this.ctx.log.error('Push queue could not be written: ', error);
      }
    } else {
      if (outcome === 'retry')
        this.ctx.log.info(`Push ${push.type} given up after ${push.attempts + 1} attempts`);
      this.doneIds.push(push.id);
      this._scheduleFlush();
    }
    this.inFlight.delete(push.id);
    this.wake();
  }

  private _scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    // One transaction for the marks of many pushes, off the path of each.
    setTimeout(() => {
      this.flushScheduled = false;
      this._flush();
    }, flushMs).unref();
  }

  private _flush(): void {
    const ids = this.doneIds.splice(0);
    try {
      this.queue.markDone(ids, this.ctx.clock.now());
    } catch (error) {
      this.ctx.log.error('Push queue could not be written: ', error);
    }
  }

  private async _send(push: QueuedPush): Promise<Outcome> {
    const { config, clock, store } = this.ctx;
    const now = clock.now();
    if (now >= push.expiresAtMs) return 'dropped';
    const stored = readDoc(store, pushSubscriptionPath(push.uid))?.data.subscription;
    // Checked again: the allowlist may have shrunk since the subscription was stored.
    const subscription = parsePushToken(JSON.stringify(stored ?? null), config.push.endpoints);
    if (!subscription) return 'dropped';
    try {
      await sendNotification(subscription, push.payload, {
        headers: { Authorization: this._vapidAuthorization(new URL(subscription.endpoint).origin) },
        TTL: Math.max(0, Math.floor((push.expiresAtMs - now) / 1000)),
        urgency: push.urgency,
        topic: _topicOf(push.collapseKey ?? push.dedupe),
        timeout: config.push.timeoutMs,
        agent: this.agent,
      });
      return 'sent';
    } catch (error) {
      const status = error instanceof WebPushError ? error.statusCode : undefined;
      // Never the endpoint or the subscription: they identify the device.
      if (status === 404 || status === 410) {
        await this._forget(push.uid, subscription.endpoint);
        return 'gone';
      }
      if (status === undefined || status === 429 || status >= 500) {
        this.ctx.log.error(`Push ${push.type} not accepted (${status ?? 'no answer'}), will retry`);
        return 'retry';
      }
      this.ctx.log.error(`Push ${push.type} refused by the push service (${status})`);
      return 'dropped';
    }
  }

  /** The signed VAPID token for a push service, made again an hour before it would expire. */
  private _vapidAuthorization(audience: string): string {
    const nowS = Math.floor(this.ctx.clock.now() / 1000);
    const cached = this.vapid.get(audience);
    if (cached && cached.renewAtS > nowS) return cached.authorization;
    const { subject } = this.ctx.config.push;
    const expiresS = nowS + vapidLifetimeS;
    const headers = getVapidHeaders(
      audience,
      subject,
      this.keys.publicKey,
      this.keys.privateKey,
      'aes128gcm',
      expiresS,
    );
    const authorization = headers.Authorization;
    this.vapid.set(audience, { authorization, renewAtS: expiresS - 3600 });
    return authorization;
  }

  /** The push service says the subscription has ended: the user's token goes, unless it changed meanwhile. */
  private async _forget(uid: string, endpoint: string): Promise<void> {
    const { store } = this.ctx;
    const current = readDoc(store, pushSubscriptionPath(uid))?.data.subscription;
    if (
      parsePushToken(JSON.stringify(current ?? null), this.ctx.config.push.endpoints)?.endpoint !== endpoint
    )
      return;
    const writes = [deleteDoc(pushSubscriptionPath(uid))];
    const token = parsePushToken(
      readDoc(store, userPath(uid))?.data.fcmToken,
      this.ctx.config.push.endpoints,
    );
    if (token?.endpoint === endpoint) writes.push(mergeDoc(userPath(uid), { fcmToken: deleteField() }));
    await store.commit(writes);
  }

  /** Stops taking pushes, waits for those on their way (each ends by its time-out) and records them. */
  async close(): Promise<void> {
    this.running = false;
    if (this.timer !== undefined) this.ctx.clock.clearTimer(this.timer);
    this.timer = undefined;
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight.values()]);
    this._flush();
    this.agent.destroy();
  }
}
