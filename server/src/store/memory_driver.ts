import { compareStrings, KelvoorError } from '@kelvoor/contract';
import type { Driver, DriverMeta, Group, IndexHit, IndexRange, Mutation } from './driver';
import { entryPlace, indexDiff } from './index_keys';
import { SortedList } from './sorted_list';
import type { StoredDoc } from './types';

function compareHits(a: IndexHit, b: IndexHit): number {
  return a.key < b.key ? -1 : a.key > b.key ? 1 : compareStrings(a.id, b.id);
}

/** Keeps everything in this process: documents in a map, each index as a sorted list. */
export class MemoryDriver implements Driver {
  private readonly docs = new Map<string, StoredDoc>();
  private readonly collections = new Map<string, SortedList<string>>();
  private readonly indexes = new Map<string, SortedList<IndexHit>>();
  private meta: DriverMeta = { lastCommitMicros: 0, seq: 0 };

  getDoc(path: string): StoredDoc | null {
    return this.docs.get(path) ?? null;
  }

  getDocs(collection: string, ids: string[]): (StoredDoc | null)[] {
    return ids.map((id) => this.docs.get(`${collection}/${id}`) ?? null);
  }

  private _index(collection: string, e: { field: string; kind: number }, create: boolean) {
    const name = `${collection}\u0000${e.kind}\u0000${e.field}`;
    let list = this.indexes.get(name);
    if (!list && create) {
      list = new SortedList(compareHits);
      this.indexes.set(name, list);
    }
    return list;
  }

  *scan(range: IndexRange, descending: boolean): Iterable<IndexHit> {
    const list = this._index(range.collection, range, false);
    if (!list) return;
    const { lower, upper } = range;
    if (!descending) {
      for (const hit of list.ascending(lower ? { key: lower.key, id: '' } : undefined)) {
        if (lower && !lower.inclusive && hit.key === lower.key) continue;
        if (upper && (hit.key > upper.key || (!upper.inclusive && hit.key === upper.key))) return;
        yield hit;
      }
    } else {
      // Keys are prefix-free: key + "\0" sorts after every hit with that key and before larger keys.
      for (const hit of list.descending(upper ? { key: `${upper.key}\u0000`, id: '' } : undefined)) {
        if (upper && !upper.inclusive && hit.key === upper.key) continue;
        if (lower && (hit.key < lower.key || (!lower.inclusive && hit.key === lower.key))) return;
        yield hit;
      }
    }
  }

  count(range: IndexRange, cap: number): number {
    let n = 0;
    for (const _ of this.scan(range, false)) if (++n >= cap) break;
    return n;
  }

  *listIds(collection: string, afterId?: string): Iterable<string> {
    const list = this.collections.get(collection);
    if (!list) return;
    for (const id of list.ascending(afterId)) if (id !== afterId) yield id;
  }

  apply(mutations: Mutation[], meta: DriverMeta): void {
    for (const m of mutations) {
      const { removed, added } = indexDiff(m.collection, m.before?.data, m.after?.data, m.id);
      for (const e of removed) {
        const at = entryPlace(e, m.collection, m.id);
        this._index(at.collection, e, false)?.delete({ key: e.key, id: at.id });
      }
      for (const e of added) {
        const at = entryPlace(e, m.collection, m.id);
        this._index(at.collection, e, true)!.insert({ key: e.key, id: at.id });
      }
      if (m.after) {
        if (!this.docs.has(m.path)) this._ids(m.collection).insert(m.id);
        this.docs.set(m.path, m.after);
      } else if (this.docs.delete(m.path)) this._ids(m.collection).delete(m.id);
    }
    this.meta = { ...meta };
  }

  private _ids(collection: string): SortedList<string> {
    let list = this.collections.get(collection);
    if (!list) {
      list = new SortedList(compareStrings);
      this.collections.set(collection, list);
    }
    return list;
  }

  read<T>(fn: () => T): T {
    return fn();
  }

  write<G extends Group>(prepare: (stream: (mutations: Mutation[]) => void) => G | null): G | null {
    const group = prepare(() => {});
    if (group) this.apply(group.mutations, group.meta);
    return group;
  }

  sync(): boolean {
    return false;
  }

  readMeta(): DriverMeta {
    return { ...this.meta };
  }

  async backup(): Promise<void> {
    throw new KelvoorError('failed-precondition', 'The in-memory store keeps nothing to back up');
  }

  close(): void {}
}
