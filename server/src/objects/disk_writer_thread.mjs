// Writes uploads to disk for the local disk driver, in a worker thread with blocking calls: a
// file is opened, written, flushed, described and renamed into place without a trip through the
// main thread's event loop for each step. Plain JavaScript: a worker does not inherit the
// TypeScript loader, and this needs none. Messages: see disk_writer.ts.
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
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

/** Upload id → its temporary file. */
const open = new Map();

/**
 * The used upload addresses, by digest, until they expire: a database of their own beside the
 * objects, shared by every thread and process on the folder (WAL; writers wait their turn).
 */
let claims;

function claimsDb() {
  if (claims) return claims;
  if (!workerData?.claimsPath) throw new Error('This upload writer keeps no upload addresses');
  mkdirSync(dirname(workerData.claimsPath), { recursive: true, mode: 0o700 });
  const db = new Database(workerData.claimsPath);
  try {
    db.pragma('busy_timeout = 10000');
    db.pragma('journal_mode = WAL');
    // FULL: a claim that was answered survives a power cut, as the bytes it placed do.
    db.pragma('synchronous = FULL');
    db.exec(`CREATE TABLE IF NOT EXISTS used_uploads (
      digest TEXT PRIMARY KEY,
      expires_at INTEGER NOT NULL
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS used_uploads_expiry ON used_uploads (expires_at)`);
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
  claims = {
    db,
    isUsed: (claim) => used.get(claim.digest, claim.nowMs) !== undefined,
    take: (digest, expiresAtMs) => take.run(digest, expiresAtMs),
    prune: (nowMs) => prune.run(nowMs).changes,
    begin: db.prepare('BEGIN IMMEDIATE'),
    commit: db.prepare('COMMIT'),
    rollback: db.prepare('ROLLBACK'),
  };
  return claims;
}

/**
 * Taken by this process's threads around a claim's transaction: SQLite's own wait for its write
 * lock sleeps in growing steps (up to 100 ms), and one writer asleep holds up every upload queued
 * on its thread. SQLite's locking still decides; this only spares the sleeps between threads here.
 */
const turn = workerData?.claimsTurn ? new Int32Array(workerData.claimsTurn) : undefined;

function inTurn(step) {
  if (!turn) return step();
  while (Atomics.compareExchange(turn, 0, 0, 1) !== 0) Atomics.wait(turn, 0, 1, 100);
  try {
    return step();
  } finally {
    Atomics.store(turn, 0, 0);
    Atomics.notify(turn, 0, 1);
  }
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
  moveInto(file.tmp, message.dataPath);
}

/**
 * Places the upload and records its address as used, in one transaction that holds the write
 * lock from the check to the commit: of two uploads to one address (on any thread or process)
 * the second finds the first's record. The bytes were flushed before. What a crash leaves:
 * - before the commit: no record; the files may or may not be in place. The upload was never
 *   answered, so nothing was finalized from it, and the client's retry to the same address
 *   stores the same bytes again.
 * - after the commit (synchronous FULL): record and bytes both durable. The renames were made
 *   before the commit's fsync, which on a journalling file system (ext4, XFS) commits them too.
 * Answers false when the address was already used; nothing of this upload is then left.
 */
function placeClaimed(file, message) {
  const { claim } = message;
  const c = claimsDb();
  c.begin.run();
  let placed = false;
  try {
    if (c.isUsed(claim)) {
      c.rollback.run();
      drop(file);
      return false;
    }
    c.take(claim.digest, claim.expiresAtMs);
    place(file, message);
    placed = true;
    c.commit.run();
    return true;
  } catch (error) {
    if (c.db.inTransaction) c.rollback.run();
    // Placed but not recorded: the address stays usable, so its bytes go too.
    if (placed) {
      rmSync(message.dataPath, { force: true });
      rmSync(message.metaPath, { force: true });
    }
    throw error;
  }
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
    const bytes = new Uint8Array(message.data);
    for (let at = 0; at < bytes.length; ) at += writeSync(file.fd, bytes, at);
    parentPort.postMessage({ id, ack: bytes.length });
    return;
  }
  if (op === 'abort') {
    open.delete(id);
    drop(file);
    parentPort.postMessage({ id, done: true });
    return;
  }
  // end: the bytes reach the disk before the file is closed and placed.
  fsyncSync(file.fd);
  closeSync(file.fd);
  file.fd = undefined;
  writeFileSync(`${file.tmp}.json`, message.description, { mode: 0o600 });
  let stored = true;
  if (message.claim) stored = inTurn(() => placeClaimed(file, message));
  else place(file, message);
  open.delete(id);
  parentPort.postMessage(stored ? { id, done: true } : { id, used: true });
}

parentPort.on('message', (message) => {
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
});
