import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DiskWriters } from './disk_writer';

describe('DiskWriters', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kelvoor-disk-writer-'));
  const writers = new DiskWriters({ size: 2 });
  afterAll(() => {
    writers.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const placement = (name: string) => ({
    description: `{"name":"${name}"}`,
    dataPath: join(dir, 'data', name),
    metaPath: join(dir, 'meta', `${name}.json`),
  });
  const place = (name: string) => async () => placement(name);
  const tmpFiles = () => readdirSync(dir).filter((f) => f.startsWith('tmp-'));

  it('writes bodies far past what may be on the way at once, many at a time, each whole', async () => {
    // 64 KiB chunks of each upload's own byte: 3 MiB each, past the 1 MiB held back per upload.
    const body = async function* (fill: number) {
      for (let i = 0; i < 48; i++) yield Buffer.alloc(64 * 1024, fill);
    };
    const sizes = await Promise.all(
      [1, 2, 3, 4, 5].map((n) => writers.write(join(dir, `tmp-${n}`), body(n), place(`u${n}`))),
    );
    expect(sizes).toEqual(Array(5).fill(3 * 1024 * 1024));
    for (const n of [1, 2, 3, 4, 5]) {
      const bytes = readFileSync(join(dir, 'data', `u${n}`));
      expect(bytes.length).toBe(3 * 1024 * 1024);
      expect(bytes.every((b) => b === n)).toBe(true);
      expect(readFileSync(join(dir, 'meta', `u${n}.json`), 'utf8')).toBe(`{"name":"u${n}"}`);
    }
    expect(tmpFiles()).toEqual([]);
  });

  const whole = async function* () {
    yield Buffer.from('whole');
  };
  it.each([
    [
      'a body that fails half-way',
      async function* () {
        yield Buffer.from('half');
        throw new Error('the client went away');
      },
      placement('half-way'),
      async () => {},
      'the client went away',
    ],
    [
      'a place that cannot be written (its folder is a file)',
      whole,
      { ...placement('blocked'), dataPath: join(dir, 'blocked-folder', 'x') },
      async () => {},
      /ENOTDIR|EEXIST/,
    ],
    [
      'bytes refused their place once they all arrived',
      whole,
      placement('refused'),
      async () => {
        throw new Error('the address was used');
      },
      'the address was used',
    ],
  ])('leaves nothing behind for %s', async (_case, body, target, admit, reason) => {
    writeFileSync(join(dir, 'blocked-folder'), 'a file');
    const written = writers.write(join(dir, 'tmp-failing'), body(), async () => {
      await admit();
      return target;
    });
    await expect(written).rejects.toThrow(reason);
    expect(tmpFiles()).toEqual([]);
    expect(existsSync(target.dataPath)).toBe(false);
  });
});
