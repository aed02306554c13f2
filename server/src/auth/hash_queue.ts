import { AuthFailure } from './auth_error';

/**
 * Bounds the password hashes computed at once (each holds 128 MiB and a thread for a while).
 * Work beyond the running slots waits in a short queue; past that, or past a client's share,
 * it is refused at once rather than piling up behind the others.
 */
export class HashQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly perClient = new Map<string, number>();
  /** Hashes one client may have running or waiting: a flood from one address cannot fill the queue. */
  private readonly clientShare: number;

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
  ) {
    this.clientShare = Math.max(2, Math.floor(maxWaiting / 4));
  }

  /** Fails with "auth/too-many-requests" at once when there is no room; `client` undefined: the server itself. */
  async run<T>(client: string | undefined, work: () => Promise<T>): Promise<T> {
    const held = client === undefined ? 0 : (this.perClient.get(client) ?? 0);
    const full = this.running >= this.concurrency && this.waiting.length >= this.maxWaiting;
    if (full || held >= this.clientShare) {
      throw AuthFailure.of('auth/too-many-requests', (t) => t.serverBusy, 1);
    }
    if (client !== undefined) this.perClient.set(client, held + 1);
    try {
      if (this.running >= this.concurrency) await new Promise<void>((go) => this.waiting.push(go));
      else this.running++;
      try {
        return await work();
      } finally {
        // The slot passes straight to the next in line.
        const next = this.waiting.shift();
        if (next) next();
        else this.running--;
      }
    } finally {
      if (client !== undefined) {
        const left = (this.perClient.get(client) ?? 1) - 1;
        if (left > 0) this.perClient.set(client, left);
        else this.perClient.delete(client);
      }
    }
  }
}
