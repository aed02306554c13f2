import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, open, readFile, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ByteRange, ObjectDriver, ObjectInfo, ObjectMeta } from './driver';
import { checkObjectKey } from './keys';

/**
 * Objects as files under `<root>/data/<key>`, their content type and token in `<root>/meta/<key>.json`.
 * Uploads are written to `<root>/tmp` and renamed into place once complete and flushed.
 */
export class LocalDiskDriver implements ObjectDriver {
  private readonly root: string;

  constructor(
    root: string,
    private readonly now: () => number = Date.now,
  ) {
    this.root = resolve(root);
  }

  private _path(tree: 'data' | 'meta', key: string): string {
    checkObjectKey(key);
    const base = join(this.root, tree);
    const path = resolve(base, tree === 'meta' ? `${key}.json` : key);
    // The key check already rules this out; resolving again keeps a future charset change safe.
    if (!path.startsWith(base + sep)) throw new Error('Object key escapes the storage folder');
    return path;
  }

  /** Renames into place; the folder is made only when it turns out to be missing (a user's first upload). */
  private async _moveInto(from: string, to: string): Promise<void> {
    try {
      await rename(from, to);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      await mkdir(dirname(to), { recursive: true, mode: 0o700 });
      await rename(from, to);
    }
  }

  /** Folders known to exist: an upload costs no mkdir calls once its folder is there. */
  private readonly folders = new Set<string>();

  private async _folder(path: string): Promise<void> {
    if (this.folders.has(path)) return;
    await mkdir(path, { recursive: true, mode: 0o700 });
    this.folders.add(path);
  }

  /*
   * Every file system call is a trip through libuv's thread pool and back through the event
   * loop, which is busiest when many uploads arrive at once: an upload makes as few as it can, one
   * after the other (open, the writes, fsync and close beside the description, two renames;
   * folders only when missing).
   */
  async put(key: string, body: Readable, meta: ObjectMeta): Promise<ObjectInfo> {
    const dataPath = this._path('data', key);
    const metaPath = this._path('meta', key);
    const tmpDir = join(this.root, 'tmp');
    await this._folder(tmpDir);
    const tmpName = join(tmpDir, randomBytes(12).toString('hex'));
    let placed = false;
    let describing: Promise<void> | undefined;
    let writing: WriteStream | undefined;
    try {
      // `flush`: the data reaches the disk (fsync) before the file is closed.
      const file = createWriteStream(tmpName, {
        flags: 'wx',
        mode: 0o600,
        flush: true,
        highWaterMark: 1 << 20,
      });
      writing = file;
      let info: ObjectInfo | undefined;
      // The last byte is written before the fsync starts: the description is written meanwhile.
      file.once('finish', () => {
        info = { ...meta, key, size: file.bytesWritten, updatedAtMs: this.now() };
        describing = writeFile(`${tmpName}.json`, JSON.stringify(info), { mode: 0o600 });
      });
      await pipeline(body, file);
      await describing;
      // Meta first: a data file is only ever visible with its own (or a newer) description.
      await this._moveInto(`${tmpName}.json`, metaPath);
      await this._moveInto(tmpName, dataPath);
      placed = true;
      return info!;
    } finally {
      if (!placed) {
        // A folder removed behind our back is made again by the next upload.
        this.folders.clear();
        await describing?.catch(() => {});
        // A body refused before the file was open fails the pipeline at once, and the file is
        // opened (and closed) after that: removing it earlier would leave it behind.
        const file = writing;
        if (file && !file.closed) await new Promise<void>((resolve) => file.once('close', () => resolve()));
        await Promise.all([rm(tmpName, { force: true }), rm(`${tmpName}.json`, { force: true })]);
      }
    }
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
