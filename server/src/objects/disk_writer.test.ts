/*
 * Runs DiskWriters against real temporary folders and judges it by the files that remain. Each
 * write is given a temporary path, a body as an async iterable, and a callback that answers the
 * description with the final data and metadata paths. Writes that also carry a digest and an
 * expiry claim that digest in an SQLite file, and a second upload with it is rejected with
 * AddressUsedError. The tests of the claims group share one pool, one claims file, one movable
 * clock and one counter for temporary names, so time moved forward in one test stays moved for the
 * next, and each test uses digests of its own.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { DiskWriters } from './disk_writer';
import { AddressUsedError } from './driver';

describe('DiskWriters', () => {
  // Made while the tests are collected, not in a hook, because the rows of the `it.each` table
  // below already call `placement()`, which needs the folder's path.
  const dir = mkdtempSync(join(tmpdir(), 'kelvoor-disk-writer-'));
  const writers = new DiskWriters({ size: 2 });
  afterAll(async () => {
    await writers.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const placement = (name: string) => ({
    description: `{"name":"${name}"}`,
    dataPath: join(dir, 'data', name),
    metaPath: join(dir, 'meta', `${name}.json`),
  });
  const place = (name: string) => async () => placement(name);
  // The prefix also matches a `.json` file kept beside a temporary path, so an empty list means
  // that neither is left.
  const tmpFiles = () => readdirSync(dir).filter((f) => f.startsWith('tmp-'));

  it('writes bodies far past what may be on the way at once, many at a time, each whole', async () => {
    // 64 KiB chunks of each upload's own byte: 3 MiB each, past the 1 MiB held back per upload,
    // and a short tail, which goes in a buffer an earlier batch (of another byte) filled.
    const size = 3 * 1024 * 1024 + 1000;
    // 48 chunks of 65,536 bytes make 3,145,728, and the tail brings it to 3,146,728, the `size`
    // that each write must answer.
    const body = async function* (fill: number) {
      for (let i = 0; i < 48; i++) yield Buffer.alloc(64 * 1024, fill);
      yield Buffer.alloc(1000, fill);
    };
    const sizes = await Promise.all(
      [1, 2, 3, 4, 5].map((n) => writers.write(join(dir, `tmp-${n}`), body(n), place(`u${n}`))),
    );
    expect(sizes).toEqual(Array(5).fill(size));
    for (const n of [1, 2, 3, 4, 5]) {
      const bytes = readFileSync(join(dir, 'data', `u${n}`));
      expect(bytes.length).toBe(size);
      // The fill byte is the upload's own number, so a chunk that strayed in from another upload
      // shows here even when the length is right.
      expect(bytes.every((b) => b === n)).toBe(true);
      expect(readFileSync(join(dir, 'meta', `u${n}.json`), 'utf8')).toBe(`{"name":"u${n}"}`);
    }
    expect(tmpFiles()).toEqual([]);
  });

  const whole = async function* () {
    yield Buffer.from('whole');
  };
  // Each row fails at another stage: while the body is read, while the file is put in its place,
  // and inside the callback that names the place. `admit` runs within that callback, so a row can
  // refuse the upload there.
  it.each([
    [
      'a body that fails half-way',
      async function* () {
        // Some bytes go out before the error, so the failure meets an upload already begun rather
        // than an empty one.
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
    // Written for each row, though just the blocked one needs it. A regular file where a folder is
    // expected gives EEXIST or ENOTDIR, depending on which file system call meets it, hence the
    // pattern in that row.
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

/** A body that sends `first`, then waits for `more()` before it sends `rest`. */
function held(first: string, rest: string): { body: AsyncIterable<Buffer>; more: () => void } {
  // The promise runs its executor at once, so `release` is assigned before `held` returns. Calling
  // `more()` before the body reaches the gate does no harm: the await then passes straight
  // through.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const body = (async function* () {
    yield Buffer.from(first);
    await gate;
    yield Buffer.from(rest);
  })();
  return { body, more: () => release() };
}

describe('DiskWriters with upload addresses', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kelvoor-disk-claims-'));
  // The pool reads this variable through the closure it is given, so raising it makes claims
  // expire without any real waiting.
  let now = Date.parse('2026-05-01T12:00:00Z');
  const writers = new DiskWriters({ size: 3, claimsPath: join(dir, 'used.sqlite'), now: () => now });
  afterAll(async () => {
    await writers.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const target = (name: string) => async () => ({
    description: `{"name":"${name}"}`,
    dataPath: join(dir, 'data', name),
    metaPath: join(dir, 'meta', `${name}.json`),
  });
  const body = async function* (text: string) {
    yield Buffer.from(text);
  };
  let n = 0;
  // The default expiry is worked out at each call, so it lies 60 seconds after the clock as the
  // test has moved it by then.
  const write = (name: string, text: string, digest: string, expiresAtMs = now + 60_000) =>
    writers.write(join(dir, `tmp-${n++}`), body(text), target(name), { digest, expiresAtMs });
  const leftovers = () => readdirSync(dir).filter((f) => f.startsWith('tmp-'));

  it('stores one of the uploads racing on an address, on any thread, and refuses the rest', async () => {
    const racing = await Promise.allSettled(
      Array.from({ length: 8 }, (_, i) => write('raced', `upload ${i}`, 'digest-race')),
    );
    // Keeps the indexes of the uploads that succeeded: if upload 4 wins, this is [4] and the file
    // must read "upload 4".
    const stored = racing.flatMap((r, i) => (r.status === 'fulfilled' ? [i] : []));
    expect(stored).toHaveLength(1);
    for (const r of racing) if (r.status === 'rejected') expect(r.reason).toBeInstanceOf(AddressUsedError);
    expect(readFileSync(join(dir, 'data', 'raced'), 'utf8')).toBe(`upload ${stored[0]}`);
    // Later it is refused as the upload opens; nothing of it is written.
    await expect(write('raced', 'again', 'digest-race')).rejects.toBeInstanceOf(AddressUsedError);
    expect(readFileSync(join(dir, 'data', 'raced'), 'utf8')).toBe(`upload ${stored[0]}`);
    expect(leftovers()).toEqual([]);
  });

  it('gives the address of a failed upload back, and takes an expired one again', async () => {
    writeFileSync(join(dir, 'not-a-folder'), 'a file');
    const blocked = writers.write(
      join(dir, `tmp-${n++}`),
      body('x'),
      async () => ({ ...(await target('blocked')()), dataPath: join(dir, 'not-a-folder', 'x') }),
      { digest: 'digest-failed', expiresAtMs: now + 60_000 },
    );
    await expect(blocked).rejects.toThrow(/ENOTDIR|EEXIST/);
    expect(existsSync(join(dir, 'meta', 'blocked.json'))).toBe(false);
    // The clock has not moved since the failed upload, so this passes because the claim was given
    // back, not because it expired.
    await write('retried', 'retried', 'digest-failed');
    expect(readFileSync(join(dir, 'data', 'retried'), 'utf8')).toBe('retried');

    await write('short', 'first', 'digest-short', now + 1000);
    // One millisecond past the expiry of 1000, so the same digest can be claimed again and the
    // second body replaces the first.
    now += 1001;
    await write('short', 'second', 'digest-short');
    expect(readFileSync(join(dir, 'data', 'short'), 'utf8')).toBe('second');
    expect(leftovers()).toEqual([]);
  });

  it('prunes expired records and takes over earlier ones, keeping the later expiry', async () => {
    await writers.takeOverClaims([
      { digest: 'digest-earlier', expiresAtMs: now + 60_000 },
      { digest: 'digest-gone', expiresAtMs: now + 10 },
    ]);
    await expect(write('earlier', 'x', 'digest-earlier')).rejects.toBeInstanceOf(AddressUsedError);
    // A shorter expiry for a digest already on record must not replace the longer one.
    await writers.takeOverClaims([{ digest: 'digest-earlier', expiresAtMs: now + 5 }]);
    // Past both the 10 of `digest-gone` and the 5 just handed in for `digest-earlier`. Had the
    // shorter expiry won, the next write to `digest-earlier` would be accepted.
    now += 11;
    const pruned = await writers.pruneClaims();
    expect(pruned).toBeGreaterThanOrEqual(1);
    await expect(write('earlier', 'x', 'digest-earlier')).rejects.toBeInstanceOf(AddressUsedError);
    await write('gone', 'reused', 'digest-gone');
    // Now 60,011 ms after the first takeover, beyond the 60,000 it granted, so the digest is free
    // at last.
    now += 60_000;
    await write('earlier', 'at last', 'digest-earlier');
  });

  it('takes the address as the upload opens: another upload to it is refused while the bytes still arrive', async () => {
    const { body: slow, more } = held('first ', 'and whole');
    const first = writers.write(join(dir, `tmp-${n++}`), slow, target('opened'), {
      digest: 'digest-opened',
      expiresAtMs: now + 60_000,
    });
    // The first upload is still waiting at its gate here, so the refusal can't come from a
    // finished file.
    await expect(write('opened', 'second', 'digest-opened')).rejects.toBeInstanceOf(AddressUsedError);
    expect(existsSync(join(dir, 'data', 'opened'))).toBe(false);
    more();
    await first;
    expect(readFileSync(join(dir, 'data', 'opened'), 'utf8')).toBe('first and whole');
    expect(leftovers()).toEqual([]);
  });

  it("gives back only its own claim: one whose answer was lost leaves the stored upload's address used", async () => {
    await write('owned', 'stored', 'digest-owned');
    const claims = (writers as unknown as { claims: { terminate(): Promise<number> } }).claims;
    // The claims thread dies with this one's claim unanswered: it fails, and gives back what it may have taken.
    const lost = write('owned', 'replaced', 'digest-owned');
    await claims.terminate();
    await expect(lost).rejects.toThrow();
    // The same digest stands for both the stored and the lost upload, so a clean-up that went by
    // digest alone would free it, and this write would replace the stored file.
    await expect(write('owned', 'replaced', 'digest-owned')).rejects.toBeInstanceOf(AddressUsedError);
    expect(readFileSync(join(dir, 'data', 'owned'), 'utf8')).toBe('stored');
    expect(leftovers()).toEqual([]);
  });

  it.each([
    ['stores it once the claim is taken', false],
    ['drops it when another process took the address meanwhile', true],
  ])('with the bytes flushed before the claim is answered, %s', async (_case, takenElsewhere) => {
    // Another process holds the records' write lock, so the claim waits while the bytes are flushed.
    const other = new Database(join(dir, 'used.sqlite'));
    // IMMEDIATE takes SQLite's write lock at once instead of at the first write, so the lock is
    // held before the upload starts.
    other.exec('BEGIN IMMEDIATE');
    const tmp = join(dir, `tmp-${n++}`);
    const digest = `digest-late-${takenElsewhere}`;
    const written = writers.write(tmp, body('late'), target(`late-${takenElsewhere}`), {
      digest,
      expiresAtMs: now + 60_000,
    });
    // Marks the promise as handled, since it may reject before the expectation below is attached.
    // `written` itself still rejects for that expectation.
    written.catch(() => {});
    // The `.json` file beside the temporary one shows that the upload has got this far while its
    // claim is still waiting for the lock.
    await expect.poll(() => existsSync(`${tmp}.json`)).toBe(true);
    // Inserted over the connection that holds the lock, so the record is in place before the
    // waiting claim can go ahead.
    if (takenElsewhere)
      other.prepare('INSERT INTO used_uploads (digest, expires_at) VALUES (?, ?)').run(digest, now + 60_000);
    other.exec('COMMIT');
    other.close();
    if (takenElsewhere) await expect(written).rejects.toBeInstanceOf(AddressUsedError);
    else expect(await written).toBe(4);
    expect(existsSync(join(dir, 'data', `late-${takenElsewhere}`))).toBe(!takenElsewhere);
    expect(leftovers()).toEqual([]);
    // Refused in both cases: the digest is on record either from this upload or from the other
    // connection.
    await expect(write(`late-${takenElsewhere}`, 'again', digest)).rejects.toBeInstanceOf(AddressUsedError);
  });

  it('fails the uploads on their way when the claims thread dies, and the next upload works', async () => {
    await write('before', 'kept', 'digest-kept');
    const { body: slow, more } = held('half', ' of it');
    const cut = writers.write(join(dir, `tmp-${n++}`), slow, target('cut'), {
      digest: 'digest-cut',
      expiresAtMs: now + 60_000,
    });
    // Leaves time for the upload to get under way. It can't finish meanwhile, as its body is held
    // until `more()`.
    await new Promise((r) => setTimeout(r, 50));
    // As if the thread crashed: nothing else reaches it.
    await (writers as unknown as { claims: { terminate(): Promise<number> } }).claims.terminate();
    more();
    await expect(cut).rejects.toThrow(/stopped/);
    expect(existsSync(join(dir, 'data', 'cut'))).toBe(false);
    // A fresh claims thread starts with the next upload and knows what was recorded before.
    await write('cut', 'whole', 'digest-cut');
    expect(readFileSync(join(dir, 'data', 'cut'), 'utf8')).toBe('whole');
    // The record outlives the thread that made it because it is kept in the claims file.
    await expect(write('before', 'again', 'digest-kept')).rejects.toBeInstanceOf(AddressUsedError);
    expect(leftovers()).toEqual([]);
  });
});

it('keeps the records of a claims file from before uploads named their claims', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kelvoor-disk-claims-old-'));
  const now = Date.parse('2026-05-01T12:00:00Z');
  const old = new Database(join(dir, 'used.sqlite'));
  // Built by hand with just the digest and its expiry, and closed before DiskWriters opens the
  // same file.
  old.exec(`CREATE TABLE used_uploads (digest TEXT PRIMARY KEY, expires_at INTEGER NOT NULL) WITHOUT ROWID;
    INSERT INTO used_uploads VALUES ('digest-old', ${now + 60_000})`);
  old.close();
  const writers = new DiskWriters({ claimsPath: join(dir, 'used.sqlite'), now: () => now });
  try {
    const write = (name: string, digest: string) =>
      writers.write(
        join(dir, `tmp-${name}`),
        (async function* () {
          yield Buffer.from(name);
        })(),
        async () => ({
          description: '{}',
          dataPath: join(dir, 'data', name),
          metaPath: join(dir, 'meta', name),
        }),
        { digest, expiresAtMs: now + 60_000 },
      );
    await expect(write('old', 'digest-old')).rejects.toBeInstanceOf(AddressUsedError);
    expect(await write('new', 'digest-new')).toBe(3);
    // Another name but the same digest: the digest decides, not the place the file would go to.
    await expect(write('again', 'digest-new')).rejects.toBeInstanceOf(AddressUsedError);
  } finally {
    // In `finally`, so the pool is closed and the folder removed even when an expectation fails.
    await writers.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
