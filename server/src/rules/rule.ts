import type { DocKind, ParamsOf, Stored } from '@kelvoor/contract';
import type { Data, FilterOp, Query, Value } from '../store/types';
import type { RuleContext } from './rule_context';
import { deepEqual } from './write_result';

/** A rule's answer; rules that read other documents answer later. */
export type Verdict = boolean | Promise<boolean>;

/** The named ids of a matched path, e.g. `uid` and `other` of "users/{uid}/friends/{other}". */
export type Params = Readonly<Record<string, string>>;

/**
 * The rules of one document path. A missing entry denies. Rules only run for signed-in callers;
 * `before` and `after` are the document as the request finds and leaves it.
 */
export interface DocRule {
  /** The document path, e.g. "users/{uid}/friends/{other}"; its collection is the path without the last id. */
  readonly path: string;
  read?(ctx: RuleContext, p: Params, data: Data | null): Verdict;
  /** Decides from the query's constraints alone; every returned document is checked with `read` as well. */
  list?(ctx: RuleContext, p: Params, query: Query): Verdict;
  create?(ctx: RuleContext, p: Params, after: Data): Verdict;
  update?(ctx: RuleContext, p: Params, before: Data, after: Data): Verdict;
  /** `before` is null for the delete of a missing document. */
  delete?(ctx: RuleContext, p: Params, before: Data | null): Verdict;
}

declare const queried: unique symbol;
/** A query on a catalogued collection: its fields are named by the document type. */
export type QueryOn<D> = Query & { readonly [queried]?: D };

/** The checks of one catalogued kind, with its ids and document keys typed by it. */
export interface DocChecks<D, T extends string> {
  read?(ctx: RuleContext, p: ParamsOf<T>, data: Stored<D> | null): Verdict;
  list?(ctx: RuleContext, p: ParamsOf<T>, query: QueryOn<D>): Verdict;
  create?(ctx: RuleContext, p: ParamsOf<T>, after: Stored<D>): Verdict;
  update?(ctx: RuleContext, p: ParamsOf<T>, before: Stored<D>, after: Stored<D>): Verdict;
  delete?(ctx: RuleContext, p: ParamsOf<T>, before: Stored<D> | null): Verdict;
}

export function rulesFor<D, T extends string>(kind: DocKind<D, T>, checks: DocChecks<D, T>): DocRule {
  // Stored data fits every Stored<D>, and a matched path has the template's ids.
  return { path: kind.template, ...(checks as DocChecks<unknown, string>) };
}

/** The value an equality filter of the query fixes for a field, if any. */
export function equalityValue<D>(query: QueryOn<D>, field: keyof D & string): Value | undefined {
  return query.filters.find((f) => f.field === field && f.op === '==')?.value;
}

export function hasFilter<D>(
  query: QueryOn<D>,
  field: keyof D & string,
  op: FilterOp,
  value: Value,
): boolean {
  return query.filters.some((f) => f.field === field && f.op === op && deepEqual(f.value, value));
}

export function stringOr(value: Value | undefined, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}
