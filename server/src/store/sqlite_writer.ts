// The store's SQLite writes, in a worker thread with its own connection: the event loop of the
// main thread stays free while a commit group is made durable. Started by sqlite_writer_boot.mjs.
import { parentPort } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import { connectSqlite, type DocRows, type MetaRows, rowWriter } from './sqlite_connection';
import type { Target, WriterReply, WriterRequest } from './sqlite_writer_protocol';

class Stale extends Error {}

class Connection {
  readonly db: Database.Database;
  private readonly store: Database.Transaction<
    (docs: DocRows[], meta: MetaRows, expectMicros: number) => void
  >;

  constructor(target: Target) {
    this.db = connectSqlite(target.file, target.sync);
    const write = rowWriter(this.db);
    const stored = this.db.prepare("SELECT value FROM meta WHERE name = 'lastCommitMicros'").pluck();
    this.store = this.db.transaction((docs, meta, expectMicros) => {
      // Holding the write lock: a commit of another process since the group was worked out shows here.
      if (((stored.get() as number | undefined) ?? 0) !== expectMicros) throw new Stale();
      write(docs, meta);
    });
  }

  apply(m: Extract<WriterRequest, { op: 'apply' }>): WriterReply {
    try {
      this.store.immediate(m.docs, m.meta, m.expectMicros);
      return { id: m.id, ok: true };
    } catch (e) {
      if (e instanceof Stale) return { id: m.id, stale: true };
      throw e;
    }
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

async function handle(m: WriterRequest): Promise<WriterReply> {
  if (m.op === 'close') {
    connections.get(m.conn)?.db.close();
    connections.delete(m.conn);
    return { id: m.id, ok: true };
  }
  const c = connection(m);
  if (m.op === 'apply') return c.apply(m);
  // Through the writing connection, so that commits meanwhile are copied as they happen
  // instead of making the copy start again.
  await c.db.backup(m.to);
  return { id: m.id, ok: true };
}

parentPort!.on('message', (m: WriterRequest) => {
  handle(m).then(
    (reply) => parentPort!.postMessage(reply),
    (e: unknown) =>
      parentPort!.postMessage({
        id: m.id,
        error: e instanceof Error ? e.message : String(e),
      } satisfies WriterReply),
  );
});
