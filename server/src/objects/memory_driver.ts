/*
 * Holds each object as one buffer with its description in a map. A put changes the map in its last
 * step, so the other methods find either the previous object or the complete new one.
 */
import { Readable } from 'node:stream';
import type { ByteRange, ObjectDriver, ObjectInfo, ObjectMeta } from './driver';
import { checkObjectKey } from './keys';

/** Keeps objects in this process only: for the in-memory server mode and tests. */
export class MemoryDriver implements ObjectDriver {
  private readonly objects = new Map<string, { info: ObjectInfo; bytes: Buffer }>();

  constructor(private readonly now: () => number = Date.now) {}

  async put(key: string, body: Readable, meta: ObjectMeta, admitted?: Promise<void>): Promise<ObjectInfo> {
    checkObjectKey(key);
    const chunks: Buffer[] = [];
    for await (const chunk of body) chunks.push(Buffer.from(chunk as Buffer));
    // A stream error or a rejected admission throws before the map is touched, which keeps the
    // previous object.
    await admitted;
    const bytes = Buffer.concat(chunks);
    const info: ObjectInfo = { ...meta, key, size: bytes.length, updatedAtMs: this.now() };
    this.objects.set(key, { info, bytes });
    return info;
  }

  async get(key: string, range?: ByteRange): Promise<Readable | null> {
    const object = this.objects.get(checkObjectKey(key));
    if (!object) return null;
    // The range end is inclusive but subarray's is not: 2 to 4 becomes subarray(2, 5), three
    // bytes.
    const bytes = range ? object.bytes.subarray(range.start, range.end + 1) : object.bytes;
    return Readable.from([bytes]);
  }

  async stat(key: string): Promise<ObjectInfo | null> {
    return this.objects.get(checkObjectKey(key))?.info ?? null;
  }

  async delete(key: string): Promise<boolean> {
    return this.objects.delete(checkObjectKey(key));
  }
}
