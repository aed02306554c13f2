import {
  checkCollectionPath,
  checkValue,
  compareStrings,
  compareValues,
  KelvoorError,
  parseFieldPath,
  sameTypeClass,
} from '@kelvoor/contract';
import { groupCollection, groupIndexes } from './composite_indexes';
import type { Driver, IndexHit, IndexRange, KeyBound } from './driver';
import {
  compositeIndexesOf,
  compositeName,
  encodeKey,
  exemptFieldsOf,
  fieldValue,
  groupIndexName,
  IndexKind,
  joinKeys,
  maxKeyBytes,
  typeClassBounds,
} from './index_keys';
import type { FilterOp, Query, StoredDoc } from './types';

export { fieldValue };

function invalid(message: string): KelvoorError {
  return new KelvoorError('invalid-argument', message);
}

const ops: readonly FilterOp[] = ['==', '<', '<=', '>', '>=', 'array-contains'];
export const rangeOps: ReadonlySet<FilterOp> = new Set<FilterOp>(['<', '<=', '>', '>=']);

/**
 * Refuses queries the indexes cannot answer exactly: range filters on more than one field, an
 * ordering whose first field is not the range field, more than one array-contains, null in a
 * range, an array as array-contains value.
 */
export function checkQuery(q: Query): void {
  if (typeof q !== 'object' || q === null) throw invalid('Malformed query');
  if (!q.group) checkCollectionPath(q.collection);
  if (!Array.isArray(q.filters) || !Array.isArray(q.orderBy)) throw invalid('Malformed query');
  let rangeField: string | undefined;
  let contains = 0;
  for (const f of q.filters) {
    if (!(q.group && f.field === idField)) parseFieldPath(f.field);
    if (!ops.includes(f.op)) throw invalid(`Unknown filter operator "${String(f.op)}"`);
    checkValue(f.value, `filter on "${f.field}"`);
    if (rangeOps.has(f.op)) {
      if (f.value === null) throw invalid(`A range filter on "${f.field}" cannot compare with null`);
      if (rangeField !== undefined && rangeField !== f.field)
        throw invalid(`Range filters on two fields ("${rangeField}", "${f.field}") are not supported`);
      rangeField = f.field;
    }
    if (f.op === 'array-contains') {
      if (Array.isArray(f.value)) throw invalid(`array-contains on "${f.field}" needs a single value`);
      if (++contains > 1) throw invalid('At most one array-contains filter per query');
    }
  }
  for (const o of q.orderBy) {
    parseFieldPath(o.field);
    if (o.direction !== 'asc' && o.direction !== 'desc')
      throw invalid(`Unknown direction "${String(o.direction)}"`);
  }
  if (rangeField !== undefined && q.orderBy.length > 0 && q.orderBy[0]!.field !== rangeField)
    throw invalid(`The first ordering must be on "${rangeField}", the field of the range filter`);
  if (q.limit !== undefined && !(Number.isSafeInteger(q.limit) && q.limit > 0))
    throw invalid('A limit must be a positive whole number');
  if (q.group) {
    if (q.orderBy.length > 0) throw invalid('A group query goes by path and takes no ordering');
    _groupRange(q);
  }
  const exempt = exemptFieldsOf(q.collection);
  if (exempt.size === 0) return;
  for (const { field } of [...q.filters, ...q.orderBy]) {
    const top = field.split('.')[0]!;
    if (exempt.has(top))
      throw new KelvoorError(
        'failed-precondition',
        `"${top}" of ${q.collection} is not indexed: it cannot be filtered or ordered on`,
      );
  }
}

/** Whether a document is in the query's result, ignoring its limit. */
export function matches(q: Query, doc: StoredDoc): boolean {
  for (const f of q.filters) {
    const v = fieldValue(doc.data, f.field);
    if (v === undefined) return false;
    if (f.op === 'array-contains') {
      if (!Array.isArray(v) || !v.some((e) => compareValues(e, f.value) === 0)) return false;
      continue;
    }
    if (f.op === '==') {
      if (compareValues(v, f.value) !== 0) return false;
      continue;
    }
    if (!sameTypeClass(v, f.value)) return false;
    const c = compareValues(v, f.value);
    if (f.op === '<' ? c >= 0 : f.op === '<=' ? c > 0 : f.op === '>' ? c <= 0 : c < 0) return false;
  }
  for (const o of q.orderBy) if (fieldValue(doc.data, o.field) === undefined) return false;
  return true;
}

/** The orderings applied: the given ones, else the range field ascending; the id breaks ties. */
export function effectiveOrder(q: Query): Query['orderBy'] {
  if (q.orderBy.length > 0) return q.orderBy;
  const range = q.filters.find((f) => rangeOps.has(f.op));
  return range ? [{ field: range.field, direction: 'asc' }] : [];
}

export function comparator(q: Query): (a: StoredDoc, b: StoredDoc) => number {
  const order = effectiveOrder(q);
  const last = order.length > 0 ? order[order.length - 1]!.direction : 'asc';
  return (a, b) => {
    for (const o of order) {
      const c = compareValues(fieldValue(a.data, o.field)!, fieldValue(b.data, o.field)!);
      if (c !== 0) return o.direction === 'asc' ? c : -c;
    }
    const c = compareStrings(a.id, b.id);
    return last === 'asc' ? c : -c;
  };
}

function tighter(a: KeyBound | undefined, b: KeyBound, lower: boolean): KeyBound {
  if (!a) return b;
  if (a.key === b.key) return a.inclusive ? b : a;
  return a.key < b.key === lower ? b : a;
}

/** The key range of the index on `field` that holds every value the query's range filters allow. */
export function rangeOf(q: Query, field: string): IndexRange {
  const r: IndexRange = { collection: q.collection, field, kind: IndexKind.Value };
  for (const f of q.filters) {
    if (f.field !== field || !rangeOps.has(f.op)) continue;
    const { key, cut } = encodeKey(f.value);
    const cls = typeClassBounds(f.value);
    // A cut key stands for longer keys too: keep it inclusive and let the recheck decide.
    const bound = { key, inclusive: cut || f.op === '<=' || f.op === '>=' };
    if (f.op === '>' || f.op === '>=') {
      r.lower = tighter(r.lower, bound, true);
      r.upper = tighter(r.upper, { key: cls.upper, inclusive: false }, false);
    } else {
      r.upper = tighter(r.upper, bound, false);
      r.lower = tighter(r.lower, { key: cls.lower, inclusive: true }, true);
    }
  }
  return r;
}

function exactRange(q: Query, f: Query['filters'][number]): IndexRange {
  const bound = { key: encodeKey(f.value).key, inclusive: true };
  const kind = f.op === 'array-contains' ? IndexKind.Element : IndexKind.Value;
  return { collection: q.collection, field: f.field, kind, lower: bound, upper: bound };
}

const countCap = 10_000;
/** A second equality index joins the intersection when it is at most this many times larger. */
const intersectRatio = 8;

/** Documents of the ids that still pass every filter, in the order of the ids. */
async function fetchMatching(driver: Driver, q: Query, ids: string[]): Promise<StoredDoc[]> {
  const out: StoredDoc[] = [];
  if (ids.length === 0) return out;
  for (const doc of await driver.getDocs(q.collection, ids)) if (doc && matches(q, doc)) out.push(doc);
  return out;
}

/** Documents are fetched in batches of this many index hits. */
const fetchBatch = 64;

/**
 * Answers a checked query from the single-field indexes. Two plans: intersect the id lists of
 * the equality filters (smallest first) and sort what is left; or walk the index of the first
 * ordering (bounded by the range filters) and stop once the limit is filled. Every candidate
 * document is rechecked against all filters.
 */
export async function runQuery(driver: Driver, q: Query): Promise<StoredDoc[]> {
  if (q.group) return _runGroup(driver, q);
  const composite = _compositeRange(q);
  if (composite) return _walkOrdered(driver, q, composite);
  const exact = q.filters.filter((f) => f.op === '==' || f.op === 'array-contains');
  const order = effectiveOrder(q);
  if (exact.length === 0) return order.length > 0 ? _walkOrdered(driver, q) : _walkCollection(driver, q);
  if (order.length === 0 && exact.length === 1) return _intersect(driver, q, [exactRange(q, exact[0]!)]);
  // Counting stops where the answer no longer changes the plan.
  let smallest = countCap;
  const ranges: { r: IndexRange; n: number }[] = [];
  for (const f of exact) {
    const r = exactRange(q, f);
    const n = await driver.count(r, Math.min(countCap, smallest * intersectRatio + 1));
    ranges.push({ r, n });
    smallest = Math.min(smallest, n);
  }
  ranges.sort((a, b) => a.n - b.n);
  if (order.length > 0 && (q.limit === undefined || smallest > q.limit)) {
    // Walking the ordered index (within the range filters) reads at most its span; with a limit,
    // about limit × full / smallest entries if the fields are independent (full: the documents
    // having the ordered field). The id lists cost `smallest`.
    const ordered = rangeOf(q, order[0]!.field);
    if ((await driver.count(ordered, smallest)) < smallest) return _walkOrdered(driver, q);
    if (q.limit !== undefined) {
      const fullCap = Math.min(countCap, Math.ceil((smallest * smallest) / q.limit));
      if ((await driver.count({ ...ordered, lower: undefined, upper: undefined }, fullCap)) < fullCap)
        return _walkOrdered(driver, q);
    }
  }
  const used = ranges.filter((x) => x.n <= smallest * intersectRatio).map((x) => x.r);
  return _intersect(driver, q, used);
}

async function _intersect(driver: Driver, q: Query, ranges: IndexRange[]): Promise<StoredDoc[]> {
  let ids: string[] | null = null;
  for (const r of ranges) {
    const prev: Set<string> | null = ids === null ? null : new Set(ids);
    const hits: string[] = [];
    for await (const page of driver.scan(r, false))
      for (const hit of page) if (prev === null || prev.has(hit.id)) hits.push(hit.id);
    ids = hits;
    if (ids.length === 0) break;
  }
  const docs = await fetchMatching(driver, q, ids ?? []);
  docs.sort(comparator(q));
  return q.limit !== undefined ? docs.slice(0, q.limit) : docs;
}

/**
 * The key range of a composite index that answers the query alone: one exact filter on the
 * index's first field, and the range filters and first ordering (at least one of them) on its
 * second. Within the range the keys follow the second field, as a single-field index would.
 */
function _compositeRange(q: Query): IndexRange | undefined {
  const exact = q.filters.filter((f) => f.op === '==' || f.op === 'array-contains');
  const order = effectiveOrder(q);
  if (exact.length !== 1 || order.length === 0) return undefined;
  const eq = exact[0]!;
  const then = order[0]!.field;
  if (q.filters.some((f) => f !== eq && f.field !== then)) return undefined;
  const by = eq.op === 'array-contains' ? 'element' : 'value';
  const index = compositeIndexesOf(q.collection).find(
    (ix) => ix.first.field === eq.field && ix.first.by === by && ix.ordered === then,
  );
  const prefix = encodeKey(eq.value);
  if (!index || prefix.cut) return undefined;
  const inner = rangeOf(q, then);
  const bound = (b: KeyBound | undefined, fallback: string, inclusive: boolean): KeyBound => {
    const { key, cut } = joinKeys(prefix.key, b ? b.key : fallback);
    return { key, inclusive: cut || (b ? b.inclusive : inclusive) };
  };
  return {
    collection: q.collection,
    field: compositeName(index),
    kind: IndexKind.Composite,
    // No encoded value begins with 0xff, so the prefix followed by it is past every key under it.
    lower: bound(inner.lower, '', true),
    upper: bound(inner.upper, '\u00ff', false),
  };
}

async function _walkOrdered(driver: Driver, q: Query, range?: IndexRange): Promise<StoredDoc[]> {
  const order = effectiveOrder(q);
  const first = order[0]!;
  const docs: StoredDoc[] = [];
  // With one ordering the index order (key, then id) is the result order. With more, or a cut
  // key, the documents tied with the last one on the first ordering are read too and sorted.
  let edge: string | undefined;
  let done = false;
  let hits: IndexHit[] = [];
  const take = async () => {
    const byId = new Map(
      (
        await fetchMatching(
          driver,
          q,
          hits.map((h) => h.id),
        )
      ).map((d) => [d.id, d]),
    );
    for (const hit of hits) {
      if (edge !== undefined && hit.key !== edge) {
        done = true;
        return;
      }
      const doc = byId.get(hit.id);
      if (!doc) continue;
      docs.push(doc);
      if (q.limit !== undefined && docs.length === q.limit) {
        if (order.length === 1 && hit.key.length < maxKeyBytes) {
          done = true;
          return;
        }
        edge = hit.key;
      }
    }
    hits = [];
  };
  const batch = () =>
    q.limit === undefined || edge !== undefined ? fetchBatch : Math.min(fetchBatch, q.limit - docs.length);
  walk: for await (const page of driver.scan(range ?? rangeOf(q, first.field), first.direction === 'desc')) {
    for (const hit of page) {
      if (edge !== undefined && hit.key !== edge) break walk;
      hits.push(hit);
      if (hits.length >= batch()) await take();
      if (done) break walk;
    }
  }
  if (!done && hits.length > 0) await take();
  docs.sort(comparator(q));
  return q.limit !== undefined ? docs.slice(0, q.limit) : docs;
}

async function _walkCollection(driver: Driver, q: Query): Promise<StoredDoc[]> {
  const docs: StoredDoc[] = [];
  let ids: string[] = [];
  walk: for await (const page of driver.listIds(q.collection)) {
    for (const id of page) {
      ids.push(id);
      if (ids.length < fetchBatch) continue;
      docs.push(...(await fetchMatching(driver, q, ids)));
      ids = [];
      if (q.limit !== undefined && docs.length >= q.limit) break walk;
    }
  }
  docs.push(...(await fetchMatching(driver, q, ids)));
  return q.limit !== undefined ? docs.slice(0, q.limit) : docs;
}

const idField = '__id__';

/** The key range of the group index a group query reads, and the filter it stands for. */
function _groupRange(q: Query): { range: IndexRange; filter: Query['filters'][number] } {
  if (!Array.isArray(q.filters)) throw invalid('Malformed query');
  for (const filter of q.filters) {
    const by = filter.field === idField ? 'id' : filter.op === 'array-contains' ? 'element' : 'value';
    if (filter.op !== '==' && by !== 'element') continue;
    const index = groupIndexes.find(
      (ix) => ix.collection === q.collection && ix.by === by && (by === 'id' || ix.field === filter.field),
    );
    if (!index) continue;
    const { key, cut } = encodeKey(filter.value);
    if (cut) throw invalid('The value of a group query is too long');
    const bound = { key, inclusive: true };
    const range = {
      collection: groupCollection(index.collection),
      field: groupIndexName(index),
      kind: IndexKind.Group,
      lower: bound,
      upper: bound,
    };
    return { range, filter };
  }
  throw invalid(`No group index of "${String(q.collection)}" answers this query`);
}

async function _runGroup(driver: Driver, q: Query): Promise<StoredDoc[]> {
  const { range, filter } = _groupRange(q);
  const rest: Query = { ...q, filters: q.filters.filter((f) => f !== filter && f.field !== idField) };
  const docs: StoredDoc[] = [];
  walk: for await (const page of driver.scan(range, false)) {
    for (const hit of page) {
      const doc = await driver.getDoc(hit.id);
      if (!doc || !matches(rest, doc)) continue;
      docs.push(doc);
      if (q.limit !== undefined && docs.length === q.limit) break walk;
    }
  }
  return docs;
}
