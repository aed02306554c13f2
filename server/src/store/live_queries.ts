import IntervalTree, { Interval } from '@flatten-js/interval-tree';
import { collectionOf, parseDocPath, Timestamp, type Value } from '@kelvoor/contract';
import type { Log } from '../log';
import type { Driver } from './driver';
import { encodeKey, IndexKind, storedEntries } from './index_keys';
import { checkQuery, comparator, matches, rangeOf, rangeOps, runQuery } from './query';
import { lowerBound } from './sorted_list';
import type { CommitEvent, DocChange, Query, QuerySnapshotChange, StoredDoc } from './types';

type OnSnapshot = (docs: StoredDoc[], changes: QuerySnapshotChange[]) => void;

interface Listener {
  query?: Query;
  doc?: string;
  /** Where the listener is filed among its collection's listeners (see `_file`), and the field. */
  entry?: string;
  entryField?: string;
  range?: { field: string; keys: Interval };
  /** Its filters contradict each other: no document can ever enter its result. */
  empty?: boolean;
  onSnapshot: OnSnapshot;
  ready: boolean;
  active: boolean;
  /** Its query is being run again; whatever changes meanwhile waits for the next run. */
  busy: boolean;
  /** A commit touched it while it was busy: run once more. */
  dirty: boolean;
  /** The run under way while busy. */
  run?: Promise<void>;
  current: Map<string, StoredDoc>;
  /**
   * The last run's result holds every commit up to `floor` (commit micros) and none after
   * `ceiling`; in between it may or may not. Commits are fed after they are stored, and another
   * process may store one while a run reads, so a change the result may already hold is never
   * applied on top of it: up to `floor` it is skipped, up to `ceiling` the query runs again.
   */
  floor: number;
  ceiling: number;
  /** A query's current result in query order. */
  docs: StoredDoc[];
  compare?: (a: StoredDoc, b: StoredDoc) => number;
}

/**
 * A collection's query listeners: by one exact filter each where they have one, else by the key
 * interval of their range filter, else in `open`.
 */
interface Routes {
  open: Set<Listener>;
  byEntry: Map<string, Set<Listener>>;
  /** Field → how many of `byEntry` filter on it: a commit's entries of other fields are not looked up. */
  entryFields: Map<string, number>;
  /** Field → the range listeners on it, by the index keys their range allows (both ends included). */
  byRange: Map<string, IntervalTree<Listener>>;
}

/** Reads of a listener's query in a row that may be thrown away because another process committed meanwhile. */
const maxTornReads = 5;

function entryName(kind: IndexKind, field: string, key: string): string {
  return `${kind}\u0000${field}\u0000${key}`;
}

/**
 * Live queries. After a commit only the listeners a change can concern are looked at: those that
 * hold the document, those whose exact filter (== or array-contains) the document's old or new
 * index entries satisfy, those whose range holds the old or new value of their range field, and
 * those without any filter. So a write costs nothing for the listeners it cannot match, however
 * many there are.
 */
export class LiveQueries {
  private readonly docListeners = new Map<string, Set<Listener>>();
  private readonly routes = new Map<string, Routes>();
  /** Document path → the query listeners whose current result holds it. */
  private readonly holders = new Map<string, Set<Listener>>();
  /** Listeners whose filters contradict each other: no write can concern them. */
  private readonly inert = new Set<Listener>();
  /** Runs of queries under way, so that closing can wait for them. */
  private readonly running = new Set<Promise<void>>();
  /** Once the store is closing, listeners that have had no snapshot yet get none. */
  private closing = false;
  private active = new Set<Listener>();

  /**
   * `stored` answers the time of the latest commit in storage (by any process), with the driver
   * ready to read at least that state; `onListen` hears of every new listener.
   */
  constructor(
    private readonly driver: Driver,
    private readonly log: Log,
    private readonly stored: () => Promise<number> = async () => (await driver.readMeta()).lastCommitMicros,
    private readonly onListen: () => void = () => {},
  ) {}

  /** How many listeners are live. */
  get size(): number {
    return this.active.size;
  }

  listen(target: { doc: string } | { query: Query }, onSnapshot: OnSnapshot): () => void {
    const l: Listener = {
      onSnapshot,
      ready: false,
      active: true,
      busy: false,
      dirty: false,
      current: new Map(),
      floor: 0,
      ceiling: 0,
      docs: [],
    };
    if ('doc' in target) {
      parseDocPath(target.doc);
      l.doc = target.doc;
      addTo(this.docListeners, l.doc, l);
    } else {
      checkQuery(target.query);
      l.query = copyQuery(target.query);
      l.compare = comparator(l.query);
      this._file(l);
    }
    this.active.add(l);
    this.onListen();
    // The first snapshot comes after listen() returns, with the state of that moment.
    queueMicrotask(() => {
      if (!l.active || this.closing) return;
      l.ready = true;
      void this._rerun(l, true);
    });
    return () => this._stop(l);
  }

  private _file(l: Listener): void {
    const q = l.query!;
    const routes = this.routes.get(q.collection) ?? {
      open: new Set(),
      byEntry: new Map(),
      entryFields: new Map(),
      byRange: new Map(),
    };
    this.routes.set(q.collection, routes);
    const exact = q.filters.find((f) => f.op === '==' || f.op === 'array-contains');
    const key = exact ? encodeKey(exact.value) : undefined;
    if (exact && key && !key.cut) {
      const kind = exact.op === '==' ? IndexKind.Value : IndexKind.Element;
      l.entry = entryName(kind, exact.field, key.key);
      l.entryField = exact.field;
      addTo(routes.byEntry, l.entry, l);
      routes.entryFields.set(exact.field, (routes.entryFields.get(exact.field) ?? 0) + 1);
      return;
    }
    const ranged = q.filters.find((f) => rangeOps.has(f.op));
    if (!ranged) {
      routes.open.add(l);
      return;
    }
    // Both ends are inclusive here: the exact check after the lookup settles the bounds.
    const { lower, upper } = rangeOf(q, ranged.field);
    if (lower!.key > upper!.key) {
      l.empty = true;
      this.inert.add(l);
      return;
    }
    l.range = { field: ranged.field, keys: new Interval(lower!.key, upper!.key) };
    let tree = routes.byRange.get(ranged.field);
    if (!tree) {
      tree = new IntervalTree<Listener>();
      routes.byRange.set(ranged.field, tree);
    }
    tree.insert(l.range.keys, l);
  }

  private _stop(l: Listener): void {
    if (!l.active) return;
    l.active = false;
    this.active.delete(l);
    if (l.doc !== undefined) removeFrom(this.docListeners, l.doc, l);
    if (!l.query) return;
    for (const path of l.current.keys()) removeFrom(this.holders, path, l);
    if (l.empty) {
      this.inert.delete(l);
      return;
    }
    const routes = this.routes.get(l.query.collection)!;
    if (l.entry !== undefined) {
      removeFrom(routes.byEntry, l.entry, l);
      const left = routes.entryFields.get(l.entryField!)! - 1;
      if (left > 0) routes.entryFields.set(l.entryField!, left);
      else routes.entryFields.delete(l.entryField!);
    } else if (l.range) {
      const tree = routes.byRange.get(l.range.field)!;
      tree.remove(l.range.keys, l);
      if (tree.isEmpty()) routes.byRange.delete(l.range.field);
    } else routes.open.delete(l);
    if (routes.open.size === 0 && routes.byEntry.size === 0 && routes.byRange.size === 0)
      this.routes.delete(l.query.collection);
  }

  private async _result(l: Listener): Promise<StoredDoc[]> {
    const query = l.query;
    if (query) return await this.driver.read(() => runQuery(this.driver, query));
    const doc = await this.driver.getDoc(l.doc!);
    return doc ? [doc] : [];
  }

  /**
   * Runs the listener's query again, and again while commits touched it meanwhile. One run at a
   * time per listener, each reading after the one before: no snapshot goes back in time.
   */
  private _rerun(l: Listener, first: boolean): Promise<void> {
    if (l.busy) {
      l.dirty = true;
      return l.run!;
    }
    l.busy = true;
    const run = (async () => {
      let initial = first;
      let torn = 0;
      do {
        l.dirty = false;
        try {
          const floor = await this.stored();
          const docs = await this._result(l);
          const ceiling = await this.stored();
          if (!l.active) break;
          // Another process committed while the query read: its index and its documents may come
          // from different moments. Read again rather than show a mix; past a few tries, give
          // the writers a moment first (a result late beats a result that never was).
          if (ceiling !== floor) {
            torn++;
            l.dirty = true;
            if (torn > maxTornReads)
              await new Promise((resolve) => setTimeout(resolve, Math.min(2 ** (torn - maxTornReads), 50)));
            continue;
          }
          torn = 0;
          l.floor = floor;
          l.ceiling = ceiling;
          this._refresh(l, docs, initial);
          initial = false;
        } catch (e) {
          this.log.error('Store live query failed: ', e);
        }
      } while (l.dirty && l.active);
      l.busy = false;
      l.run = undefined;
    })();
    l.run = run;
    this.running.add(run);
    void run.finally(() => this.running.delete(run));
    return run;
  }

  private _refresh(l: Listener, docs: StoredDoc[], first: boolean): void {
    l.docs = docs;
    const next = new Map(docs.map((d) => [d.path, d]));
    const changes: QuerySnapshotChange[] = [];
    for (const doc of docs) {
      const prev = l.current.get(doc.path);
      if (!prev) {
        changes.push({ type: 'added', doc });
        if (l.query) addTo(this.holders, doc.path, l);
      } else if (prev.updateTime.micros !== doc.updateTime.micros) changes.push({ type: 'modified', doc });
    }
    for (const [path, doc] of l.current) {
      if (next.has(path)) continue;
      changes.push({ type: 'removed', doc });
      if (l.query) removeFrom(this.holders, path, l);
    }
    l.current = next;
    if (!first && changes.length === 0) return;
    this._deliver(l, docs, changes);
  }

  private _deliver(l: Listener, docs: StoredDoc[], changes: QuerySnapshotChange[]): void {
    try {
      l.onSnapshot(docs, changes);
    } catch (e) {
      this.log.error('Store snapshot listener failed: ', e);
    }
  }

  /**
   * Brings a query's result up to date from the changes alone, without reading the store; false
   * where only running the query again can tell: a full limited window that loses a document.
   */
  private _advance(l: Listener, changes: readonly DocChange[]): boolean {
    const q = l.query!;
    const compare = l.compare!;
    const limit = q.limit ?? Number.POSITIVE_INFINITY;
    const docs = l.docs.slice();
    /** Path → where it stands now: in the result (its document) or not (undefined). */
    const moved = new Map<string, StoredDoc | undefined>();
    const inResult = (path: string) => (moved.has(path) ? moved.get(path) : l.current.get(path));
    for (const c of changes) {
      const prev = inResult(c.path);
      if (prev) {
        const at = lowerBound(docs, prev, compare);
        if (docs.length >= limit || docs[at]?.path !== c.path) return false;
        docs.splice(at, 1);
        moved.set(c.path, undefined);
      }
      if (!c.after || !matches(q, c.after)) continue;
      const at = lowerBound(docs, c.after, compare);
      if (at >= limit) continue;
      docs.splice(at, 0, c.after);
      moved.set(c.path, c.after);
      if (docs.length > limit) moved.set(docs.pop()!.path, undefined);
    }
    const now: QuerySnapshotChange[] = [];
    const gone: QuerySnapshotChange[] = [];
    for (const [path, doc] of moved) {
      const before = l.current.get(path);
      if (doc) {
        if (!before) {
          now.push({ type: 'added', doc });
          addTo(this.holders, path, l);
        } else if (before.updateTime.micros !== doc.updateTime.micros) now.push({ type: 'modified', doc });
        l.current.set(path, doc);
      } else if (before) {
        gone.push({ type: 'removed', doc: before });
        removeFrom(this.holders, path, l);
        l.current.delete(path);
      }
    }
    l.docs = docs;
    if (now.length + gone.length === 0) return true;
    now.sort((a, b) => compare(a.doc, b.doc));
    gone.sort((a, b) => compare(a.doc, b.doc));
    this._deliver(l, docs.slice(), [...now, ...gone]);
    return true;
  }

  /** A document listener's new state is the last change of its document: nothing to read. */
  private _advanceDoc(l: Listener, changes: readonly DocChange[]): void {
    const after = changes[changes.length - 1]!.after;
    this._refresh(l, after ? [after] : [], false);
  }

  /**
   * Brings each live query that the commits (in seq order) can touch up to date and sends what
   * changed; resolves once every listener has had its snapshot of them.
   */
  notify(events: readonly CommitEvent[]): Promise<void> {
    const touched = new Map<Listener, { changes: DocChange[]; micros: number[] }>();
    const touch = (l: Listener, c: DocChange, micros: number) => {
      const mine = touched.get(l);
      if (!mine) touched.set(l, { changes: [c], micros: [micros] });
      else if (mine.changes[mine.changes.length - 1] !== c) {
        mine.changes.push(c);
        mine.micros.push(micros);
      }
    };
    for (const event of events) {
      const micros = event.commitTime.micros;
      for (const c of event.changes) {
        for (const l of this.docListeners.get(c.path) ?? []) touch(l, c, micros);
        for (const l of this.holders.get(c.path) ?? []) touch(l, c, micros);
        const collection = collectionOf(c.path);
        const routes = this.routes.get(collection);
        if (!routes) continue;
        const candidates = new Set(routes.open);
        const filed = routes.entryFields.size > 0 || routes.byRange.size > 0;
        for (const doc of [c.before, c.after]) {
          if (!doc || !filed) continue;
          // The stored entries leave out exempt fields, which no listener may filter on.
          for (const e of storedEntries(doc.data, collection, doc.id)) {
            if (e.kind === IndexKind.Composite || e.kind === IndexKind.Group) continue;
            if (routes.entryFields.has(e.field))
              for (const l of routes.byEntry.get(entryName(e.kind, e.field, e.key)) ?? []) candidates.add(l);
            if (e.kind !== IndexKind.Value) continue;
            const tree = routes.byRange.get(e.field);
            if (tree) for (const l of tree.search(new Interval(e.key, e.key))) candidates.add(l);
          }
        }
        for (const l of candidates) {
          const q = l.query!;
          if ((c.before && matches(q, c.before)) || (c.after && matches(q, c.after))) touch(l, c, micros);
        }
      }
    }
    const runs: Promise<void>[] = [];
    // A callback may stop another listener (or itself) on the way.
    for (const [l, { changes, micros }] of touched) {
      if (!l.ready || !l.active) continue;
      const first = micros.findIndex((t) => t > l.floor);
      if (first < 0) continue;
      if (l.busy || micros[first]! <= l.ceiling) {
        runs.push(this._rerun(l, false));
        continue;
      }
      const mine = first === 0 ? changes : changes.slice(first);
      try {
        if (!l.query) this._advanceDoc(l, mine);
        else if (!this._advance(l, mine)) runs.push(this._rerun(l, false));
      } catch (e) {
        // The commit is stored whatever happens here; its caller must still hear so.
        this.log.error('Store live query failed: ', e);
      }
    }
    return runs.length === 0 ? Promise.resolve() : Promise.all(runs).then(() => {});
  }

  /** Runs every listener's query again: for commits that can no longer be read one by one. */
  rerunAll(): Promise<void> {
    const runs: Promise<void>[] = [];
    for (const l of [...this.active]) if (l.ready && l.active) runs.push(this._rerun(l, false));
    return Promise.all(runs).then(() => {});
  }

  /** From now on no listener starts; those running still hear of the commits stored before close. */
  beginClosing(): void {
    this.closing = true;
  }

  /** Ends every listener without a further call, once the runs under way have stopped. */
  async close(): Promise<void> {
    for (const set of this.docListeners.values()) for (const l of set) l.active = false;
    for (const routes of this.routes.values()) {
      for (const l of routes.open) l.active = false;
      for (const set of routes.byEntry.values()) for (const l of set) l.active = false;
      for (const tree of routes.byRange.values()) for (const l of tree.values) l.active = false;
    }
    for (const l of this.inert) l.active = false;
    this.inert.clear();
    this.active.clear();
    this.docListeners.clear();
    this.routes.clear();
    this.holders.clear();
    await Promise.all(this.running);
  }
}

function addTo<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key) ?? new Set<V>();
  map.set(key, set);
  set.add(value);
}

function removeFrom<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(value);
  if (set.size === 0) map.delete(key);
}

/** A listener keeps its own copy, so a caller changing its query object changes nothing. */
export function copyQuery(q: Query): Query {
  return {
    collection: q.collection,
    filters: q.filters.map((f) => ({ field: f.field, op: f.op, value: cloneValue(f.value) })),
    orderBy: q.orderBy.map((o) => ({ field: o.field, direction: o.direction })),
    limit: q.limit,
  };
}

function cloneValue(v: Value): Value {
  if (Array.isArray(v)) return v.map(cloneValue);
  if (v !== null && typeof v === 'object' && !(v instanceof Timestamp)) {
    const out: { [key: string]: Value } = {};
    for (const [k, x] of Object.entries(v)) out[k] = cloneValue(x);
    return out;
  }
  return v;
}
