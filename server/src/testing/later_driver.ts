import type {
  CommitRecord,
  Driver,
  DriverMeta,
  Group,
  IndexHit,
  IndexRange,
  Mutation,
} from '../store/driver';
import type { CommitEvent, StoredDoc } from '../store/types';

/** One turn of the event loop: other work (commits, listeners, requests) runs in between. */
const later = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Another driver, answering every call a turn of the event loop later, as a driver that asks a
 * database server would: commits, live queries and requests interleave with each read. The
 * store's tests run on it too, so that nothing leans on reads answering at once.
 */
export class LaterDriver implements Driver {
  constructor(private readonly inner: Driver) {}

  async getDoc(path: string): Promise<StoredDoc | null> {
    await later();
    return this.inner.getDoc(path);
  }

  async getDocs(collection: string, ids: string[]): Promise<(StoredDoc | null)[]> {
    await later();
    return this.inner.getDocs(collection, ids);
  }

  async *scan(range: IndexRange, descending: boolean): AsyncIterable<IndexHit[]> {
    for await (const page of this.inner.scan(range, descending)) {
      await later();
      yield page;
    }
  }

  async count(range: IndexRange, cap: number): Promise<number> {
    await later();
    return this.inner.count(range, cap);
  }

  async *listIds(collection: string, afterId?: string): AsyncIterable<string[]> {
    for await (const page of this.inner.listIds(collection, afterId)) {
      await later();
      yield page;
    }
  }

  read<T>(fn: () => Promise<T>): Promise<T> {
    return this.inner.read(fn);
  }

  async write<G extends Group>(
    prepare: (stream: (mutations: Mutation[]) => void) => Promise<G | null>,
  ): Promise<G | null> {
    await later();
    const group = await this.inner.write(async (stream) => {
      await later();
      return prepare(stream);
    });
    await later();
    return group;
  }

  async readMeta(): Promise<DriverMeta> {
    await later();
    return this.inner.readMeta();
  }

  async changesSince(afterSeq: number, limit: number): Promise<CommitEvent[]> {
    await later();
    return this.inner.changesSince(afterSeq, limit);
  }

  async committed(commitIds: string[]): Promise<Map<string, Omit<CommitRecord, 'commitId'>>> {
    await later();
    return this.inner.committed(commitIds);
  }

  sync(): boolean {
    return this.inner.sync();
  }

  backup(file: string): Promise<void> {
    return this.inner.backup(file);
  }

  close(): void | Promise<void> {
    return this.inner.close();
  }
}
