import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { SqliteDriver } from './sqlite_driver';

const dir = mkdtempSync(join(tmpdir(), 'kelvoor-contention-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A committing process; `lines` collects its output line by line. */
function committer(file: string, tag: string, ms: number) {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'contention_writer.ts'), file, tag, String(ms)],
    { cwd: import.meta.dirname, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const lines: string[] = [];
  let rest = '';
  let onLine = () => {};
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    const parts = (rest + chunk).split('\n');
    rest = parts.pop()!;
    lines.push(...parts);
    onLine();
  });
  const seen = (line: string) =>
    new Promise<void>((resolve, reject) => {
      onLine = () => lines.includes(line) && resolve();
      onLine();
      child.once('exit', (code) => reject(new Error(`${tag} ended (${code}) before "${line}"`)));
    });
  return { child, lines, seen };
}

const processes = 3;
const commitMs = 2500;

// Three processes on one file, each with its writer thread, committing as fast as they can: their
// groups keep finding the others' commits stored in between.
it('stores every commit of several processes on one file exactly once, refusing none', {
  timeout: 60_000,
}, async () => {
  const file = join(dir, 'shared.db');
  await new SqliteDriver(file).close();
  const all = Array.from({ length: processes }, (_, i) => committer(file, `p${i}`, commitMs));
  try {
    await Promise.all(all.map((p) => p.seen('ready')));
    for (const p of all) p.child.stdin!.write('go\n');
    await Promise.all(all.map((p) => p.seen('done')));
  } finally {
    for (const p of all) p.child.kill();
  }
  const out = all.flatMap((p) => p.lines.filter((l) => l !== 'ready' && l !== 'done'));
  expect(out.filter((l) => l.startsWith('!'))).toEqual([]);
  const answered = new Map(out.map((l) => l.split(' ') as [string, string]));
  // Enough commits that groups went stale: far more than one group per process.
  expect(answered.size).toBeGreaterThan(processes * 100);

  const driver = new SqliteDriver(file);
  const log = await driver.changesSince(0, 1_000_000);
  // One log entry per commit, seqs dense, commit times rising with them.
  expect(log.map((e) => e.seq)).toEqual(log.map((_, i) => i + 1));
  const times = log.map((e) => e.commitTime.micros);
  expect(times.every((t, i) => i === 0 || t > times[i - 1]!)).toBe(true);
  // Every commit also sets one shared document: each worked out on the one before it, none on
  // a copy left over from before another process's commit.
  const versions = log.map((e) => e.changes.find((c) => c.path === 'shared/last')!.after!.version);
  expect(versions).toEqual(log.map((_, i) => i + 1));
  const logged = log.map((e) => e.changes.find((c) => c.path.startsWith('items/'))!.path.slice(6));
  expect(new Set(logged).size).toBe(log.length);
  // Each answered commit stored once, at the time it was answered with.
  expect(new Map(log.map((e, i) => [logged[i]!, String(e.commitTime.micros)]))).toEqual(answered);
  const records = await driver.committed([...answered.keys()]);
  expect(records.size).toBe(answered.size);
  const items = await driver.getDocs('items', [...answered.keys()]);
  expect(items.filter((d) => d?.version !== 1)).toEqual([]);
  const last = await driver.getDoc('shared/last');
  expect(last?.data.id).toBe(logged.at(-1));
  await driver.close();
});
