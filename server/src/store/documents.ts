import type { CollectionPath, DocKind, DocumentPath, PatchOf, Stored, WriteOf } from '@kelvoor/contract';
import type { Data, FilterOp, Precondition, Query, StoredDoc, Value, Write, WriteData } from './types';

/*
 * Writes and reads of catalogued documents, typed by their paths: a key the document type does
 * not have, or a value of the wrong type, fails to compile. Values read stay unchecked (`Stored`).
 */

/** A stored document whose known keys can be named. */
export type StoredOf<D> = Omit<StoredDoc, 'data'> & { readonly data: Stored<D> };

/** Replaces the whole document. */
export function setDoc<D extends Data>(
  path: DocumentPath<D>,
  data: WriteOf<D>,
  precondition?: Precondition,
): Write {
  return { kind: 'set', path, data, ...(precondition ? { precondition } : {}) };
}

/** Changes the given keys, creating the document when it is missing. */
export function mergeDoc<D extends Data>(path: DocumentPath<D>, data: PatchOf<D>): Write {
  return { kind: 'set', path, data: data as WriteData, merge: true };
}

/** Changes the given keys of an existing document ("not-found" otherwise). */
export function updateDoc<D extends Data>(path: DocumentPath<D>, data: PatchOf<D>): Write {
  return { kind: 'update', path, data: data as WriteData };
}

export function deleteDoc<D>(path: DocumentPath<D>): Write {
  return { kind: 'delete', path };
}

export async function readDoc<D>(
  reader: { get(path: string): Promise<StoredDoc | null> },
  path: DocumentPath<D>,
): Promise<StoredOf<D> | null> {
  // Data fits every Stored<D>; only the generic form needs saying so.
  return (await reader.get(path)) as StoredOf<D> | null;
}

/** Several documents of one kind together, in the order of `paths`. */
export async function readDocs<D>(
  reader: { getAll(paths: readonly string[]): Promise<(StoredDoc | null)[]> },
  paths: readonly DocumentPath<D>[],
): Promise<(StoredOf<D> | null)[]> {
  return (await reader.getAll(paths)) as (StoredOf<D> | null)[];
}

export interface QueryOf<D> {
  filters?: { field: keyof D & string; op: FilterOp; value: Value }[];
  orderBy?: { field: keyof D & string; direction: 'asc' | 'desc' }[];
  limit?: number;
}

/** A query on a catalogued collection, its field names checked. */
export function queryOf<D>(collection: CollectionPath<D>, query: QueryOf<D> = {}): Query {
  const { filters = [], orderBy = [], limit } = query;
  return { collection, filters, orderBy, ...(limit === undefined ? {} : { limit }) };
}

export async function findDocs<D>(
  reader: { query(query: Query): Promise<StoredDoc[]> },
  collection: CollectionPath<D>,
  query: QueryOf<D> = {},
): Promise<StoredOf<D>[]> {
  return (await reader.query(queryOf(collection, query))) as StoredOf<D>[];
}

/**
 * Documents of one kind across all their collections, through a group index (composite_indexes.ts):
 * `findInGroup(store, commentDocs, { field: 'userId', op: '==', value: uid })`, or by the document's
 * own id with `{ field: '__id__', op: '==', value }`. In path order, at most `limit`.
 */
export async function findInGroup<D>(
  reader: { query(query: Query): Promise<StoredDoc[]> },
  kind: DocKind<D>,
  filter: { field: (keyof D & string) | '__id__'; op: '==' | 'array-contains'; value: Value },
  limit?: number,
): Promise<StoredOf<D>[]> {
  const collection = kind.template.slice(0, kind.template.lastIndexOf('/'));
  return (await reader.query({
    collection,
    filters: [filter],
    orderBy: [],
    group: true,
    ...(limit === undefined ? {} : { limit }),
  })) as StoredOf<D>[];
}
