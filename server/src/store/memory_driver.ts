/*
 * Holds documents, their index entries and a change log in process memory and answers driver calls
 * from them. A write awaits the caller's `prepare`, then `_apply` updates indexes, documents, id
 * lists, meta, commit records and log in one synchronous stretch, so no reader runs halfway
 * through a group. Scans and id listings walk sorted lists page by page and resume by key, because
 * writes may land between pages. Logging also prunes, so `changesSince` and `committed` answer
 * only from what pruning has left.
 */
import { compareStrings, KelvoorError, Timestamp } from '@kelvoor/contract';
import { type LogRetention, pruned, pruneStep } from './change_log';
import type { CommitRecord, Driver, DriverMeta, Group, IndexHit, IndexRange, Mutation } from './driver';
import { entryPlace, indexDiff } from './index_keys';
import { SortedList } from './sorted_list';
import type { CommitEvent, DocChange, StoredDoc } from './types';

/**
 * Ties on the key are broken by id, so documents sharing an indexed value keep a fixed order and a
 * resumed scan can tell them apart.
 */
function compareHits(a: IndexHit, b: IndexHit): number {
  return a.key < b.key ? -1 : a.key > b.key ? 1 : compareStrings(a.id, b.id);
}

/** Pages grow from this size, so a reader stopping early reads little. */
const firstPage = 64;
/**
 * Sizes go 64, 256, 1024, 4096 and then stay at 4096.
 */
const lastPage = 4096;

/** Keeps everything in this process: documents in a map, each index as a sorted list. */
export class MemoryDriver implements Driver {
  private readonly docs = new Map<string, StoredDoc>();
  private readonly collections = new Map<string, SortedList<string>>();
  private readonly indexes = new Map<string, SortedList<IndexHit>>();
  private meta: DriverMeta = { lastCommitMicros: 0, seq: 0 };
  /** The change log, oldest first. */
  private log: CommitEvent[] = [];
  /** Commits that carried an id, by id; in seq order, as they were stored. */
  private readonly records = new Map<string, CommitRecord>();

  /** Only this process reads the log, and only to fill a gap it never has: keep it short. */
  constructor(private readonly retention: LogRetention = { maxAgeMs: 60_000, maxEntries: 1000 }) {}

  /**
   * Hands out the stored object itself, not a copy: a caller changing it would leave the index
   * entries out of step with the document.
   */
  async getDoc(path: string): Promise<StoredDoc | null> {
    return this.docs.get(path) ?? null;
  }

  /**
   * Answers line up with `ids`: a missing document gives null in its place, and a repeated id is
   * answered again.
   */
  async getDocs(collection: string, ids: string[]): Promise<(StoredDoc | null)[]> {
    return ids.map((id) => this.docs.get(`${collection}/${id}`) ?? null);
  }

  /**
   * Without `create`, an unknown index stays undefined, so reading never leaves empty lists
   * behind.
   */
  private _index(collection: string, e: { field: string; kind: number }, create: boolean) {
    const name = `${collection}\u0000${e.kind}\u0000${e.field}`;
    let list = this.indexes.get(name);
    if (!list && create) {
      list = new SortedList(compareHits);
      this.indexes.set(name, list);
    }
    return list;
  }

  /**
   * Each page starts after the last hit of the one before, found again by key: a commit landing
   * between two pages moves no hit into or out of the pages already read.
   */
  async *scan(range: IndexRange, descending: boolean): AsyncIterable<IndexHit[]> {
    let after: IndexHit | undefined;
    for (let size = firstPage; ; size = Math.min(size * 4, lastPage)) {
      const page: IndexHit[] = [];
      // Filling a page involves no await, so no commit can land inside one.
      for (const hit of this._hits(range, descending, after)) if (page.push(hit) >= size) break;
      if (page.length > 0) yield page;
      // A short page means the range is used up. With exactly 64 hits the first page is full, and
      // a second, empty round ends the scan without yielding.
      if (page.length < size) return;
      after = page[page.length - 1];
    }
  }

  private *_hits(range: IndexRange, descending: boolean, after?: IndexHit): Iterable<IndexHit> {
    const list = this._index(range.collection, range, false);
    if (!list) return;
    const { lower, upper } = range;
    if (!descending) {
      const from = after ?? (lower ? { key: lower.key, id: '' } : undefined);
      for (const hit of list.ascending(from)) {
        // Skips what the previous page already delivered, even if the hit it ended on has since
        // been deleted.
        if (after && compareHits(hit, after) <= 0) continue;
        if (lower && !lower.inclusive && hit.key === lower.key) continue;
        if (upper && (hit.key > upper.key || (!upper.inclusive && hit.key === upper.key))) return;
        yield hit;
      }
    } else {
      // Keys are prefix-free: key + "\0" sorts after every hit with that key and before larger keys.
      const before = after ?? (upper ? { key: `${upper.key}\u0000`, id: '' } : undefined);
      // Unlike the ascending loop, nothing here skips `after`, so this relies on `descending`
      // starting strictly below the position it is given.
      for (const hit of list.descending(before)) {
        if (upper && !upper.inclusive && hit.key === upper.key) continue;
        if (lower && (hit.key < lower.key || (!lower.inclusive && hit.key === lower.key))) return;
        yield hit;
      }
    }
  }

  /**
   * Stops reading at `cap`: with 5000 hits and a cap of 100, it reads 100 and returns 100.
   */
  async count(range: IndexRange, cap: number): Promise<number> {
    let n = 0;
    for (const _ of this._hits(range, false)) if (++n >= cap) break;
    return n;
  }

  async *listIds(collection: string, afterId?: string): AsyncIterable<string[]> {
    let after = afterId;
    for (let size = firstPage; ; size = Math.min(size * 4, lastPage)) {
      const page: string[] = [];
      const list = this.collections.get(collection);
      // `afterId` is exclusive, both for the caller's starting point and between pages.
      if (list) for (const id of list.ascending(after)) if (id !== after && page.push(id) >= size) break;
      if (page.length > 0) yield page;
      if (page.length < size) return;
      after = page[page.length - 1];
    }
  }

  /**
   * Has no await, and must stay so: one would let readers see indexes and documents from different
   * moments.
   */
  private _apply({ mutations, meta, records }: Group): void {
    for (const m of mutations) {
      // The diff trusts `before` to be the stored state; otherwise old entries would stay in the
      // index.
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
        // Must run before the document is set, since only a path not yet stored may add its id to
        // the sorted list.
        if (!this.docs.has(m.path)) this._ids(m.collection).insert(m.id);
        this.docs.set(m.path, m.after);
      } else if (this.docs.delete(m.path)) this._ids(m.collection).delete(m.id);
    }
    this.meta = { ...meta };
    for (const r of records) this.records.set(r.commitId, { ...r });
    this._log(mutations);
  }

  private _log(mutations: Mutation[]): void {
    let changes: DocChange[] | undefined;
    for (const m of mutations) {
      // Mutations of one commit must stand together: seqs 7, 7, 8 give two events, the first with
      // two changes. A group's first mutation must open a new seq, as `changes` is only set here.
      if (this.log[this.log.length - 1]?.seq !== m.seq) {
        changes = [];
        this.log.push({ seq: m.seq, commitTime: Timestamp.fromMicros(m.commitMicros), changes });
      }
      changes!.push({ path: m.path, before: m.before, after: m.after });
    }
    const newest = this.log[this.log.length - 1];
    if (!newest) return;
    const entry = (e: CommitEvent) => ({ seq: e.seq, commitMicros: e.commitTime.micros });
    const step = pruneStep(this.log[0] && entry(this.log[0]), entry(newest), this.retention);
    if (!step) return;
    let n = 0;
    // Drops from the oldest end and stops at the first entry to keep, so the log stays one
    // unbroken run.
    while (n < this.log.length && pruned(step, entry(this.log[n]!))) n++;
    this.log.splice(0, n);
    for (const [id, r] of this.records) {
      // Records lie in seq order, so the first one kept ends the search.
      if (!pruned(step, r)) break;
      this.records.delete(id);
    }
  }

  /**
   * Ids that are unknown or already pruned are left out of the map.
   */
  async committed(commitIds: string[]): Promise<Map<string, Omit<CommitRecord, 'commitId'>>> {
    const found = new Map<string, Omit<CommitRecord, 'commitId'>>();
    for (const id of commitIds) {
      const r = this.records.get(id);
      if (r) found.set(id, { seq: r.seq, commitMicros: r.commitMicros });
    }
    return found;
  }

  async changesSince(afterSeq: number, limit: number): Promise<CommitEvent[]> {
    // Seqs are dense: the entry after `afterSeq` sits at a known place.
    const at = Math.max(0, afterSeq + 1 - (this.log[0]?.seq ?? 0));
    // With a log starting at seq 10, `afterSeq` 12 gives index 3, which is seq 13. An `afterSeq`
    // of 4 is clamped to index 0, so the answer starts at 10 and the caller can see the gap from
    // that seq.
    return this.log.slice(at, at + limit);
  }

  private _ids(collection: string): SortedList<string> {
    let list = this.collections.get(collection);
    if (!list) {
      list = new SortedList(compareStrings);
      this.collections.set(collection, list);
    }
    return list;
  }

  /**
   * Gives `fn` no snapshot: a commit may land between its awaits. LiveQueries notices this by
   * comparing commit times before and after its run.
   */
  read<T>(fn: () => Promise<T>): Promise<T> {
    return fn();
  }

  async write<G extends Group>(
    prepare: (stream: (mutations: Mutation[]) => void) => Promise<G | null>,
  ): Promise<G | null> {
    // Streamed mutations are ignored; only the returned group is applied, and null leaves the
    // store unchanged.
    const group = await prepare(() => {});
    if (group) this._apply(group);
    return group;
  }

  sync(): boolean {
    return false;
  }

  /**
   * Returns a copy, so a caller cannot alter the driver's own counters.
   */
  async readMeta(): Promise<DriverMeta> {
    return { ...this.meta };
  }

  async backup(): Promise<void> {
    throw new KelvoorError('failed-precondition', 'The in-memory store keeps nothing to back up');
  }

  close(): void {}
}
