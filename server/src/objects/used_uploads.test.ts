/*
 * Checks that a signed upload address works once, both for records kept as store documents and for
 * those kept by the local disk driver. The first tests call the classes directly with a clock held
 * in `now`, moving it by single milliseconds to probe the limits of stale claims and expiry.
 * Others leave records in the older places and check that `takeOver` carries over the ones still
 * valid. The last two send two uploads to one address at the same moment through running servers
 * and expect a single success.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { usedUploadsCollection } from '@kelvoor/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { silentLog } from '../log';
import { openMemoryStore } from '../store/open_store';
import { startTestServer } from '../testing/start_test_server';
import { AddressUsedError } from './driver';
import { LocalDiskDriver } from './local_disk_driver';
import { MemoryDriver } from './memory_driver';
import { DiskUsedUploads, StoreUsedUploads } from './used_uploads';

const minute = 60_000;

describe('used upload addresses in the store', () => {
  // A store and a clock per test: each counts the records it leaves.
  let store: ReturnType<typeof openMemoryStore>;
  // The instance reads this variable through a closure, so assigning to it moves time for
  // `uploads` without waiting.
  let now: number;
  let uploads: StoreUsedUploads;
  beforeEach(() => {
    store = openMemoryStore(silentLog);
    now = Date.parse('2026-05-01T12:00:00Z');
    // Claims go stale after 10 minutes. The tests in this block never call `put`, so the driver
    // given here holds no bytes.
    uploads = new StoreUsedUploads(store, new MemoryDriver(), () => now, 10 * minute, silentLog);
  });
  afterEach(() => store.close());

  it('are taken once; a failed upload gives its address back; one cut off with its instance frees itself', async () => {
    // Expiry lies beyond the 10-minute stale limit, so an abandoned claim can be observed while
    // its address is still valid.
    const expiresAt = now + 15 * minute;
    expect(await uploads.claim('sig-a', expiresAt)).toBe(true);
    expect(await uploads.claim('sig-a', expiresAt)).toBe(false);
    await uploads.release('sig-a');
    expect(await uploads.claim('sig-a', expiresAt)).toBe(true);
    await uploads.confirm('sig-a', expiresAt);
    // A release after the upload completed changes nothing.
    await uploads.release('sig-a');
    // `release` deletes only records with `done` false, so the confirmed one is still there and
    // the claim is refused.
    expect(await uploads.claim('sig-a', expiresAt)).toBe(false);

    // An upload whose instance died stays "on its way" until no request could still be running.
    expect(await uploads.claim('sig-b', expiresAt)).toBe(true);
    now += 10 * minute;
    // The claim is exactly 10 minutes old and the comparison is strict, so it still holds; one
    // millisecond later it counts as abandoned.
    expect(await uploads.claim('sig-b', expiresAt)).toBe(false);
    now += 1;
    // Unless its bytes were stored before it died, unconfirmed.
    expect(await uploads.claim('sig-b', expiresAt, async () => true)).toBe(false);
    // Without the third argument the bytes count as not stored, so the stale record is overwritten
    // by a new claim.
    expect(await uploads.claim('sig-b', expiresAt)).toBe(true);
    // A completed one stays used until its address expires, then the record goes.
    now = expiresAt;
    // Expiry is strict as well: at the very millisecond of `expiresAt` the address is still used.
    expect(await uploads.claim('sig-a', expiresAt)).toBe(false);
    now = expiresAt + 1;
    // Two records go: the confirmed 'sig-a' and the renewed claim on 'sig-b', which have the same
    // expiry.
    expect(await uploads.prune()).toBe(2);
    expect(await store.query({ collection: usedUploadsCollection, filters: [], orderBy: [] })).toEqual([]);
  });

  it('take over the file an earlier version kept, without the expired lines', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kelvoor-used-'));
    const file = join(folder, 'used_uploads');
    // One line is valid for another minute, one expired a millisecond ago, and the blank ones must
    // be skipped rather than recorded.
    writeFileSync(file, `sig-kept ${now + minute}\nsig-gone ${now - 1}\n\n`);
    await uploads.takeOver(file);
    expect(existsSync(file)).toBe(false);
    // Lines from the file are recorded as completed uploads, so this claim is refused; the expired
    // line left no record and its signature can be claimed.
    expect(await uploads.claim('sig-kept', now + minute)).toBe(false);
    expect(await uploads.claim('sig-gone', now + minute)).toBe(true);
    rmSync(folder, { recursive: true });
  });
});

describe('used upload addresses on the local disk', () => {
  it('take over the records in the store and the older file, which both go', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kelvoor-used-disk-'));
    const store = openMemoryStore(silentLog);
    const now = Date.parse('2026-05-01T12:00:00Z');
    const driver = new LocalDiskDriver(join(folder, 'objects'), () => now);
    try {
      // Plays the part of the earlier version by writing its records into the same store that the
      // disk variant will take over.
      const earlier = new StoreUsedUploads(store, driver, () => now, 10 * minute, silentLog);
      await earlier.claim('sig-stored', now + minute);
      await earlier.confirm('sig-stored', now + minute);
      // On its way when the earlier version stopped: it may have been answered, so it stays used.
      await earlier.claim('sig-on-its-way', now + minute);
      // Already expired when claimed, so the takeover must drop it instead of passing it to the
      // driver.
      await earlier.claim('sig-expired', now - 1);
      const file = join(folder, 'used_uploads');
      writeFileSync(file, `sig-in-file ${now + minute}\n`);

      const uploads = new DiskUsedUploads(driver, store, () => now);
      await uploads.takeOver(file);
      expect(existsSync(file)).toBe(false);
      // Every document leaves the store, the expired one included, although only the live records
      // were handed to the driver.
      expect(await store.query({ collection: usedUploadsCollection, filters: [], orderBy: [] })).toEqual([]);
      const put = (signature: string) =>
        uploads.put(
          'videos/u/x.mp4',
          Readable.from([Buffer.from(signature)]),
          { contentType: 'video/mp4' },
          {
            signature,
            expiresAtMs: now + minute,
          },
        );
      // One signature for each source: a confirmed document, an unconfirmed one and a line of the
      // file.
      for (const signature of ['sig-stored', 'sig-on-its-way', 'sig-in-file'])
        await expect(put(signature)).rejects.toBeInstanceOf(AddressUsedError);
      // The body is the signature itself, and 'sig-expired' has 11 bytes. This upload also records
      // the address as used, now with an expiry a minute ahead.
      expect(await put('sig-expired')).toMatchObject({ size: 11 });
      // The next start takes over nothing and forgets nothing.
      await uploads.takeOver(file);
      // The file and the documents are gone, so the second takeover finds nothing, and the record
      // made by the upload just before must survive it.
      await expect(put('sig-expired')).rejects.toBeInstanceOf(AddressUsedError);
    } finally {
      await driver.close();
      await store.close();
      rmSync(folder, { recursive: true });
    }
  });

  it('lose what a killed process left half-written in tmp once nothing has been written for an hour', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kelvoor-used-tmp-'));
    // Starts at the real time, because the file system stamps the files written below with the
    // real clock.
    let now = Date.now();
    const driver = new LocalDiskDriver(join(folder, 'objects'), () => now);
    const store = openMemoryStore(silentLog);
    try {
      const uploads = new DiskUsedUploads(driver, store, () => now);
      mkdirSync(join(folder, 'objects', 'tmp'), { recursive: true });
      const left = join(folder, 'objects', 'tmp', 'cut-off');
      writeFileSync(left, 'half');
      writeFileSync(`${left}.json`, '{}');
      await uploads.prune();
      // Files written a moment ago could belong to an upload still running, so the first prune
      // must leave them alone.
      expect(existsSync(left)).toBe(true);
      now += 61 * minute;
      await uploads.prune();
      // Once 61 minutes have passed, both the half-written bytes and the `.json` file beside them
      // must be gone.
      expect(readdirSync(join(folder, 'objects', 'tmp'))).toEqual([]);
    } finally {
      await driver.close();
      await store.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

it('takes an address once when two servers on one data folder get it at the same moment', async () => {
  const a = await startTestServer({ KELVOOR_STORE: 'sqlite', KELVOOR_SQLITE_SYNC: 'normal' });
  // Started on the first server's data folder, so the two share the signing key, the objects and
  // the records of used addresses.
  const b = await startTestServer({ KELVOOR_STORE: 'sqlite', KELVOOR_SQLITE_SYNC: 'normal' }, a.dataDir);
  try {
    // Both servers sign with the same key from the data folder.
    const upload = await a.context.objects.signUpload({
      key: 'videos/u1/race.mp4',
      contentType: 'video/mp4',
      maxBytes: 10,
    });
    // Both bodies are 6 bytes, under the signed limit of 10, and have the signed content type, so
    // neither is refused for its size or type.
    const put = (base: string, body: string) =>
      fetch(`${base}${upload.url}`, { method: 'PUT', headers: { 'content-type': 'video/mp4' }, body });
    const answers = await Promise.all([put(a.url, 'from-a'), put(b.url, 'from-b')]);
    // Which server wins is left open; sorting makes the check independent of it.
    expect(answers.map((r) => r.status).sort()).toEqual([200, 403]);
    const winner = answers[0]!.status === 200 ? 'from-a' : 'from-b';
    const stored = await b.context.objects.read('videos/u1/race.mp4');
    // The stored bytes must be those of the upload that was answered 200: the refused one may not
    // have replaced them. Reading through `b` works whichever server won.
    expect(Buffer.concat(await stored!.toArray()).toString()).toBe(winner);
  } finally {
    // `b` runs on the data folder of `a`, so it is closed before `a` is removed.
    await b.close();
    await a.remove();
  }
});

it('takes an address once on the memory store, for two uploads at the same moment', async () => {
  const t = await startTestServer();
  try {
    const upload = await t.context.objects.signUpload({
      key: 'videos/u1/race.mp4',
      contentType: 'video/mp4',
      maxBytes: 10,
    });
    const put = (body: string) =>
      fetch(`${t.url}${upload.url}`, { method: 'PUT', headers: { 'content-type': 'video/mp4' }, body });
    const answers = await Promise.all([put('first'), put('second')]);
    expect(answers.map((r) => r.status).sort()).toEqual([200, 403]);
    const refused = answers.find((r) => r.status === 403)!;
    // A bad signature or an expired address has a different reason, so the message shows that the
    // refusal came from the single-use rule.
    expect(((await refused.json()) as { error: { message: string } }).error.message).toBe(
      'This upload address has already been used',
    );
  } finally {
    await t.close();
  }
});
