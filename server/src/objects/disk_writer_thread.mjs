// Writes uploads to disk for the local disk driver, in worker threads with blocking calls: a
// file is opened, written, flushed, described and renamed into place without a trip through the
// main thread's event loop for each step. Plain JavaScript: a worker does not inherit the
// TypeScript loader, and this needs none. Messages: see disk_writer.ts.
//
// Two roles. A writer takes uploads from the main thread. The claims thread (one per process)
// places the uploads that claim an address, for every writer, in one transaction per batch: the
// address records and the files go together, and one fsync of the database covers all the
// uploads that were ready at once, where one commit each would queue them behind each other.
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { dirname } from 'node:path';
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

/** Upload id → its temporary file. */
const open = new Map();

/**
 * The used upload addresses, by digest, until they expire: a database of their own beside the
 * objects, shared by every thread and process on the folder (WAL; writers wait their turn).
 */
let claims;
/** How long a statement waits for another connection's lock. */
const busyTimeoutMs = 10_000;

const pause = new Int32Array(new SharedArrayBuffer(4));

/**
 * Runs `step` until it gets past another connection's lock, asking again every millisecond, for
 * `busyTimeoutMs` at most. For what SQLite itself does not wait for (a new file turned to WAL by
 * several connections at once), and for the claims' write lock: SQLite's own wait sleeps in
 * growing steps (1, 2, 5 … 100 ms), which between a few servers on one folder made each batch
 * wait far longer than the other's commit took. Uploads arriving meanwhile join the next batch.
 */
function pastLocks(step) {
  const until = Date.now() + busyTimeoutMs;
  for (;;) {
    try {
      return step();
    } catch (error) {
      if (!String(error.code).startsWith('SQLITE_BUSY') || Date.now() > until) throw error;
    }
    Atomics.wait(pause, 0, 0, 1);
  }
}

/** Begins the claims' transaction: only the lock is asked for this way, other statements wait as SQLite does. */
function beginClaims(c) {
  c.db.pragma('busy_timeout = 0');
  try {
    pastLocks(() => c.begin.run());
  } finally {
    c.db.pragma(`busy_timeout = ${busyTimeoutMs}`);
  }
}

function setUp(db) {
  db.pragma(`busy_timeout = ${busyTimeoutMs}`);
  db.pragma('journal_mode = WAL');
  // FULL: a claim that was answered survives a power cut, as the bytes it placed do.
  db.pragma('synchronous = FULL');
  // With the write lock from the start: connections opening at once would each find no table,
  // and a read turned into a write mid-way fails at once instead of waiting.
  db.transaction(() =>
    db.exec(`CREATE TABLE IF NOT EXISTS used_uploads (
      digest TEXT PRIMARY KEY,
      expires_at INTEGER NOT NULL
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS used_uploads_expiry ON used_uploads (expires_at)`),
  ).immediate();
}

function claimsDb() {
  if (claims) return claims;
  if (!workerData?.claimsPath) throw new Error('This upload writer keeps no upload addresses');
  mkdirSync(dirname(workerData.claimsPath), { recursive: true, mode: 0o700 });
  const db = new Database(workerData.claimsPath);
  try {
    pastLocks(() => setUp(db));
  } catch (error) {
    db.close();
    throw error;
  }
  const used = db.prepare('SELECT 1 FROM used_uploads WHERE digest = ? AND expires_at >= ?').pluck();
  const take = db.prepare(
    `INSERT INTO used_uploads (digest, expires_at) VALUES (?, ?)
     ON CONFLICT (digest) DO UPDATE SET expires_at = max(expires_at, excluded.expires_at)`,
  );
  const prune = db.prepare('DELETE FROM used_uploads WHERE expires_at < ?');
  const forget = db.prepare('DELETE FROM used_uploads WHERE digest = ?');
  claims = {
    db,
    isUsed: (claim) => used.get(claim.digest, claim.nowMs) !== undefined,
    take: (digest, expiresAtMs) => take.run(digest, expiresAtMs),
    prune: (nowMs) => prune.run(nowMs).changes,
    forget: (digest) => forget.run(digest),
    begin: db.prepare('BEGIN IMMEDIATE'),
    commit: db.prepare('COMMIT'),
    rollback: db.prepare('ROLLBACK'),
  };
  return claims;
}

/** Runs `step`, making the folder of `path` first when it turns out to be missing. */
function inFolder(path, step) {
  try {
    return step();
  } catch (error) {
    if (error.code !== 'ENOENT') throw error;
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    return step();
  }
}

function moveInto(from, to) {
  inFolder(to, () => renameSync(from, to));
}

function drop(file) {
  if (file.fd !== undefined) closeSync(file.fd);
  file.fd = undefined;
  rmSync(file.tmp, { force: true });
  rmSync(`${file.tmp}.json`, { force: true });
}

/** The description goes first, so a data file is only ever visible with its own (or a newer) description. */
function place(file, message) {
  moveInto(`${file.tmp}.json`, message.metaPath);
  file.described = true;
  moveInto(file.tmp, message.dataPath);
}

/** Removes what `place` put in place of an upload. */
function unplace(upload) {
  if (upload.described) rmSync(upload.metaPath, { force: true });
  upload.described = false;
}

/**
 * Records the addresses of the uploads of `batch` that were not used, in one transaction that
 * holds the write lock from the checks to the commit: of two uploads to one address (on any
 * thread or process) the second finds the first's record. Then places the uploads it recorded,
 * outside the lock, which the renames of a batch would otherwise hold for as long again as the
 * commit on a busy disk. Each upload's bytes were flushed and its description written by its
 * writer. What a crash leaves:
 * - before the commit: no record, nothing placed. None of these uploads was answered.
 * - after the commit (synchronous FULL), before the renames: the addresses stay used until they
 *   expire, with their bytes left in `tmp` until the upload sweep removes them. None was answered,
 *   and the app asks for a new address for every try, so nothing is lost but the try.
 * - after the renames: records and bytes as durable as an upload was without records (the bytes
 *   flushed, the renames left to the file system).
 * Answers one reply per upload: stored, used (nothing of it left) or failed (nothing left).
 */
function placeClaimed(batch) {
  const c = claimsDb();
  const replies = new Map();
  const taken = [];
  beginClaims(c);
  try {
    for (const upload of batch) {
      // An address taken earlier in this batch counts too: the check sees the transaction's own rows.
      if (c.isUsed(upload.claim)) replies.set(upload, { used: true });
      else {
        c.take(upload.claim.digest, upload.claim.expiresAtMs);
        taken.push(upload);
      }
    }
    c.commit.run();
  } catch (error) {
    if (c.db.inTransaction) c.rollback.run();
    throw error;
  }
  const failed = [];
  for (const upload of batch) {
    if (replies.get(upload)?.used) {
      drop(upload);
      continue;
    }
    try {
      place(upload, upload);
      replies.set(upload, { done: true });
    } catch (error) {
      unplace(upload);
      drop(upload);
      failed.push(upload);
      replies.set(upload, { error: { message: error.message, code: error.code } });
    }
  }
  // A failed upload gives its address back; should that fail too, the address stays used, which
  // costs the app nothing (each try asks for a new one), and the others' answers still go out.
  if (failed.length > 0)
    try {
      c.db.transaction(() => {
        for (const upload of failed) c.forget(upload.claim.digest);
      })();
    } catch {}
  return replies;
}

/** The claims thread: uploads to place from every writer, taken in batches of all that are waiting. */
function serveClaims() {
  const writers = [];
  let waiting = [];
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    for (const port of writers)
      for (let m = receiveMessageOnPort(port); m; m = receiveMessageOnPort(port))
        waiting.push({ ...m.message, port });
    const batch = waiting;
    waiting = [];
    if (batch.length === 0) return;
    let replies;
    try {
      replies = placeClaimed(batch);
    } catch (error) {
      // Nothing was recorded: none of them was placed.
      for (const upload of batch) drop(upload);
      replies = new Map(batch.map((u) => [u, { error: { message: error.message, code: error.code } }]));
    }
    for (const upload of batch) upload.port.postMessage({ id: upload.id, ...replies.get(upload) });
  };
  parentPort.on('message', ({ port }) => {
    writers.push(port);
    port.on('message', (message) => {
      waiting.push({ ...message, port });
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    });
  });
}

function handle(message) {
  const { id, op } = message;
  if (op === 'prune') {
    parentPort.postMessage({ id, done: true, count: claimsDb().prune(message.nowMs) });
    return;
  }
  if (op === 'takeOver') {
    const c = claimsDb();
    c.db.transaction(() => {
      for (const { digest, expiresAtMs } of message.claims) c.take(digest, expiresAtMs);
    })();
    parentPort.postMessage({ id, done: true });
    return;
  }
  if (op === 'open') {
    // An address already used is refused before its bytes arrive; the claim itself comes at the end.
    if (message.claim && claimsDb().isUsed(message.claim)) {
      parentPort.postMessage({ id, used: true });
      return;
    }
    const file = { tmp: message.tmp, fd: undefined };
    open.set(id, file);
    file.fd = inFolder(message.tmp, () => openSync(message.tmp, 'wx', 0o600));
    return;
  }
  const file = open.get(id);
  if (!file) return;
  if (op === 'chunk') {
    writeBatch(file, message);
    // The buffer goes back with the answer, to be filled again.
    parentPort.postMessage({ id, ack: message.length, data: message.data }, [message.data]);
    return;
  }
  if (op === 'abort') {
    open.delete(id);
    drop(file);
    parentPort.postMessage({ id, done: true });
    return;
  }
  // end, with the last bytes if any: they reach the disk before the file is closed and placed.
  if (message.data) {
    writeBatch(file, message);
    file.spare = message.data;
  }
  fsyncSync(file.fd);
  closeSync(file.fd);
  file.fd = undefined;
  writeFileSync(`${file.tmp}.json`, message.description, { mode: 0o600 });
  if (message.claim) {
    // The claims thread places it and answers; the writer passes the answer on.
    const { tmp } = file;
    const { dataPath, metaPath, claim } = message;
    workerData.claimsPort.postMessage({ id, tmp, dataPath, metaPath, claim });
    return;
  }
  place(file, message);
  open.delete(id);
  answer(file, { id, done: true });
}

function writeBatch(file, { data, length }) {
  const bytes = new Uint8Array(data, 0, length);
  for (let at = 0; at < bytes.length; ) at += writeSync(file.fd, bytes, at);
}

/** The upload's answer, handing back the buffer of its last bytes. */
function answer(file, reply) {
  if (file?.spare) parentPort.postMessage({ ...reply, data: file.spare }, [file.spare]);
  else parentPort.postMessage(reply);
}

function serveWrites() {
  workerData?.claimsPort?.on('message', (reply) => {
    const file = open.get(reply.id);
    open.delete(reply.id);
    answer(file, reply);
  });
  parentPort.on('message', onWrite);
}

function onWrite(message) {
  try {
    handle(message);
  } catch (error) {
    const file = open.get(message.id);
    open.delete(message.id);
    try {
      if (file) drop(file);
    } catch {
      // The first failure is the one to report.
    }
    parentPort.postMessage({ id: message.id, error: { message: error.message, code: error.code } });
  }
}

if (workerData?.role === 'claims') serveClaims();
else serveWrites();
