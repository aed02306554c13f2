import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, expect, it } from 'vitest';
import { silentLog } from '../log';
import { openSqliteStore } from './open_store';

const dir = mkdtempSync(join(tmpdir(), 'kelvoor-crash-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Runs the writer until it has acknowledged some commits, then kills it at a random moment. */
function runAndKill(file: string, run: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'crash_writer.ts'), file, run],
      {
        cwd: import.meta.dirname,
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    let armed = false;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      if (!armed) {
        armed = true;
        setTimeout(() => child.kill('SIGKILL'), 20 + Math.random() * 200);
      }
    });
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      if (signal !== 'SIGKILL') return reject(new Error(`writer ended without being killed (${signal})`));
      // A line without its newline was cut by the kill: not acknowledged.
      resolve(out.split('\n').slice(0, -1));
    });
  });
}

const runs = 20;

// Each run starts a Node process with tsx, a few seconds when other suites fill every core: the
// budget is a run's, times the runs.
it(`keeps every acknowledged commit through ${runs} kills`, { timeout: runs * 15_000 }, async () => {
  const file = join(dir, 'crash.db');
  const acked: string[] = [];
  for (let run = 0; run < runs; run++) {
    const ids = await runAndKill(file, `r${run}`);
    expect(ids.length).toBeGreaterThan(0);
    acked.push(...ids);

    const raw = new Database(file);
    expect(raw.pragma('integrity_check', { simple: true })).toBe('ok');
    raw.close();

    const store = openSqliteStore(file, silentLog);
    const found = await Promise.all(ids.map((id) => store.get(`items/${id}`)));
    const missing = ids.filter((_, i) => found[i] === null);
    expect(missing).toEqual([]);
    // The index agrees with the documents: every document of the run is found through it.
    const byTag = await store.query({
      collection: 'items',
      filters: [{ field: 'tags', op: 'array-contains', value: `r${run}` }],
      orderBy: [],
    });
    const latest = await store.query({
      collection: 'latest',
      filters: [{ field: 'n', op: '>=', value: 0 }],
      orderBy: [],
    });
    const counted = latest
      .filter((d) => d.id.startsWith(`r${run}-`))
      .reduce((sum, d) => sum + (d.data.n as number) + 1, 0);
    // Each writer's two documents are written together: its latest n says how many items it stored.
    expect(byTag.length).toBe(counted);
    await store.close();
  }
  const store = openSqliteStore(file, silentLog);
  const kept = await Promise.all(acked.map((id) => store.get(`items/${id}`)));
  expect(acked.filter((_, i) => kept[i] === null)).toEqual([]);
  await store.close();
});
