import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../config';
import { silentLog } from '../log';
import { createKelvoorServer, type KelvoorServer } from '../server';

export interface TestServer {
  readonly server: KelvoorServer;
  readonly url: string;
  readonly dataDir: string;
  /** Moves the server's clock on. */
  advance(ms: number): void;
  /** Stops the server; the data folder stays until `remove`. */
  close(): Promise<void>;
  /** Stops the server and deletes its data folder. */
  remove(): Promise<void>;
}

/**
 * A real server on an ephemeral loopback port, in-memory store and cheap password hashing,
 * with a clock the test can move. Pass `dataDir` to start again on an earlier server's data.
 */
export async function startTestServer(
  env: Record<string, string> = {},
  dataDir = mkdtempSync(join(tmpdir(), 'kelvoor-test-')),
): Promise<TestServer> {
  let offset = 0;
  const config = loadConfig({
    PORT: '0',
    HOST: '127.0.0.1',
    KELVOOR_STORE: 'memory',
    KELVOOR_SCRYPT_COST_LOG2: '10',
    KELVOOR_DATA_DIR: dataDir,
    ...env,
  });
  const server = await createKelvoorServer(config, silentLog, { now: () => Date.now() + offset });
  const url = await server.listen();
  return {
    server,
    url,
    dataDir,
    advance: (ms) => {
      offset += ms;
    },
    close: () => server.close(),
    async remove() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
