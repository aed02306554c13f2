import type { Timestamp } from '../timestamp';
import type { FieldDelete, ServerTimestamp, Value } from '../values';

/*
 * The shape every catalogued document shares: a path template ("users/{uid}/friends/{other}"),
 * paths built from it that carry the document's data type, and the typed views of that data
 * for reading and writing. Nothing here checks values at run time; the schemas do that.
 */

declare const documentData: unique symbol;
declare const collectionData: unique symbol;

/** A document path that knows what the document holds. Made only by the catalogue's builders. */
export type DocumentPath<D> = string & { readonly [documentData]: D };
/** A collection path that knows what its documents hold; never taken for a document path. */
export type CollectionPath<D> = string & { readonly [collectionData]: D };

/** The ids a template asks for, in order: "users/{uid}/friends/{other}" asks for two. */
export type IdsOf<T extends string> = T extends `${string}{${string}}${infer Rest}`
  ? [string, ...IdsOf<Rest>]
  : [];
type NamesOf<T extends string> = T extends `${string}{${infer Name}}${infer Rest}`
  ? Name | NamesOf<Rest>
  : never;
/** The named ids of a path matched against a template: `{ uid, other }`. */
export type ParamsOf<T extends string> = string extends T
  ? Readonly<Record<string, string>>
  : { readonly [N in NamesOf<T>]: string };
/** The ids of the collection holding a template's documents: all but the last. */
export type ParentIdsOf<T extends string> =
  IdsOf<T> extends [...infer Parents extends string[], string] ? Parents : [];

/** One kind of document: where it lives and, as a type, what it holds. */
export interface DocKind<D, T extends string = string> {
  /** E.g. "videos/{videoId}/likes/{uid}"; the last placeholder is the document id. */
  readonly template: T;
  /** Type only; never set. */
  readonly data?: D;
}

export function docKind<D>(): <T extends string>(template: T) => DocKind<D, T> {
  return (template) => Object.freeze({ template });
}

/** Each template's text around its placeholders, split once: paths are built on every request. */
const _partsOf = new Map<string, readonly string[]>();

function _fill(template: string, ids: readonly string[]): string {
  let parts = _partsOf.get(template);
  if (!parts) {
    parts = template.split(/\{[^}]+\}/);
    _partsOf.set(template, parts);
  }
  let path = parts[0]!;
  for (let i = 1; i < parts.length; i++) path += ids[i - 1]! + parts[i]!;
  return path;
}

/** The path of one document of a kind, its ids in the template's order. */
export function pathOf<D, T extends string>(kind: DocKind<D, T>, ...ids: IdsOf<T>): DocumentPath<D> {
  return _fill(kind.template, ids) as DocumentPath<D>;
}

/** The collection of a kind's documents under the given parent ids. */
export function collectionPathOf<D, T extends string>(
  kind: DocKind<D, T>,
  ...ids: ParentIdsOf<T>
): CollectionPath<D> {
  return _fill(kind.template.slice(0, kind.template.lastIndexOf('/')), ids) as CollectionPath<D>;
}

/**
 * A document as a reader finds it: the known keys may hold anything (or be missing), since stored
 * data may be older than the code or written by a client. Unknown keys cannot be named.
 */
export type Stored<D> = { readonly [K in keyof D]?: Value };

type WriteValueOf<V> = V | (Timestamp extends V ? ServerTimestamp : never);

/** A whole document as written; a timestamp may be the server's time. */
export type WriteOf<D> = { [K in keyof D]: WriteValueOf<D[K]> };

/** Some keys of a document, for a merge or an update; an optional key may be deleted. */
export type PatchOf<D> = {
  [K in keyof D]?: WriteValueOf<D[K]> | (undefined extends D[K] ? FieldDelete : never);
};
