import { join } from 'node:path';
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
