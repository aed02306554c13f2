import { type ChildProcess, fork } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Config, loadConfig } from '../src/config';

/** The `p` quantile (0..1) of the samples, nearest rank. */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)]!;
}

/** One figure as a `name: value unit` line. */
export function print(name: string, value: number, unit: string): void {
  console.log(`${name}: ${Number.isInteger(value) ? value : value.toFixed(2)} ${unit}`);
}

/**
 * A real server's settings on SQLite in `dataDir`, on an ephemeral loopback port, without the app;
 * other settings come from the environment (KELVOOR_SQLITE_SYNC, say).
 */
export function benchConfig(dataDir: string, overrides: Record<string, string> = {}): Config {
  return loadConfig({
    ...process.env,
    ...overrides,
    PORT: '0',
    HOST: '127.0.0.1',
    KELVOOR_STORE: 'sqlite',
    KELVOOR_DATA_DIR: dataDir,
    KELVOOR_APP_DIR: join(dataDir, 'no-app'),
    KELVOOR_SCRYPT_COST_LOG2: '10',
  });
}

/** A child process running this file in another role, answering messages over IPC. */
export class Child<Reply extends { type: string }> {
  private readonly waiting: { type: string; resolve: (reply: Reply) => void }[] = [];
  private readonly others: ((reply: Reply) => void)[] = [];

  constructor(
    private readonly process: ChildProcess,
    onOther?: (reply: Reply) => void,
  ) {
    if (onOther) this.others.push(onOther);
    process.on('message', (reply: Reply) => {
      const i = this.waiting.findIndex((w) => w.type === reply.type);
      if (i >= 0) this.waiting.splice(i, 1)[0]!.resolve(reply);
      else for (const other of this.others) other(reply);
    });
  }

  /** Runs `script` (an import.meta.url) again in a child process, with `role` as its first argument. */
  static fork<Reply extends { type: string }>(
    script: string,
    role: string,
    onOther?: (reply: Reply) => void,
    args: string[] = [],
  ): Child<Reply> {
    const child = fork(fileURLToPath(script), [role, ...args], {
      execArgv: ['--import', 'tsx', '--expose-gc'],
    });
    return new Child<Reply>(child, onOther);
  }

  /** The next reply of `type`, after sending `message` if given. */
  ask<T extends Reply['type']>(type: T, message?: object): Promise<Extract<Reply, { type: T }>> {
    const reply = new Promise<Reply>((resolve) => this.waiting.push({ type, resolve }));
    if (message) this.process.send(message);
    return reply as Promise<Extract<Reply, { type: T }>>;
  }

  send(message: object): void {
    this.process.send(message);
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      this.process.on('exit', () => resolve());
      this.process.send({ type: 'stop' });
    });
  }
}

/**
 * Counts, per side and round, the listeners that have had a round's change (documents with a
 * numeric `round` field); `onAll` runs once `expected(side)` of them have. Answers, per frame,
 * whether it was a snapshot.
 */
export function roundCounter<Side extends string>(
  expected: (side: Side) => number,
  onAll: (side: Side, round: number, text: string) => void,
): (side: Side, text: string) => boolean {
  const seen = new Map<string, number>();
  return (side, text) => {
    const message = JSON.parse(text) as { type: string; changes?: { doc: { data: { round?: unknown } } }[] };
    if (message.type !== 'snapshot') return false;
    for (const change of message.changes ?? []) {
      const round = change.doc.data.round;
      if (typeof round !== 'number') continue;
      const key = `${side}${round}`;
      const n = (seen.get(key) ?? 0) + 1;
      seen.set(key, n);
      if (n === expected(side)) onAll(side, round, text);
    }
    return true;
  };
}

/**
 * With BENCH_CPU_PROF=<folder>, profiles this process between `turn(true)` and `turn(false)` and
 * writes `<name>-<pid>.cpuprofile` there; without it, does nothing.
 */
export function cpuProfiler(name: string): { turn(on: boolean): Promise<void> } {
  const folder = process.env.BENCH_CPU_PROF;
  const session = folder ? new Session() : null;
  return {
    async turn(on) {
      if (!session) return;
      if (on) {
        session.connect();
        await session.post('Profiler.enable');
        await session.post('Profiler.setSamplingInterval', { interval: 200 });
        await session.post('Profiler.start');
        return;
      }
      const { profile } = await session.post('Profiler.stop');
      writeFileSync(join(folder!, `${name}-${process.pid}.cpuprofile`), JSON.stringify(profile));
      session.disconnect();
    },
  };
}
