import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, readdir, readFile, rm, stat, unlink } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import type { Readable } from 'node:stream';
import { type DiskClaim, DiskWriters } from './disk_writer';
import type { ByteRange, ObjectDriver, ObjectInfo, ObjectMeta } from './driver';
import { checkObjectKey } from './keys';

/** An upload with nothing written for this long is no longer on its way. */
const stalledUploadMs = 60 * 60_000;

/**
 * Objects as files under `<root>/data/<key>`, their content type and token in `<root>/meta/<key>.json`.
 * Uploads are written to `<root>/tmp` and renamed into place once complete and flushed. Used upload
 * addresses are recorded in `<root>/used_addresses.sqlite` as their uploads are placed.
 */
export class LocalDiskDriver implements ObjectDriver {
  private readonly root: string;
  private readonly writers: DiskWriters;
  /** Temporary names: random per driver (other processes share the folder), then counted. */
  private readonly tmpPrefix = randomBytes(12).toString('hex');
  private tmpCount = 0;

  constructor(
    root: string,
    private readonly now: () => number = Date.now,
  ) {
    this.root = resolve(root);
    this.writers = new DiskWriters({ claimsPath: join(this.root, 'used_addresses.sqlite'), now });
  }

  private _path(tree: 'data' | 'meta', key: string): string {
    checkObjectKey(key);
    const base = join(this.root, tree);
    const path = resolve(base, tree === 'meta' ? `${key}.json` : key);
    // The key check already rules this out; resolving again keeps a future charset change safe.
    if (!path.startsWith(base + sep)) throw new Error('Object key escapes the storage folder');
    return path;
  }

  /*
   * The bytes go to a writer thread as they arrive; it writes them to `<root>/tmp`, flushes them,
   * writes the description and renames both into place (folders only when missing), answering
   * once: at the alarm the event loop is busiest, and every step of its own would wait for it.
   */
  async put(key: string, body: Readable, meta: ObjectMeta, admitted?: Promise<void>): Promise<ObjectInfo> {
    return this._write(key, body, meta, admitted);
  }

  /**
   * As `put`, as the one upload to the address `claim` names: the writer thread records the
   * address as used in the same step that places the bytes, and refuses one already used
   * (AddressUsedError), on every process sharing this folder.
   */
  async putClaimed(key: string, body: Readable, meta: ObjectMeta, claim: DiskClaim): Promise<ObjectInfo> {
    return this._write(key, body, meta, undefined, claim);
  }

  /**
   * Removes the records of upload addresses that have expired; answers how many. Also removes what
   * uploads cut off by a killed process left in `tmp`: nothing written for an hour is on its way.
   */
  async pruneClaims(): Promise<number> {
    const tmp = join(this.root, 'tmp');
    const names = await readdir(tmp).catch(() => [] as string[]);
    const before = this.now() - stalledUploadMs;
    for (const name of names) {
      const path = join(tmp, name);
      const seen = await stat(path).catch(() => null);
      if (seen && seen.mtimeMs < before) await rm(path, { force: true, recursive: true });
    }
    return this.writers.pruneClaims();
  }

  /** Records addresses used before (by an earlier version's records) until they expire. */
  async takeOverClaims(claims: readonly DiskClaim[]): Promise<void> {
    await this.writers.takeOverClaims(claims);
  }

  private async _write(
    key: string,
    body: Readable,
    meta: ObjectMeta,
    admitted?: Promise<void>,
    claim?: DiskClaim,
  ): Promise<ObjectInfo> {
    const dataPath = this._path('data', key);
    const metaPath = this._path('meta', key);
    const tmpName = join(this.root, 'tmp', `${this.tmpPrefix}-${++this.tmpCount}`);
    let info: ObjectInfo | undefined;
    await this.writers.write(
      tmpName,
      body,
      async (size) => {
        await admitted;
        info = { ...meta, key, size, updatedAtMs: this.now() };
        return { description: JSON.stringify(info), dataPath, metaPath };
      },
      claim,
    );
    return info!;
  }

  async get(key: string, range?: ByteRange): Promise<Readable | null> {
    const path = this._path('data', key);
    try {
      const handle = await open(path, 'r');
      return createReadStream('', { fd: handle, start: range?.start, end: range?.end });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async stat(key: string): Promise<ObjectInfo | null> {
    const dataPath = this._path('data', key);
    try {
      const [file, metaText] = await Promise.all([stat(dataPath), readFile(this._path('meta', key), 'utf8')]);
      const meta = JSON.parse(metaText) as ObjectInfo;
      return { ...meta, key, size: file.size };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async delete(key: string): Promise<boolean> {
    const existed = await _unlinkIfPresent(this._path('data', key));
    await _unlinkIfPresent(this._path('meta', key));
    return existed;
  }

  start(): void {
    this.writers.start();
  }

  close(): Promise<void> {
    return this.writers.close();
  }
}

async function _unlinkIfPresent(path: string): Promise<boolean> {
  try {
    await unlink(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}
