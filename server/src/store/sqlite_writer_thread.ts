import { Worker } from 'node:worker_threads';
import type { WriterReply, WriterRequest } from './sqlite_writer_protocol';

type Answered = Extract<WriterRequest, { id: number }>;
type Request = Answered extends infer R ? (R extends Answered ? Omit<R, 'id'> : never) : never;

/**
 * The one writer thread of this process, shared by every SQLite store it opens (each with its own
 * connection there). It keeps the process alive only while an answer is awaited; one that dies
 * fails what it was asked, and the next request starts another.
 */
class WriterThread {
  private worker: Worker | undefined;
  private readonly waiting = new Map<number, (reply: WriterReply) => void>();
  private nextId = 1;

  /** A request that is not answered; those of one connection are taken in order with the others. */
  post(message: Exclude<WriterRequest, Answered>): void {
    this._worker().postMessage(message);
  }

  /** Starts the thread ahead of the first request, which would otherwise wait for it to load. */
  start(): void {
    this._worker();
  }

  request(message: Request): Promise<WriterReply> {
    const worker = this._worker();
    const id = this.nextId++;
    if (this.waiting.size === 0) worker.ref();
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      worker.postMessage({ ...message, id } as WriterRequest);
    });
  }

  private _worker(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./sqlite_writer_boot.mjs', import.meta.url));
    worker.unref();
    worker.on('message', (reply: WriterReply) => this._answer(reply));
    const fail = (error: string) => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      for (const id of [...this.waiting.keys()]) this._answer({ id, error });
    };
    worker.on('error', (e) => fail(`the writer thread failed: ${e.message}`));
    worker.on('exit', (code) => fail(`the writer thread ended (${code})`));
    this.worker = worker;
    return worker;
  }

  private _answer(reply: WriterReply): void {
    const resolve = this.waiting.get(reply.id);
    if (!resolve) return;
    this.waiting.delete(reply.id);
    if (this.waiting.size === 0) this.worker?.unref();
    resolve(reply);
  }
}

export const writerThread = new WriterThread();

let connections = 0;

/** A number naming a new connection in the writer thread. */
export function newWriterConnection(): number {
  return ++connections;
}
