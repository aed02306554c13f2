import { createHash, createPrivateKey, type KeyObject, sign } from 'node:crypto';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { deleteField, pushSubscriptionPath, userPath } from '@kelvoor/contract';
import { Piscina } from 'piscina';
import type { Clock } from '../clock';
import type { Config } from '../config';
import type { Log } from '../log';
import { deleteDoc, mergeDoc, readDoc, readDocs } from '../store/documents';
import type { Store } from '../store/types';
import { parsePushToken } from './endpoints';
import type { PushQueue, QueuedPush } from './push_queue';
import type { SendResult, SendTask, SendWorkerData } from './send_worker';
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
/** Pushes started in one turn of the event loop, so that other requests get their turns between. */
const startsPerTurn = 8;
/**
 * A taken push is left alone for two time-outs (one waiting for a free slot, one on its way) and
 * this much more; then it counts as lost with its sender and is due again.
 */
const leaseSlackMs = 5_000;
/** Pushes taken from the queue at once, per push on its way: one write for many pushes. */
const claimAhead = 2;
/** A VAPID token is signed once per push service and kept this long (24 h at most allowed). */
const vapidLifetimeS = 12 * 3600;

/** The worker threads run TypeScript as the server does. */
const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const sendWorker = new URL('./send_worker.ts', import.meta.url).href;

/** A stable id of a queued push (its dedupe key), short enough for a `Topic` header. */
export function pushIdOf(key: string): string {
  return createHash('sha256').update(key).digest('base64url').slice(0, 32);
}

type Outcome = 'sent' | 'gone' | 'retry' | 'dropped';

/**
 * Sends the queued pushes with Web Push, `concurrency` at a time, each with a time-out so that a
 * push service that does not answer holds one slot for a while and never the queue. Encryption
 * and the requests run in a pool of worker threads; this thread takes pushes from the queue,
 * reads their subscriptions and records the answers.
 *
 * Each push is leased in the queue before it is handed over and marked done in the turn its answer
 * came, so a killed process sends again only the pushes it had on their way (at most
 * `concurrency`), once their lease ran out. Such a repeat carries the same `Topic` header (the push
 * service replaces an undelivered copy) and the same `data.pushId` (the app shows an id once).
 */
export class PushSender {
  private readonly inFlight = new Map<number, Promise<void>>();
  /** Taken from the queue (leased), not yet started. */
  private readonly ready = new Map<number, QueuedPush>();
  /** The stored subscription of each ready push, read with its claimed batch (null: none). */
  private readonly subscriptions = new Map<number, unknown>();
  /** Answered, their done marks not yet written: the next turn's batch, then the one being written. */
  private readonly doneIds: number[] = [];
  private readonly recording = new Set<number>();
  private readonly flushes = new Set<Promise<void>>();
  /** When the leases of the pushes this process holds are written again: a live sender keeps them. */
  private renewLeasesAtMs = 0;
  private flushScheduled = false;
  private timer: unknown;
  private timerAtMs = Number.POSITIVE_INFINITY;
  private running = false;
  /** The pump at work, if any: it waits for the queue between its steps. */
  private pumping: Promise<void> | undefined;
  private pumpAgain = false;
  private pool: Piscina<SendTask, SendResult> | undefined;
  private readonly vapid = new Map<string, { authorization: string; renewAtS: number }>();
  private signingKey?: KeyObject;

  constructor(
    private readonly ctx: SenderContext,
    private readonly queue: PushQueue,
    private readonly keys: VapidKeys,
  ) {}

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
    this.pumping = this._pump().finally(() => {
      this.pumping = undefined;
      // Woken while it slept until the next push: look again.
      if (this.pumpAgain) this.wake();
    });
  }

  /** Whether pushes are on their way, answered but not yet marked, or due and not yet taken. */
  async busy(): Promise<boolean> {
    if (this.inFlight.size > 0 || this.ready.size > 0 || this._unrecorded() > 0) return true;
    return (await this.queue.dueCount(this.ctx.clock.now())) > 0;
  }

  /** Pushes answered whose done mark is not yet written: they count as on their way. */
  private _unrecorded(): number {
    return this.doneIds.length + this.recording.size;
  }

  private async _pump(): Promise<void> {
    // Started from `wake`, after the caller's own work.
    await null;
    let more = false;
    try {
      do {
        this.pumpAgain = false;
        if (!this.running) return;
        const { concurrency, timeoutMs } = this.ctx.config.push;
        const now = this.ctx.clock.now();
        const until = now + 2 * timeoutMs + leaseSlackMs;
        await this._renewLeases(now, until);
        const room = Math.min(startsPerTurn, concurrency - this.inFlight.size - this._unrecorded());
        if (room <= 0) break;
        if (this.ready.size < room) {
          const claimed = await this.queue.claim(now, concurrency * claimAhead, until);
          // Its lease ran out (a moved clock) while this process still has it.
          const fresh = claimed.filter((push) => !this.inFlight.has(push.id) && !this._holdsAnswer(push.id));
          for (const push of fresh) this.ready.set(push.id, push);
          await this._readSubscriptions(fresh);
          // Closed meanwhile: `close` gives back what is ready once this pump has ended.
          if (!this.running) return;
        }
        const taken = [...this.ready.values()].slice(0, room);
        for (const push of taken) {
          this.ready.delete(push.id);
          const stored = this.subscriptions.get(push.id);
          this.subscriptions.delete(push.id);
          const sending = this._send(push, stored).then(
            (outcome) => this._finish(push, outcome),
            (error) => {
              this.ctx.log.error('Push sender failed: ', error);
              this._finish(push, 'retry');
            },
          );
          this.inFlight.set(push.id, sending);
        }
        if (taken.length === room && room === startsPerTurn) {
          // More may be due: go on after other work had its turn.
          more = true;
          break;
        }
      } while (this.pumpAgain);
    } catch (error) {
      this.ctx.log.error('Push queue could not be read: ', error);
    }
    if (more) setImmediate(() => this.wake());
    else await this._arm();
  }

  /**
   * One read for a claimed batch's subscriptions rather than one per push: on a database server,
   * a round trip each. Not read here, a push reads its own when it is sent.
   */
  private async _readSubscriptions(pushes: readonly QueuedPush[]): Promise<void> {
    if (pushes.length === 0) return;
    try {
      const docs = await readDocs(
        this.ctx.store,
        pushes.map((push) => pushSubscriptionPath(push.uid)),
      );
      for (const [i, push] of pushes.entries())
        if (this.ready.has(push.id)) this.subscriptions.set(push.id, docs[i]?.data.subscription ?? null);
    } catch (error) {
      this.ctx.log.error('Push subscriptions could not be read: ', error);
    }
  }

  private _holdsAnswer(id: number): boolean {
    return this.recording.has(id) || this.doneIds.includes(id);
  }

  /** Writes the leases of the pushes held here again once a third of their time has gone. */
  private async _renewLeases(now: number, until: number): Promise<void> {
    if (now < this.renewLeasesAtMs) return;
    const held = [...this.inFlight.keys(), ...this.ready.keys(), ...this.doneIds, ...this.recording];
    this.renewLeasesAtMs = now + (until - now) / 3;
    if (held.length > 0) await this.queue.extendLeases(held, until);
  }

  /** Sleeps until the next queued push comes due, or the next poll. */
  private async _arm(): Promise<void> {
    if (!this.running) return;
    let at = this.ctx.clock.now() + pollMs;
    try {
      if (this.inFlight.size < this.ctx.config.push.concurrency && this.ready.size === 0) {
        const next = await this.queue.nextDueMs();
        if (next !== null) at = Math.min(at, next);
      }
    } catch (error) {
      this.ctx.log.error('Push queue could not be read: ', error);
    }
    if (!this.running) return;
    const now = this.ctx.clock.now();
    at = Math.max(at, now);
    if (this.timer !== undefined && at >= this.timerAtMs) return;
    if (this.timer !== undefined) this.ctx.clock.clearTimer(this.timer);
    this.timerAtMs = at;
    this.timer = this.ctx.clock.setTimer(() => {
      this.timer = undefined;
      this.timerAtMs = Number.POSITIVE_INFINITY;
      this.wake();
    }, at - now);
  }

  private _finish(push: QueuedPush, outcome: Outcome): void {
    const now = this.ctx.clock.now();
    if (outcome === 'retry' && push.attempts + 1 < maxAttempts && now < push.expiresAtMs) {
      const waitMs = Math.min(retryFirstMs * 2 ** push.attempts, retryMaxMs);
      this.queue.retryAt(push.id, now + waitMs).catch((error) => {
        this.ctx.log.error('Push queue could not be written: ', error);
      });
    } else {
      if (outcome === 'retry')
        this.ctx.log.info(`Push ${push.type} given up after ${push.attempts + 1} attempts`);
      this.doneIds.push(push.id);
    }
    this.inFlight.delete(push.id);
    this._scheduleFlush();
  }

  /**
   * The answers of one turn are written in one statement before their slots take new pushes, so
   * that no more than `concurrency` pushes are ever handed over without their answer stored.
   */
  private _scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => {
      this.flushScheduled = false;
      const flush = this._flush().finally(() => {
        this.flushes.delete(flush);
        this.wake();
      });
      this.flushes.add(flush);
    });
  }

  private async _flush(): Promise<void> {
    const ids = this.doneIds.splice(0);
    if (ids.length === 0) return;
    for (const id of ids) this.recording.add(id);
    try {
      await this.queue.markDone(ids, this.ctx.clock.now());
    } catch (error) {
      this.ctx.log.error('Push queue could not be written: ', error);
    } finally {
      for (const id of ids) this.recording.delete(id);
    }
  }

  private _pool(): Piscina<SendTask, SendResult> {
    if (this.pool) return this.pool;
    const { concurrency, threads } = this.ctx.config.push;
    const perThread = Math.ceil(concurrency / threads);
    const workerData: SendWorkerData = { maxSockets: perThread };
    this.pool = new Piscina<SendTask, SendResult>({
      filename: sendWorker,
      execArgv: ['--import', tsxLoader],
      minThreads: threads,
      maxThreads: threads,
      concurrentTasksPerWorker: perThread,
      // The threads wait on their sockets: they must not block waiting for tasks.
      atomics: 'disabled',
      recordTiming: false,
      workerData,
    });
    return this.pool;
  }

  /** `stored`: the subscription read with the push's batch; undefined to read it now. */
  private async _send(push: QueuedPush, stored: unknown): Promise<Outcome> {
    const { config, clock, store } = this.ctx;
    const now = clock.now();
    if (now >= push.expiresAtMs) return 'dropped';
    if (stored === undefined)
      stored = (await readDoc(store, pushSubscriptionPath(push.uid)))?.data.subscription ?? null;
    // Checked again: the allowlist may have shrunk since the subscription was stored.
    const subscription = parsePushToken(JSON.stringify(stored ?? null), config.push.endpoints);
    if (!subscription) return 'dropped';
    const payload = JSON.parse(push.payload);
    payload.data = { ...payload.data, pushId: pushIdOf(push.dedupe) };
    const { status } = await this._pool().run({
      endpoint: subscription.endpoint,
      keys: subscription.keys,
      payload: JSON.stringify(payload),
      authorization: this._vapidAuthorization(new URL(subscription.endpoint).origin),
      ttlSeconds: Math.max(0, Math.floor((push.expiresAtMs - now) / 1000)),
      urgency: push.urgency,
      topic: pushIdOf(push.collapseKey ?? push.dedupe),
      timeoutMs: config.push.timeoutMs,
    });
    if (status !== null && status >= 200 && status < 300) return 'sent';
    // Never the endpoint or the subscription: they identify the device.
    if (status === 404 || status === 410) {
      await this._forget(push.uid, subscription.endpoint);
      return 'gone';
    }
    if (status === null || status === 429 || status >= 500) {
      this.ctx.log.error(`Push ${push.type} not accepted (${status ?? 'no answer'}), will retry`);
      return 'retry';
    }
    this.ctx.log.error(`Push ${push.type} refused by the push service (${status})`);
    return 'dropped';
  }

  /**
   * The signed VAPID token for a push service, made again an hour before it would expire. Signed
   * here on the server's clock: web-push's helper checks the expiry against `Date.now()`.
   */
  private _vapidAuthorization(audience: string): string {
    const nowS = Math.floor(this.ctx.clock.now() / 1000);
    const cached = this.vapid.get(audience);
    if (cached && cached.renewAtS > nowS) return cached.authorization;
    const expiresS = nowS + vapidLifetimeS;
    const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
    const unsigned = `${part({ typ: 'JWT', alg: 'ES256' })}.${part({ aud: audience, exp: expiresS, sub: this.ctx.config.push.subject })}`;
    this.signingKey ??= vapidSigningKey(this.keys);
    const signature = sign('sha256', Buffer.from(unsigned), {
      key: this.signingKey,
      dsaEncoding: 'ieee-p1363',
    }).toString('base64url');
    const authorization = `vapid t=${unsigned}.${signature}, k=${this.keys.publicKey}`;
    this.vapid.set(audience, { authorization, renewAtS: expiresS - 3600 });
    return authorization;
  }

  /** The push service says the subscription has ended: the user's token goes, unless it changed meanwhile. */
  private async _forget(uid: string, endpoint: string): Promise<void> {
    const { store } = this.ctx;
    // The user's other ready pushes read the subscription again, as it is after this.
    for (const [id, push] of this.ready) if (push.uid === uid) this.subscriptions.delete(id);
    const current = (await readDoc(store, pushSubscriptionPath(uid)))?.data.subscription;
    if (
      parsePushToken(JSON.stringify(current ?? null), this.ctx.config.push.endpoints)?.endpoint !== endpoint
    )
      return;
    const writes = [deleteDoc(pushSubscriptionPath(uid))];
    const token = parsePushToken(
      (await readDoc(store, userPath(uid)))?.data.fcmToken,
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
    await this.pumping;
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight.values()]);
    await Promise.allSettled([...this.flushes]);
    await this._flush();
    // Never handed over: due at once for the next start, or for another instance.
    try {
      await this.queue.release([...this.ready.keys()]);
    } catch (error) {
      this.ctx.log.error('Push queue could not be written: ', error);
    }
    this.ready.clear();
    this.subscriptions.clear();
    await this.pool?.destroy();
  }
}

/** The VAPID private key (raw P-256 scalar) with its public point (uncompressed), as a key object. */
function vapidSigningKey(keys: VapidKeys): KeyObject {
  const point = Buffer.from(keys.publicKey, 'base64url');
  return createPrivateKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      d: keys.privateKey,
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
}
