/** Collects values delivered by callbacks so a test can wait for them one by one. */
export class Recorder<T> {
  private readonly queue: T[] = [];
  private readonly waiters: ((value: T) => void)[] = [];

  readonly push = (value: T): void => {
    const waiter = this.waiters.shift();
    if (waiter) waiter(value);
    else this.queue.push(value);
  };

  /** The next value, or a failure naming `what` after `timeoutMs`. */
  next(what = 'value', timeoutMs = 5000): Promise<T> {
    const ready = this.queue.shift();
    if (ready !== undefined) return Promise.resolve(ready);
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        reject(new Error(`No ${what} within ${timeoutMs} ms`));
      }, timeoutMs);
      const waiter = (value: T) => {
        clearTimeout(timer);
        resolve(value);
      };
      this.waiters.push(waiter);
    });
  }

  /** Values delivered but not yet taken. */
  get pending(): readonly T[] {
    return this.queue;
  }
}

export const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls `done` every 20 ms until it holds; fails naming `what` after about `ms` (four seconds). */
export async function until(what: string, done: () => boolean | Promise<boolean>, ms = 4_000): Promise<void> {
  for (let i = 0; i < ms / 20; i++) {
    if (await done()) return;
    await pause(20);
  }
  throw new Error(`Timed out waiting for ${what}`);
}
