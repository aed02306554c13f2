import cluster, { type Worker } from 'node:cluster';
import type { AddressInfo } from 'node:net';
import type { Log } from './log';

/** What a serving process sends its primary once it listens. */
interface ServingMessage {
  type: 'kelvoor:serving';
  address: AddressInfo;
}

function isServing(message: unknown): message is ServingMessage {
  return (message as ServingMessage | null)?.type === 'kelvoor:serving';
}

/** True in a process that a primary of `startServingProcesses` started. */
export function isServingProcess(): boolean {
  return cluster.isWorker;
}

/** Tells the primary that this serving process listens (on the port all of them share). */
export function reportServing(address: AddressInfo): void {
  process.send?.({ type: 'kelvoor:serving', address } satisfies ServingMessage);
}

export interface ServingProcessesOptions {
  readonly count: number;
  readonly log: Log;
  /** The script the processes run and its arguments; this process's own by default. */
  readonly exec?: string;
  readonly args?: readonly string[];
  /** Extra environment of every process (on top of this one's). */
  readonly env?: Readonly<Record<string, string>>;
  /** A message from the process in `slot` (0 … count - 1) that is not the primary's own. */
  readonly onMessage?: (slot: number, message: unknown) => void;
  /** A process that ends within this time of its start failed at start. */
  readonly settleMs?: number;
  /** Failures at start in a row after which everything stops. */
  readonly maxStartFailures?: number;
  /** Wait before the first replacement after a failure at start; doubled for each further one. */
  readonly backOffMs?: number;
  /** Time the processes have to stop gracefully before they are killed. */
  readonly stopGraceMs?: number;
}

export interface ServingProcesses {
  /**
   * The address the first process bound, once every process serves; rejects when the first one
   * could not start (everything is stopped then, and `done` says how).
   */
  readonly serving: Promise<AddressInfo>;
  /** The exit code once every process has ended: 0 after a clean `stop`. */
  readonly done: Promise<number>;
  /** The process in each slot, while there is one. */
  worker(slot: number): Worker | undefined;
  /** Stops every process gracefully (SIGTERM) and answers the exit code of `done`. */
  stop(): Promise<number>;
}

/**
 * Runs `count` serving processes with node:cluster, all on one listening socket that this
 * process, the primary, hands out connections from in turn. The first process starts alone, so a
 * fresh data folder (keys, databases) is set up once; the others start when it listens. A process
 * that ends unexpectedly is replaced, after a growing wait when it failed at start; after
 * `maxStartFailures` such failures in a row, or when the very first process fails, everything stops.
 */
export function startServingProcesses(options: ServingProcessesOptions): ServingProcesses {
  const {
    count,
    log,
    settleMs = 10_000,
    maxStartFailures = 5,
    backOffMs = 500,
    stopGraceMs = 15_000,
  } = options;
  if (options.exec) cluster.setupPrimary({ exec: options.exec, args: [...(options.args ?? [])] });
  const workers: (Worker | undefined)[] = Array.from({ length: count }, () => undefined);
  const served = new Set<number>();
  const replacements = new Set<NodeJS.Timeout>();
  let firstAddress: AddressInfo | undefined;
  let startFailures = 0;
  let stopping: Promise<number> | undefined;
  let uncleanStop = false;

  let resolveServing!: (address: AddressInfo) => void;
  let rejectServing!: (error: Error) => void;
  const serving = new Promise<AddressInfo>((resolve, reject) => {
    resolveServing = resolve;
    rejectServing = reject;
  });
  // A failed start is also told through `done`; nobody need wait for `serving`.
  serving.catch(() => {});
  let resolveDone!: (code: number) => void;
  const done = new Promise<number>((resolve) => {
    resolveDone = resolve;
  });

  const live = () => workers.filter((w): w is Worker => w !== undefined);
  const everyoneServes = () => firstAddress && workers.every((w) => w && served.has(w.id));

  function fork(slot: number): void {
    const startedAt = Date.now();
    const worker = cluster.fork(options.env);
    workers[slot] = worker;
    // A message to a process that just died fails here; its 'exit' follows.
    worker.on('error', (error) => log.error(`Kelvoor serving process ${worker.process.pid}: `, error));
    worker.on('message', (message: unknown) => {
      if (!isServing(message)) return options.onMessage?.(slot, message);
      served.add(worker.id);
      if (!firstAddress) {
        firstAddress = message.address;
        for (let s = 1; s < count; s++) fork(s);
      }
      if (everyoneServes()) resolveServing(firstAddress);
    });
    worker.on('exit', (code, signal) => {
      const hadServed = served.delete(worker.id);
      if (workers[slot] === worker) workers[slot] = undefined;
      if (stopping) {
        // Ended by the stop signal itself: it was still starting, before it could take the signal.
        if (code !== 0 && signal !== 'SIGTERM' && signal !== 'SIGINT') uncleanStop = true;
        if (live().length === 0) resolveDone(uncleanStop ? 1 : 0);
        return;
      }
      const how = signal ? `signal ${signal}` : `exit code ${code}`;
      if (!firstAddress) {
        rejectServing(new Error(`the first serving process ended at start (${how})`));
        void stop(1);
        return;
      }
      startFailures = Date.now() - startedAt < settleMs || !hadServed ? startFailures + 1 : 0;
      if (startFailures >= maxStartFailures) {
        log.error(
          `Kelvoor stopping: serving processes ended at start ${startFailures} times in a row (last: ${how})`,
        );
        rejectServing(new Error('serving processes kept ending at start'));
        void stop(1);
        return;
      }
      const waitMs = startFailures === 0 ? 0 : backOffMs * 2 ** (startFailures - 1);
      log.error(
        `Kelvoor serving process ${worker.process.pid} ended (${how}); starting another${waitMs ? ` in ${waitMs} ms` : ''}`,
      );
      const timer = setTimeout(() => {
        replacements.delete(timer);
        if (!stopping) fork(slot);
      }, waitMs);
      replacements.add(timer);
    });
  }

  function stop(code = 0): Promise<number> {
    if (stopping) return stopping;
    if (code !== 0) uncleanStop = true;
    rejectServing(new Error('stopped before every process served'));
    for (const timer of replacements) clearTimeout(timer);
    replacements.clear();
    stopping = done;
    const running = live();
    if (running.length === 0) resolveDone(uncleanStop ? 1 : 0);
    for (const worker of running) worker.process.kill('SIGTERM');
    const force = setTimeout(() => {
      const left = live();
      if (left.length === 0) return;
      log.error(
        `Kelvoor: ${left.length} serving process(es) did not stop in ${stopGraceMs} ms; killing them`,
      );
      uncleanStop = true;
      for (const worker of left) worker.process.kill('SIGKILL');
    }, stopGraceMs);
    force.unref();
    void done.then(() => clearTimeout(force));
    return done;
  }

  fork(0);
  return { serving, done, worker: (slot) => workers[slot], stop: () => stop() };
}
