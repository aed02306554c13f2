import type { Clock } from '../clock';

interface Timer {
  readonly dueMs: number;
  readonly callback: () => unknown;
  handle?: NodeJS.Timeout;
}

/**
 * The wall clock, moved on by `advance`. Timers keep this clock's time, so an advance past a
 * timer's moment fires it at once, as if the time had passed.
 */
export class TestClock implements Clock {
  private offsetMs = 0;
  private nextId = 0;
  private readonly timers = new Map<number, Timer>();
  /** Timers that came due while frozen, in order. */
  private held: Timer[] | null = null;

  now = (): number => Date.now() + this.offsetMs;

  setTimer = (callback: () => unknown, delayMs: number): number => {
    const id = ++this.nextId;
    this._arm(id, { dueMs: this.now() + delayMs, callback });
    return id;
  };

  clearTimer = (handle: unknown): void => {
    const timer = this.timers.get(handle as number);
    clearTimeout(timer?.handle);
    this.timers.delete(handle as number);
  };

  advance(ms: number): void {
    this.offsetMs += ms;
    for (const [id, timer] of this.timers) {
      clearTimeout(timer.handle);
      this._arm(id, timer);
    }
  }

  /** Holds every timer that comes due until `thaw`, as in a hung process: nothing it scheduled runs. */
  freeze(): void {
    this.held ??= [];
  }

  /** Runs the timers held since `freeze`, in the order they came due, and lets later ones run. */
  thaw(): void {
    const held = this.held ?? [];
    this.held = null;
    for (const timer of held) timer.callback();
  }

  private _arm(id: number, timer: Timer): void {
    timer.handle = setTimeout(
      () => {
        this.timers.delete(id);
        if (this.held) this.held.push(timer);
        else timer.callback();
      },
      Math.max(0, timer.dueMs - this.now()),
    );
    timer.handle.unref();
    this.timers.set(id, timer);
  }
}
