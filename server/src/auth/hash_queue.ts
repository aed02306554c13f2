import { AuthFailure } from './auth_error';

interface Waiter {
  go(): void;
  refuse(): void;
}

const _busy = () => AuthFailure.of('auth/too-many-requests', (t) => t.serverBusy, 1);

/**
 * Bounds the password hashes computed at once (each holds 128 MiB and a thread for a while).
 * Work beyond the running slots waits in a short queue; past that, or past a client's share,
 * it is refused at once rather than piling up behind the others. Sign-ins wait ahead of
 * sign-ups and take the place of the newest waiting one when the queue is full, so that a
 * flood of sign-ups cannot keep account owners out.
 */
export class HashQueue {
  private running = 0;
  private readonly first: Waiter[] = [];
  private readonly later: Waiter[] = [];
  private readonly perClient = new Map<string, number>();
  /** Hashes one client may have running or waiting: a flood from one address cannot fill the queue. */
  private readonly clientShare: number;

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
  ) {
    this.clientShare = Math.max(2, Math.floor(maxWaiting / 4));
  }

  /**
   * Fails with "auth/too-many-requests" when there is no room; `client` undefined: the server
   * itself. `first`: a sign-in's check, which goes ahead of other work.
   */
  async run<T>(client: string | undefined, work: () => Promise<T>, first = false): Promise<T> {
    const held = client === undefined ? 0 : (this.perClient.get(client) ?? 0);
    if (held >= this.clientShare) throw _busy();
    if (this.running >= this.concurrency && this.first.length + this.later.length >= this.maxWaiting) {
      if (!first || this.later.length === 0) throw _busy();
      this.later.pop()!.refuse();
    }
    if (client !== undefined) this.perClient.set(client, held + 1);
    try {
      if (this.running >= this.concurrency) {
        await new Promise<void>((go, reject) =>
          (first ? this.first : this.later).push({ go, refuse: () => reject(_busy()) }),
        );
      } else this.running++;
      try {
        return await work();
      } finally {
        // The slot passes straight to the next in line.
        const next = this.first.shift() ?? this.later.shift();
        if (next) next.go();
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
