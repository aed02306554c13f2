import { checkCollectionPath, type KelvoorError, PathTemplate, parseDocPath } from '@kelvoor/contract';
import type { Caller } from '../auth/types';
import type { Clock } from '../clock';
import type { DocumentRules } from '../http/db_socket';
import { refusalsOf } from '../l10n/localized';
import { type DocumentAction, documentTexts } from '../l10n/texts/documents';
import type { CycleCache } from '../schedule/current_cycle';
import type { Data, Query, Store, StoredDoc, Write } from '../store/types';
import { commentRules } from './comments';
import { friendRules } from './friends';
import { reportRules } from './reports';
import type { DocRule, Params } from './rule';
import { type RuleCache, RuleContext, type RuleWorld } from './rule_context';
import { publicRules, userRules } from './users';
import { videoRules } from './videos';
import { type WriteLimits, writeCharge } from './write_limits';
import { resultOf } from './write_result';

export { createRuleCache, type RuleCache, type RuleWorld } from './rule_context';

/** Every document path a client may touch; any other path is denied. */
const rules: readonly DocRule[] = [
  ...userRules,
  ...publicRules,
  ...friendRules,
  ...videoRules,
  ...commentRules,
  ...reportRules,
];

const refuse = refusalsOf(documentTexts);

function _denied(action: DocumentAction, path: string, caller: Caller | null): KelvoorError {
  return refuse('permission-denied', (t) => t.denied(action, path, caller !== null));
}

/** Each rule with its document and collection templates, split once: every access checks them. */
const _templates = rules.map((rule) => ({
  rule,
  doc: new PathTemplate(rule.path),
  collection: new PathTemplate(rule.path.slice(0, rule.path.lastIndexOf('/'))),
}));

/** The rule of a document path; a malformed path fails with "invalid-argument". */
function _ruleForDoc(path: string): { rule: DocRule; params: Params } | null {
  parseDocPath(path);
  const segments = path.split('/');
  for (const { rule, doc } of _templates) {
    const params = doc.match(segments);
    if (params !== null) return { rule, params };
  }
  return null;
}

function _ruleForCollection(collection: string): { rule: DocRule; params: Params } | null {
  checkCollectionPath(collection);
  const segments = collection.split('/');
  for (const { rule, collection: template } of _templates) {
    const params = template.match(segments);
    if (params !== null) return { rule, params };
  }
  return null;
}

/**
 * Checks a one-time read or the start of a document listener and returns the document.
 * Throws "permission-denied" when the caller may not read it.
 */
export async function authorizeGet(
  world: RuleWorld,
  caller: Caller | null,
  path: string,
  cache?: RuleCache,
): Promise<StoredDoc | null> {
  const match = _ruleForDoc(path);
  if (caller === null || match === null) throw _denied('read', path, caller);
  const ctx = new RuleContext(world, caller.uid, cache);
  const doc = await ctx.get(path);
  if ((await match.rule.read?.(ctx, match.params, doc?.data ?? null)) !== true)
    throw _denied('read', path, caller);
  return doc;
}

/**
 * Checks a query (or the start of a live query) and returns its result. The query's constraints
 * must already rule out documents the caller may not read; each result is checked as well, and one
 * unreadable document fails the whole query.
 */
export async function authorizeQuery(
  world: RuleWorld,
  caller: Caller | null,
  query: Query,
  cache?: RuleCache,
): Promise<StoredDoc[]> {
  const match = _ruleForCollection(query.collection);
  if (caller === null || match === null) throw _denied('list', query.collection, caller);
  const ctx = new RuleContext(world, caller.uid, cache);
  if ((await match.rule.list?.(ctx, match.params, query)) !== true)
    throw _denied('list', query.collection, caller);
  const docs = await world.store.query(query);
  // Every result lies in the queried collection, so the same rule reads each, with its id filled in.
  const idName = match.rule.path.slice(match.rule.path.lastIndexOf('{') + 1, -1);
  // Side by side: a driver that asks a database server waits for the reads of all at once.
  const verdicts = await Promise.all(
    docs.map((doc) => match.rule.read?.(ctx, { ...match.params, [idName]: doc.id }, doc.data)),
  );
  if (verdicts.some((allowed) => allowed !== true)) throw _denied('list', query.collection, caller);
  return docs;
}

/**
 * For live listeners: whether the caller may still read a document after a change (data null for
 * a document that no longer exists). Pass one cache for all documents of a snapshot.
 */
export async function canRead(
  world: RuleWorld,
  caller: Caller | null,
  doc: { readonly path: string; readonly data: Data | null },
  cache?: RuleCache,
): Promise<boolean> {
  const match = _ruleForDoc(doc.path);
  if (caller === null || match?.rule.read === undefined) return false;
  return (await match.rule.read(new RuleContext(world, caller.uid, cache), match.params, doc.data)) === true;
}

/**
 * Checks every write of a commit against the document before and after it (earlier writes of the
 * same commit included) and throws "permission-denied" on the first one denied. Other documents
 * are read as they are before the commit; `ctx.afterCommit` shows them as the whole commit leaves
 * them. `reads` are the paths the commit's transaction read (it is applied only while they are
 * unchanged).
 */
export async function authorizeCommit(
  world: RuleWorld,
  caller: Caller | null,
  writes: readonly Write[],
  reads: readonly string[] = [],
  cache?: RuleCache,
): Promise<void> {
  const first = writes[0];
  if (first === undefined) return;
  if (caller === null) {
    _ruleForDoc(first.path);
    throw _denied(first.kind, first.path, caller);
  }
  const stored = new RuleContext(world, caller.uid, cache);
  // Each document as the whole commit leaves it (undefined: an update of a missing document).
  const final = new Map<string, Data | null | undefined>();
  for (const write of writes) {
    const before = final.has(write.path)
      ? (final.get(write.path) ?? null)
      : ((await stored.get(write.path))?.data ?? null);
    final.set(write.path, resultOf(before, write));
  }
  const ctx = stored.withCommit({ final, reads: new Set(reads) });
  const written = new Map<string, Data | null>();
  for (const write of writes) {
    const match = _ruleForDoc(write.path);
    if (match === null) throw _denied(write.kind, write.path, caller);
    const { rule, params } = match;
    const before = written.has(write.path)
      ? written.get(write.path)!
      : ((await ctx.get(write.path))?.data ?? null);
    const after = resultOf(before, write);
    if (after === undefined) {
      // An update of a missing document: the store answers "not-found", but only to those who may see that.
      if ((await rule.read?.(ctx, params, null)) !== true) throw _denied('update', write.path, caller);
      continue;
    }
    // A missing rule denies.
    const allowed =
      (await (after === null
        ? rule.delete?.(ctx, params, before)
        : before === null
          ? rule.create?.(ctx, params, after)
          : rule.update?.(ctx, params, before, after))) === true;
    if (!allowed)
      throw _denied(after === null ? 'delete' : before === null ? 'create' : 'update', write.path, caller);
    written.set(write.path, after);
  }
}

/**
 * The rules on the server's clock, with the write allowances per account, in the shape the
 * document socket takes.
 */
export function documentRules(
  clock: Pick<Clock, 'now'>,
  limits: WriteLimits,
  pushEndpoints?: readonly string[],
  cycles?: CycleCache,
): DocumentRules {
  const world = (store: Store): RuleWorld => ({ store, clock, pushEndpoints, cycles });
  return {
    authorizeGet: (store, caller, path) => authorizeGet(world(store), caller, path),
    authorizeQuery: (store, caller, query) => authorizeQuery(world(store), caller, query),
    authorizeCommit: (store, caller, writes, reads) => authorizeCommit(world(store), caller, writes, reads),
    chargeFor: (caller, writes) => writeCharge(caller.uid, writes, limits, clock),
    canRead: (store, caller, doc) => canRead(world(store), caller, doc),
  };
}
