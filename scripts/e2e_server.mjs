// The server the browser tests talk to: a fresh data folder each run, the built app, low hashing cost.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const build = spawnSync('node', ['app/build.mjs', '--if-changed'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
const dataDir = mkdtempSync(join(tmpdir(), 'kelvoor-e2e-'));
const child = spawn('npx', ['tsx', 'server/src/main.ts', 'start'], {
  stdio: 'inherit',
  env: {
    ...process.env,
    KELVOOR_DATA_DIR: dataDir,
    KELVOOR_SCRYPT_COST_LOG2: '12',
    KELVOOR_SIGN_UPS_PER_HOUR: '1000',
  },
});
const stop = (signal) => child.kill(signal);
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
child.on('exit', (code) => {
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(code ?? 0);
});
