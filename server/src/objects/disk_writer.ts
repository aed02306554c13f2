import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { MessageChannel, type MessagePort, Worker } from 'node:worker_threads';
import { AddressUsedError } from './driver';

/** What a finished upload needs: its description and where it and the bytes end up. */
export interface Placement {
  readonly description: string;
  readonly dataPath: string;
  readonly metaPath: string;
}

/** An upload address, named by its digest, that the upload claims as its bytes take their place. */
export interface DiskClaim {
  readonly digest: string;
  readonly expiresAtMs: number;
}

type Reply = {
  id: number;
  ack?: number;
  done?: true;
  /** The upload's address was already used: nothing of it was kept. */
  used?: true;
  count?: number;
  error?: { message: string; code?: string };
  /** A batch's buffer, handed back once its bytes were written. */
  data?: ArrayBuffer;
};

interface Upload {
  resolve(reply: Reply): void;
  reject(error: Error): void;
  /** Bytes sent but not yet written. */
  unwritten: number;
  /** Called when bytes were written, so that a sender held back may go on. */
  onAck?: () => void;
}

/** Uploads with a claim on their way at once that meet in shared cells; past them, writers wait for the claims' answers. */
const meetSlots = 1024;

/** Bytes one upload may have on their way to its thread before the body is read further. */
const maxUnwritten = 1 << 20;
/**
 * Bytes gathered before they go to the thread, in one buffer of their own that is handed over
 * rather than copied: a body arrives in many small chunks, each a view of a larger buffer that
 * posting it would copy whole.
 */
const batchBytes = 256 * 1024;
/**
 * Batch buffers come back from the threads and are filled again: filling fresh memory (its pages
 * faulted in one by one, later collected) cost ten times the copy itself. A batch larger than
 * this (a chunk past `batchBytes`) gets a buffer of its own.
 */
const spareBytes = 512 * 1024;
const sparesKept = 32;

/** Copies `chunks` into a buffer to hand over: a spare one if it fits, else new memory. */
function _packed(chunks: Buffer[], total: number, spares: ArrayBuffer[]): ArrayBuffer {
  // Its own memory (never the shared pool, which handing it over would take away), not zeroed first.
  const buffer =
    (total <= spareBytes && spares.pop()) || Buffer.allocUnsafeSlow(Math.max(total, spareBytes)).buffer;
  const out = new Uint8Array(buffer as ArrayBuffer);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return buffer as ArrayBuffer;
}

const _threadFile = new URL('./disk_writer_thread.mjs', import.meta.url);
/**
 * The threads are plain JavaScript: without this they would inherit the process's TypeScript
 * loader (tsx), which cost each about 100 ms of CPU to start.
 */
const _threadArgv: string[] = [];

/** Threads that said they are up (their first message). */
const _up = new WeakSet<Worker>();

function _watchUp(worker: Worker): Worker {
  worker.once('message', () => _up.add(worker));
  return worker;
}

/**
 * Ends `worker` once it is up (ending a thread still starting crashed the whole process: Node 20,
 * V8 check failure); resolves once it has exited, so that nothing it does outlasts the close.
 */
function _end(worker: Worker): Promise<void> {
  // An exited thread has no id.
  if (worker.threadId === -1) return Promise.resolve();
  if (_up.has(worker)) return worker.terminate().then(() => {});
  return new Promise((resolve) => {
    worker.once('exit', () => resolve());
    worker.once('message', () => void worker.terminate());
  });
}

class _Thread {
  readonly worker: Worker;
  readonly uploads = new Map<number, Upload>();

  constructor(
    /** Names the thread to the claims thread, which answers its uploads' claims to it. */
    readonly serial: number,
    onExit: (thread: _Thread) => void,
    private readonly spares: ArrayBuffer[],
    meet: SharedArrayBuffer,
    claimsPort?: MessagePort,
  ) {
    this.worker = _watchUp(
      new Worker(_threadFile, {
        execArgv: _threadArgv,
        workerData: { claimsPort, meet },
        transferList: claimsPort ? [claimsPort] : [],
      }),
    );
    this.worker.unref();
    this.worker.on('message', (reply: Reply) => this.answer(reply));
    const fail = (error: Error) => {
      onExit(this);
      for (const id of [...this.uploads.keys()]) {
        const upload = this.uploads.get(id)!;
        this._settle(id);
        upload.reject(error);
      }
    };
    this.worker.on('error', fail);
    this.worker.on('exit', (code) => fail(new Error(`The upload writer stopped (exit code ${code})`)));
  }

  /** A thread's answer for one of its uploads (the claims thread's too, when that placed it). */
  answer(reply: Reply): void {
    if (reply.data?.byteLength === spareBytes && this.spares.length < sparesKept)
      this.spares.push(reply.data);
    const upload = this.uploads.get(reply.id);
    if (!upload) return;
    if (reply.ack !== undefined) {
      upload.unwritten -= reply.ack;
      upload.onAck?.();
      return;
    }
    this._settle(reply.id);
    if (reply.error) upload.reject(Object.assign(new Error(reply.error.message), { code: reply.error.code }));
    else if (reply.used) upload.reject(new AddressUsedError());
    else upload.resolve(reply);
  }

  _settle(id: number): void {
    this.uploads.delete(id);
    // A thread keeps the process alive only while an upload waits for it.
    if (this.uploads.size === 0) this.worker.unref();
  }
}

export interface DiskWritersOptions {
  /** Threads at most. */
  readonly size?: number;
  /** The database of used upload addresses, for writes with a claim. */
  readonly claimsPath?: string;
  /** The clock addresses expire by. */
  readonly now?: () => number;
}

/** Asks of the claims thread that the main thread awaits (upkeep). */
interface _Asked {
  resolve(reply: Reply): void;
  reject(error: Error): void;
}

/**
 * Threads that write uploads with blocking file calls: one message per chunk and one answer per
 * upload, where streaming to a file from the event loop costs a trip through it for every open,
 * write, flush, close and rename, each waiting its turn behind everything else the loop does.
 * An upload stays on one thread; a new one goes to the thread with the fewest. An upload with a
 * claim sends it to the claims thread as it opens; the writer places the bytes once they are
 * flushed and the claim is recorded (see the thread).
 */
export class DiskWriters {
  private readonly threads: _Thread[] = [];
  private nextId = 1;
  private nextSerial = 1;
  private closed = false;
  private readonly size: number;
  private readonly now: () => number;
  /** Records the addresses the uploads claim, for all the writers (see the thread). */
  private claims: Worker | undefined;
  private readonly asked = new Map<number, _Asked>();
  /** Names this process's claims in the shared database, so that a failed upload gives back only its own. */
  private readonly ownerPrefix = randomBytes(9).toString('base64url');
  /** Batch buffers the threads handed back (see `spareBytes`). */
  private readonly spares: ArrayBuffer[] = [];
  /** Where a writer and the claims thread meet for each upload with a claim (see the thread). */
  private readonly meet = new SharedArrayBuffer(8 * meetSlots);
  private readonly meetCells = new BigInt64Array(this.meet);
  private readonly freeSlots = Array.from({ length: meetSlots }, (_, i) => meetSlots - 1 - i);

  constructor(private readonly options: DiskWritersOptions = {}) {
    this.size = options.size ?? 4;
    this.now = options.now ?? Date.now;
  }

  /**
   * Starts every thread and opens the claims database now, not with the first uploads: at the
   * alarm those would all wait for it. Threads that are idle keep no process alive.
   */
  start(): void {
    if (this.closed) return;
    while (this.threads.length < this.size) this._newThread();
  }

  private _thread(): _Thread {
    if (this.closed) throw new Error('The upload writer is closed');
    if (this.threads.length < this.size) return this._newThread();
    return this.threads.reduce((a, b) => (b.uploads.size < a.uploads.size ? b : a));
  }

  private _newThread(): _Thread {
    const serial = this.nextSerial++;
    const thread = new _Thread(
      serial,
      (t) => this.threads.splice(this.threads.indexOf(t) >>> 0, 1),
      this.spares,
      this.meet,
      this._claimsPort(serial),
    );
    this.threads.push(thread);
    return thread;
  }

  /** The claims thread, started when first needed (and again after it stopped). */
  private _claims(): Worker {
    if (this.claims) return this.claims;
    const claims = _watchUp(
      new Worker(_threadFile, {
        execArgv: _threadArgv,
        workerData: { role: 'claims', claimsPath: this.options.claimsPath, meet: this.meet },
      }),
    );
    claims.unref();
    claims.on('message', (reply: Reply) => {
      const asked = this.asked.get(reply.id);
      if (!asked) {
        // An upload the claims thread placed.
        this.threads.find((t) => t.uploads.has(reply.id))?.answer(reply);
        return;
      }
      this.asked.delete(reply.id);
      if (this.asked.size === 0) claims.unref();
      if (reply.error)
        asked.reject(Object.assign(new Error(reply.error.message), { code: reply.error.code }));
      else asked.resolve(reply);
    });
    // Without it no claim is answered: the writers stop too, failing what they hold, and the next
    // upload starts afresh.
    const stopped = (error?: Error) => {
      if (this.claims !== claims) return;
      this.claims = undefined;
      for (const thread of this.threads.splice(0)) void _end(thread.worker);
      const failure = error ?? new Error('The upload address records stopped');
      for (const asked of this.asked.values()) asked.reject(failure);
      this.asked.clear();
    };
    claims.on('error', stopped);
    claims.on('exit', () => stopped());
    this.claims = claims;
    return claims;
  }

  /** A new writer's line to the claims thread. */
  private _claimsPort(serial: number): MessagePort | undefined {
    if (!this.options.claimsPath) return undefined;
    const { port1, port2 } = new MessageChannel();
    this._claims().postMessage({ port: port2, writer: serial }, [port2]);
    return port1;
  }

  /** Sends one message that the claims thread answers. */
  private async _askClaims(message: Record<string, unknown>): Promise<Reply> {
    if (this.closed) throw new Error('The upload writer is closed');
    if (!this.options.claimsPath) throw new Error('This upload writer keeps no upload addresses');
    const claims = this._claims();
    const id = this.nextId++;
    const answered = new Promise<Reply>((resolve, reject) => this.asked.set(id, { resolve, reject }));
    claims.ref();
    claims.postMessage({ id, ...message });
    return answered;
  }

  /** Sends one message that the thread answers once; answers that answer. */
  private _ask(
    thread: _Thread,
    message: Record<string, unknown>,
    id = this.nextId++,
  ): { id: number; done: Promise<Reply>; upload: Upload } {
    let upload!: Upload;
    const done = new Promise<Reply>((resolve, reject) => {
      upload = { resolve, reject, unwritten: 0 };
    });
    // Answered (and so settled) before anything reads it: a failure must not go unhandled meanwhile.
    done.catch(() => {});
    thread.uploads.set(id, upload);
    thread.worker.ref();
    thread.worker.postMessage({ id, ...message });
    return { id, done, upload };
  }

  /** Removes the records of addresses that have expired; answers how many. */
  async pruneClaims(): Promise<number> {
    return (await this._askClaims({ op: 'prune', nowMs: this.now() })).count ?? 0;
  }

  /** Records `claims` as used (an earlier record keeps the later expiry). */
  async takeOverClaims(claims: readonly DiskClaim[]): Promise<void> {
    await this._askClaims({ op: 'takeOver', claims });
  }

  /**
   * Writes `body` to the new file `tmp`, makes it durable and moves it (with its description,
   * from `place`) into place; answers the size. On failure nothing of it is left. With `claim`,
   * the address is recorded as used while the bytes arrive, and they are placed only once it is;
   * an address already used fails the write with AddressUsedError (as soon as that is known), and
   * a write that fails otherwise gives its address back.
   */
  async write(
    tmp: string,
    body: AsyncIterable<Buffer>,
    place: (size: number) => Promise<Placement>,
    claim?: DiskClaim,
  ): Promise<number> {
    if (claim && !this.options.claimsPath) throw new Error('This upload writer keeps no upload addresses');
    const thread = this._thread();
    const { worker } = thread;
    const id = this.nextId++;
    const owner = `${this.ownerPrefix}.${id}`;
    // Past as many uploads at once as there are cells, the writer waits for the claim's answer.
    const slot = claim ? this.freeSlots.pop() : undefined;
    if (slot !== undefined) Atomics.store(this.meetCells, slot, BigInt(id) << 3n);
    // Sent first: the claim's commit runs while the bytes are written.
    if (claim)
      this._claims().postMessage({
        op: 'claim',
        id,
        slot,
        writer: thread.serial,
        ...claim,
        nowMs: this.now(),
        owner,
      });
    const { done, upload } = this._ask(thread, { op: 'open', tmp, claimed: claim !== undefined, slot }, id);
    // Once answered, no thread uses the cell for this upload any more (they check its id).
    if (slot !== undefined) {
      const free = () => this.freeSlots.push(slot);
      done.then(free, free);
    }
    /** A claim (if taken) goes back unless the address turned out used: ordered after it, so a retry finds it free. */
    const giveBack = (error: unknown) => {
      if (claim && !(error instanceof AddressUsedError) && !this.closed)
        this._claims().postMessage({ op: 'release', digest: claim.digest, owner });
    };
    let size = 0;
    let failed = false;
    void done.catch(() => {
      failed = true;
      upload.onAck?.();
    });
    let held: Buffer[] = [];
    let heldBytes = 0;
    /** The bytes held, as the fields of a message that hands their buffer over. */
    const take = () => {
      const data = _packed(held, heldBytes, this.spares);
      const length = heldBytes;
      upload.unwritten += heldBytes;
      held = [];
      heldBytes = 0;
      return { data, length };
    };
    try {
      for await (const chunk of body) {
        if (failed) break;
        size += chunk.length;
        held.push(chunk);
        heldBytes += chunk.length;
        if (heldBytes < batchBytes) continue;
        const batch = take();
        worker.postMessage({ id, op: 'chunk', ...batch }, [batch.data]);
        while (upload.unwritten > maxUnwritten && !failed)
          await new Promise<void>((resolve) => {
            upload.onAck = resolve;
          });
      }
      if (!failed) {
        const placement = await place(size);
        // The last bytes go with the end: one message fewer, and no answer of their own.
        const batch = heldBytes > 0 && !failed ? take() : undefined;
        worker.postMessage({ id, op: 'end', ...placement, ...batch }, batch ? [batch.data] : []);
      }
    } catch (error) {
      worker.postMessage({ id, op: 'abort' });
      await done.catch(() => {});
      giveBack(error);
      await _clear(tmp);
      throw error;
    }
    await done.catch(async (error: unknown) => {
      giveBack(error);
      await _clear(tmp);
      throw error;
    });
    return size;
  }

  /** Resolves once every thread has ended: a thread still starting would make files after the close. */
  async close(): Promise<void> {
    this.closed = true;
    const ending = this.threads.splice(0).map((thread) => _end(thread.worker));
    if (this.claims) ending.push(_end(this.claims));
    this.claims = undefined;
    await Promise.all(ending);
  }
}

/** What a failed upload left in `tmp`: a thread that stopped half-way cannot remove it itself. */
async function _clear(tmp: string): Promise<void> {
  await Promise.all([rm(tmp, { force: true }), rm(`${tmp}.json`, { force: true })]).catch(() => {});
}
