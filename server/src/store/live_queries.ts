import { collectionOf, parseDocPath, Timestamp, type Value } from '@kelvoor/contract';
import type { Log } from '../log';
import type { Driver } from './driver';
import { encodeKey, IndexKind, indexEntries } from './index_keys';
import { checkQuery, matches, runQuery } from './query';
import type { DocChange, Query, QuerySnapshotChange, StoredDoc } from './types';

type OnSnapshot = (docs: StoredDoc[], changes: QuerySnapshotChange[]) => void;

interface Listener {
  query?: Query;
  doc?: string;
  /** Where the listener is filed among its collection's listeners (see `_route`). */
  entry?: string;
  onSnapshot: OnSnapshot;
  ready: boolean;
  active: boolean;
  current: Map<string, StoredDoc>;
}

/** A collection's query listeners: by one exact filter each where they have one, else in `open`. */
interface Routes {
  open: Set<Listener>;
  byEntry: Map<string, Set<Listener>>;
}

function entryName(kind: IndexKind, field: string, key: string): string {
  return `${kind}\u0000${field}\u0000${key}`;
}

/**
 * Live queries. After a commit only the listeners a change can concern are rerun: those that
 * hold the document, those whose exact filter (== or array-contains) the document's old or new
 * index entries satisfy, and those without such a filter.
 */
export class LiveQueries {
  private readonly docListeners = new Map<string, Set<Listener>>();
  private readonly routes = new Map<string, Routes>();
  /** Document path → the query listeners whose current result holds it. */
  private readonly holders = new Map<string, Set<Listener>>();

  constructor(
    private readonly driver: Driver,
    private readonly log: Log,
  ) {}

  listen(target: { doc: string } | { query: Query }, onSnapshot: OnSnapshot): () => void {
    const l: Listener = { onSnapshot, ready: false, active: true, current: new Map() };
    if ('doc' in target) {
      parseDocPath(target.doc);
      l.doc = target.doc;
      addTo(this.docListeners, l.doc, l);
    } else {
      checkQuery(target.query);
      l.query = copyQuery(target.query);
      this._file(l);
    }
    // The first snapshot comes after listen() returns, with the state of that moment.
    queueMicrotask(() => {
      if (!l.active) return;
      l.ready = true;
      this._refresh(l, true);
    });
    return () => this._stop(l);
  }

  private _file(l: Listener): void {
    const q = l.query!;
    const routes = this.routes.get(q.collection) ?? { open: new Set(), byEntry: new Map() };
    this.routes.set(q.collection, routes);
    const exact = q.filters.find((f) => f.op === '==' || f.op === 'array-contains');
    const key = exact ? encodeKey(exact.value) : undefined;
    if (exact && key && !key.cut) {
      const kind = exact.op === '==' ? IndexKind.Value : IndexKind.Element;
      l.entry = entryName(kind, exact.field, key.key);
      addTo(routes.byEntry, l.entry, l);
    } else routes.open.add(l);
  }

  private _stop(l: Listener): void {
    if (!l.active) return;
    l.active = false;
    if (l.doc !== undefined) removeFrom(this.docListeners, l.doc, l);
    if (!l.query) return;
    for (const path of l.current.keys()) removeFrom(this.holders, path, l);
    const routes = this.routes.get(l.query.collection)!;
    if (l.entry !== undefined) removeFrom(routes.byEntry, l.entry, l);
    else routes.open.delete(l);
    if (routes.open.size === 0 && routes.byEntry.size === 0) this.routes.delete(l.query.collection);
  }

  private _result(l: Listener): StoredDoc[] {
    if (l.query) return runQuery(this.driver, l.query);
    const doc = this.driver.getDoc(l.doc!);
    return doc ? [doc] : [];
  }

  private _refresh(l: Listener, first: boolean): void {
    const docs = this._result(l);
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
    try {
      l.onSnapshot(docs, changes);
    } catch (e) {
      this.log.error('Store snapshot listener failed: ', e);
    }
  }

  /** Reruns each live query that the changes can touch and sends what changed. */
  notify(changes: DocChange[]): void {
    const touched = new Set<Listener>();
    for (const c of changes) {
      for (const l of this.docListeners.get(c.path) ?? []) touched.add(l);
      for (const l of this.holders.get(c.path) ?? []) touched.add(l);
      const routes = this.routes.get(collectionOf(c.path));
      if (!routes) continue;
      const candidates = new Set(routes.open);
      for (const doc of [c.before, c.after]) {
        if (!doc) continue;
        for (const e of indexEntries(doc.data))
          for (const l of routes.byEntry.get(entryName(e.kind, e.field, e.key)) ?? []) candidates.add(l);
      }
      for (const l of candidates) {
        const q = l.query!;
        if ((c.before && matches(q, c.before)) || (c.after && matches(q, c.after))) touched.add(l);
      }
    }
    // A callback may stop another listener (or itself) on the way.
    for (const l of touched) {
      if (!l.ready || !l.active) continue;
      try {
        this._refresh(l, false);
      } catch (e) {
        // The commit is stored whatever happens here; its caller must still hear so.
        this.log.error('Store live query failed: ', e);
      }
    }
  }

  /** Ends every listener without a further call. */
  close(): void {
    for (const set of this.docListeners.values()) for (const l of set) l.active = false;
    for (const routes of this.routes.values()) {
      for (const l of routes.open) l.active = false;
      for (const set of routes.byEntry.values()) for (const l of set) l.active = false;
    }
    this.docListeners.clear();
    this.routes.clear();
    this.holders.clear();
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
