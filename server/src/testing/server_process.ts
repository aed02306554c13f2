import { type ChildProcess, spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const mainScript = join(import.meta.dirname, '..', 'main.ts');
const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

/** `main.ts start` in a process of its own, as `npm start` runs it. */
export interface ServerProcess {
  readonly child: ChildProcess;
  /** http://127.0.0.1:<port>, from its startup line. */
  readonly url: string;
  readonly port: number;
  /** Everything it printed so far. */
  output(): string;
  /** SIGKILL, as a crash or an OOM killer would: no shutdown runs. */
  kill(): Promise<void>;
  /** SIGTERM, then SIGKILL if it is still there after `graceMs`. Harmless once it has exited. */
  stop(graceMs?: number): Promise<void>;
}

/** Starts the server with `env` (on top of this process's), resolving once it serves. */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', tsxLoader, mainScript, 'start'], {
    env: { ...(process.env as Record<string, string>), PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const running = () => child.exitCode === null && child.signalCode === null;
  const signal = async (name: NodeJS.Signals) => {
    if (running()) child.kill(name);
    await exited;
  };
  const handle = {
    child,
    output: () => output,
    kill: () => signal('SIGKILL'),
    async stop(graceMs = 5_000) {
      const force = setTimeout(() => void signal('SIGKILL'), graceMs);
      await signal('SIGTERM');
      clearTimeout(force);
    },
  };
  try {
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout?.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const found = /open (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
        if (found) resolve(found[1] as string);
      });
      child.stderr?.on('data', (chunk: Buffer) => {
        output += chunk.toString();
      });
      child.once('exit', (code) => reject(new Error(`server exited (${code}): ${output}`)));
    });
    return { ...handle, url, port: Number(new URL(url).port) };
  } catch (error) {
    await handle.kill();
    throw error;
  }
}
