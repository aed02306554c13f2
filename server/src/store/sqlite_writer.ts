// The store's SQLite writes, in a worker thread with its own connection: the event loop of the
// main thread stays free while a commit group is stored and made durable. Started by
// sqlite_writer_boot.mjs.
import { parentPort } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import { connectSqlite, rowWriter, writeLock } from './sqlite_connection';
import type { Target, WriterReply, WriterRequest } from './sqlite_writer_protocol';

class Connection {
  readonly db: Database.Database;
  readonly write: ReturnType<typeof rowWriter>;
  private readonly lock: () => void;
  private readonly stored: Database.Statement;
  /** The group being stored: undefined between groups; a reason once it cannot be stored. */
  group: { failed?: 'stale' | string } | undefined;

  constructor(target: Target) {
    this.db = connectSqlite(target.file, target.sync);
    this.write = rowWriter(this.db);
    this.lock = writeLock(this.db);
    this.stored = this.db.prepare("SELECT value FROM meta WHERE name = 'lastCommitMicros'").pluck();
  }

  /** Without `expectMicros`, the sender works the group out once the lock holds. */
  begin(expectMicros?: number): void {
    this.group = {};
    this._try(() => {
      this.lock();
      // Holding the write lock: a commit of another process since the group was worked out shows here.
      // Nothing is written, but the lock stays held: the sender works the group out again on it.
      if (expectMicros !== undefined && ((this.stored.get() as number | undefined) ?? 0) !== expectMicros)
        this.group!.failed = 'stale';
    });
  }

  /** Runs `fn` unless the group has failed; a failure rolls it back and is answered at commit. */
  _try(fn: () => void): void {
    if (!this.group || this.group.failed) return;
    try {
      fn();
    } catch (e) {
      this._fail(e instanceof Error ? e.message : String(e));
    }
  }

  _fail(reason: string): void {
    this.group!.failed = reason;
    if (this.db.inTransaction) this.db.exec('ROLLBACK');
  }

  end(): void {
    if (this.db.inTransaction) this.db.exec('ROLLBACK');
    this.group = undefined;
  }
}

const connections = new Map<number, Connection>();

function connection(target: Target): Connection {
  let c = connections.get(target.conn);
  if (!c) {
    c = new Connection(target);
    connections.set(target.conn, c);
  }
  return c;
}

/** The connection storing a group: requests about the others wait until it is done. */
let active: Connection | undefined;
const waiting: WriterRequest[] = [];

const reply = (message: WriterReply) => parentPort!.postMessage(message);
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

function handle(m: WriterRequest): void {
  if (active && connections.get(m.conn) !== active) {
    waiting.push(m);
    return;
  }
  if (m.op === 'close') {
    connections.get(m.conn)?.db.close();
    connections.delete(m.conn);
    reply({ id: m.id, ok: true });
    return;
  }
  let c: Connection;
  try {
    c = connection(m);
  } catch (e) {
    if (m.op === 'lock' || m.op === 'commit' || m.op === 'backup') reply({ id: m.id, error: errorText(e) });
    return;
  }
  switch (m.op) {
    case 'begin':
      active = c;
      c.begin(m.expectMicros);
      return;
    case 'lock': {
      active = c;
      c.begin();
      const failed = c.group!.failed;
      if (failed === undefined) reply({ id: m.id, ok: true });
      else {
        reply({ id: m.id, error: failed });
        c.end();
        active = undefined;
      }
      return;
    }
    case 'rows':
      c._try(() => c.write.docs(m.docs));
      return;
    case 'commit': {
      if (m.expectMicros !== undefined) {
        active = c;
        c.begin(m.expectMicros);
      }
      // A group begun in an earlier writer thread (one that died) has nothing to commit here.
      if (!c.group) reply({ id: m.id, error: 'the group was lost before its commit' });
      else {
        c._try(() => {
          c.write.docs(m.docs);
          c.write.meta(m.meta);
          c.db.exec('COMMIT');
        });
        const failed = c.group.failed;
        if (failed === 'stale' && c.db.inTransaction) {
          // Begun again, holding the lock, as `lock` would.
          c.group = {};
          reply({ id: m.id, stale: 'locked' });
          return;
        }
        reply(
          failed === undefined
            ? { id: m.id, ok: true }
            : failed === 'stale'
              ? { id: m.id, stale: true }
              : { id: m.id, error: failed },
        );
      }
      c.end();
      active = undefined;
      return;
    }
    case 'rollback':
      c.end();
      active = undefined;
      return;
    case 'backup':
      // Through the writing connection, so that commits meanwhile are copied as they happen
      // instead of making the copy start again.
      c.db.backup(m.to).then(
        () => reply({ id: m.id, ok: true }),
        (e: unknown) => reply({ id: m.id, error: errorText(e) }),
      );
      return;
  }
}

/** Takes up the waiting requests that may go now, in order. */
function _drain(): void {
  for (let i = 0; i < waiting.length; ) {
    const m = waiting[i]!;
    if (active && connections.get(m.conn) !== active) {
      i++;
      continue;
    }
    waiting.splice(i, 1);
    handle(m);
    // The connection storing a group may have changed: look from the start again.
    i = 0;
  }
}

parentPort!.on('message', (m: WriterRequest) => {
  handle(m);
  _drain();
});
