import { idOf, type JsonValue, reviveData, Timestamp } from '@kelvoor/contract';
import { dataJson } from './doc_json';
import type { Mutation } from './driver';
import type { CommitEvent, DocChange, StoredDoc } from './types';
import { deepFreeze } from './writes';

/**
 * The change log's entries as drivers store them: one row per commit, its changes as JSON text.
 * Every instance on the same storage reads them to keep its live queries current.
 */

/** How long and how many commits the log keeps (at least the newest commit always stays). */
export interface LogRetention {
  maxAgeMs: number;
  maxEntries: number;
}

export const defaultLogRetention: LogRetention = { maxAgeMs: 10 * 60_000, maxEntries: 100_000 };

/** Entries dropped per pruning step, so a large backlog never holds the write lock for long. */
export const pruneBatch = 500;

/** A commit's row: the seq, its time, and its changes in the encoding below. */
export interface LogRow {
  seq: number;
  commitMicros: number;
  changes: string;
}

type EncodedDoc = { d: { [key: string]: JsonValue }; v: number; c: number; u: number };

/** An `EncodedDoc` as JSON text, around the document's data text made once. */
function encodedDocJson(doc: StoredDoc | null): string {
  if (!doc) return 'null';
  return `{"d":${dataJson(doc)},"v":${doc.version},"c":${doc.createTime.micros},"u":${doc.updateTime.micros}}`;
}

function reviveDoc(path: string, e: EncodedDoc | null): StoredDoc | null {
  if (!e) return null;
  return deepFreeze({
    path,
    id: idOf(path),
    data: reviveData(e.d),
    version: e.v,
    createTime: Timestamp.fromMicros(e.c),
    updateTime: Timestamp.fromMicros(e.u),
  });
}

/**
 * A commit id as stored: its UTF-16 code units as bytes, so that any text (U+0000, which
 * PostgreSQL's text refuses, or a lone surrogate, which UTF-8 cannot hold) stays itself.
 */
export function commitIdKey(commitId: string): Buffer {
  return Buffer.from(commitId, 'utf16le');
}

/** One row per commit of the group, in order. */
export function logRows(mutations: readonly Mutation[]): LogRow[] {
  const rows: LogRow[] = [];
  let open: { seq: number; commitMicros: number; changes: string[] } | undefined;
  for (const m of mutations) {
    if (open?.seq !== m.seq) {
      if (open) rows.push(_row(open));
      open = { seq: m.seq, commitMicros: m.commitMicros, changes: [] };
    }
    open.changes.push(
      `{"p":${JSON.stringify(m.path)},"b":${encodedDocJson(m.before)},"a":${encodedDocJson(m.after)}}`,
    );
  }
  if (open) rows.push(_row(open));
  return rows;
}

function _row(open: { seq: number; commitMicros: number; changes: string[] }): LogRow {
  return { seq: open.seq, commitMicros: open.commitMicros, changes: `[${open.changes.join(',')}]` };
}

/** A log row's changes parsed, their documents still as stored. */
export interface ParsedLogRow {
  seq: number;
  commitMicros: number;
  changes: { p: string; b: EncodedDoc | null; a: EncodedDoc | null }[];
}

export function parseLogRow(row: LogRow): ParsedLogRow {
  return { seq: row.seq, commitMicros: row.commitMicros, changes: JSON.parse(row.changes) };
}

export function reviveLogRow(row: ParsedLogRow): CommitEvent {
  const changes: DocChange[] = row.changes.map((e) => ({
    path: e.p,
    before: reviveDoc(e.p, e.b),
    after: reviveDoc(e.p, e.a),
  }));
  return { seq: row.seq, commitTime: Timestamp.fromMicros(row.commitMicros), changes };
}

export function readLogRow(row: LogRow): CommitEvent {
  return reviveLogRow(parseLogRow(row));
}

/**
 * What to drop now, given the log's oldest entry and the newest commit: entries up to `upTo` that
 * are beyond the count (`seq <= bySize`) or older than the age (`commitMicros < beforeMicros`).
 * At most `pruneBatch` at a time, never the newest. Null: nothing to drop.
 */
export function pruneStep(
  oldest: { seq: number; commitMicros: number } | undefined,
  newest: { seq: number; commitMicros: number },
  retention: LogRetention,
): { upTo: number; bySize: number; beforeMicros: number } | null {
  if (!oldest || oldest.seq >= newest.seq) return null;
  const bySize = newest.seq - retention.maxEntries;
  const beforeMicros = newest.commitMicros - retention.maxAgeMs * 1000;
  if (oldest.seq > bySize && oldest.commitMicros >= beforeMicros) return null;
  return { upTo: Math.min(oldest.seq + pruneBatch - 1, newest.seq - 1), bySize, beforeMicros };
}

/** Whether an entry goes in that step. */
export function pruned(
  step: { upTo: number; bySize: number; beforeMicros: number },
  e: { seq: number; commitMicros: number },
): boolean {
  return e.seq <= step.upTo && (e.seq <= step.bySize || e.commitMicros < step.beforeMicros);
}
