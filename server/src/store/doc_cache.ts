import type { StoredDoc } from './types';

/** A least-recently-used map of decoded documents, and of paths known to hold none (null). */
export class DocCache {
  private readonly map = new Map<string, StoredDoc | null>();

  constructor(private readonly capacity: number) {}

  /** Undefined where the cache does not know. */
  get(path: string): StoredDoc | null | undefined {
    const doc = this.map.get(path);
    if (doc !== undefined) {
      this.map.delete(path);
      this.map.set(path, doc);
    }
    return doc;
  }

  set(path: string, doc: StoredDoc | null): void {
    if (this.capacity <= 0) return;
    this.map.delete(path);
    this.map.set(path, doc);
    if (this.map.size > this.capacity) this.map.delete(this.map.keys().next().value!);
  }

  delete(path: string): void {
    this.map.delete(path);
  }

  clear(): void {
    this.map.clear();
  }
}
