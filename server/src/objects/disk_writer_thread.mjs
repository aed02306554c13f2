// Writes uploads to disk for the local disk driver, in worker threads with blocking calls: a
// file is opened, written, flushed, described and renamed into place without a trip through the
// main thread's event loop for each step. Plain JavaScript, started without the process's
// TypeScript loader. Messages: see disk_writer.ts.
//
// Two roles. A writer takes uploads from the main thread. The claims thread (one per process)
// records the addresses the uploads claim, for every writer, in one transaction per batch: one
// flush of the database covers all the claims that arrived at once, where one commit each would
// queue them behind each other. A claim is sent as its upload opens, so its commit runs while the
// bytes arrive and are flushed; whichever of the two threads is done second places the upload.
import {
  closeSync,
  fdatasyncSync,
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

/** How long a statement waits for another connection's lock. */
const busyTimeoutMs = 10_000;

const pause = new Int32Array(new SharedArrayBuffer(4));

/**
 * Where a writer and the claims thread meet for an upload with a claim (its `slot`): each marks
 * its part done, and whichever comes second places the upload, without a message to the other
 * and a wait for that one to be free (a writer is often in another upload's flush). A cell holds
 * the upload's id (shifted) and the marks; a cell of another id means the upload was answered.
 */
const meet = workerData?.meet ? new BigInt64Array(workerData.meet) : undefined;
const bytesFlushed = 1n;
const claimTaken = 2n;
const claimRefused = 4n;

/** Marks `mark` in upload `id`'s cell; answers the marks that were there, or -1n when the upload is gone. */
function meetUp(slot, id, mark) {
  const tag = BigInt(id);
  for (;;) {
    const seen = Atomics.load(meet, slot);
    if (seen >> 3n !== tag) return -1n;
    if (Atomics.compareExchange(meet, slot, seen, seen | mark) === seen) return seen & 7n;
  }
}

/**
 * Runs `step` until it gets past another connection's lock, asking again after 0.1 ms, then
 * every 0.5 ms at most, for `busyTimeoutMs` at most. For what SQLite itself does not wait for (a
 * new file turned to WAL by several connections at once), and for the claims' write lock:
 * SQLite's own wait sleeps in growing steps (1, 2, 5 … 100 ms), which between a few servers on
 * one folder made each batch wait far longer than the other's commit took. Claims arriving
 * meanwhile join the next batch.
 */
function pastLocks(step) {
  const until = Date.now() + busyTimeoutMs;
  for (let ms = 0.1; ; ms = Math.min(ms * 2, 0.5)) {
    try {
      return step();
    } catch (error) {
      if (!String(error.code).startsWith('SQLITE_BUSY') || Date.now() > until) throw error;
    }
    Atomics.wait(pause, 0, 0, ms);
  }
}

function setUp(db) {
  db.pragma(`busy_timeout = ${busyTimeoutMs}`);
  db.pragma('journal_mode = WAL');
  // NORMAL: a commit does not flush the log under the write lock, where every other process's
  // claims would wait for it; the thread flushes it after the lock is let go, before it answers
  // (see `flushLog`), so a claim that was answered survives a power cut, as the bytes it placed do.
  db.pragma('synchronous = NORMAL');
  // With the write lock from the start: connections opening at once would each find no table,
  // and a read turned into a write mid-way fails at once instead of waiting.
  db.transaction(() => {
    db.exec(`CREATE TABLE IF NOT EXISTS used_uploads (
      digest TEXT PRIMARY KEY,
      expires_at INTEGER NOT NULL,
      owner TEXT
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS used_uploads_expiry ON used_uploads (expires_at)`);
    // Files from before claims were taken at open have no owner: their records stay as they are.
    const columns = db.prepare('PRAGMA table_info(used_uploads)').all();
    if (!columns.some((c) => c.name === 'owner')) db.exec('ALTER TABLE used_uploads ADD COLUMN owner TEXT');
  }).immediate();
}

/**
 * The used upload addresses, by digest, until they expire: a database of their own beside the
 * objects, shared by every process on the folder (WAL; writers wait their turn). Each record
 * names the upload that claimed it, so that a failed upload gives back its own claim only.
 */
async function openClaims(path) {
  const { default: Database } = await import('better-sqlite3');
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const db = new Database(path);
  try {
    pastLocks(() => setUp(db));
  } catch (error) {
    db.close();
    throw error;
  }
  const used = db.prepare('SELECT 1 FROM used_uploads WHERE digest = ? AND expires_at >= ?').pluck();
  const take = db.prepare(
    `INSERT INTO used_uploads (digest, expires_at, owner) VALUES (?, ?, ?)
     ON CONFLICT (digest) DO UPDATE SET expires_at = max(expires_at, excluded.expires_at), owner = excluded.owner`,
  );
  const prune = db.prepare('DELETE FROM used_uploads WHERE expires_at < ?');
  const forget = db.prepare('DELETE FROM used_uploads WHERE digest = ? AND owner = ?');
  // The log's folder entry once, as SQLite's own FULL would on making it; the log itself stays
  // while this connection is open (only the last connection to close removes it).
  const folder = openSync(dirname(path), 'r');
  try {
    fsyncSync(folder);
  } finally {
    closeSync(folder);
  }
  const begin = db.prepare('BEGIN IMMEDIATE');
  const noWait = db.prepare('PRAGMA busy_timeout = 0');
  const wait = db.prepare(`PRAGMA busy_timeout = ${busyTimeoutMs}`);
  return {
    db,
    isUsed: (claim) => used.get(claim.digest, claim.nowMs) !== undefined,
    take: (digest, expiresAtMs, owner = null) => take.run(digest, expiresAtMs, owner),
    prune: (nowMs) => prune.run(nowMs).changes,
    forget: (digest, owner) => forget.run(digest, owner),
    /** Begins a transaction with the write lock: only the lock is asked for this way (see `pastLocks`). */
    begin() {
      noWait.get();
      try {
        pastLocks(() => begin.run());
      } finally {
        wait.get();
      }
    },
    commit: db.prepare('COMMIT'),
    rollback: db.prepare('ROLLBACK'),
    /**
     * Makes every commit so far durable: the log holds them in order, each frame's checksum
     * chained to the one before, so flushing the whole file keeps them all (what FULL does at
     * each commit, here outside the lock). Opened by name each time, in case the file was made anew.
     */
    flushLog() {
      const log = openSync(`${path}-wal`, 'r');
      try {
        fdatasyncSync(log);
      } finally {
        closeSync(log);
      }
    },
  };
}

/**
 * Works through `batch` (claims, releases and upkeep from the main thread, in the order they were
 * sent) in one transaction that holds the write lock from the checks to the commit: of two claims
 * of one address (on any thread or process) the second finds the first's record. Answers one reply
 * per message. What a crash leaves, with the claim taken as its upload opens:
 * - before the commit: no record, nothing placed. None of these uploads was answered.
 * - after the commit, before the log is flushed: the records may be lost with a power cut, and
 *   another upload to one of these addresses may have been refused meanwhile. None of these was
 *   answered; such an address is lost as below.
 * - after the commit and the flush, before the bytes are placed: the addresses stay used until
 *   they expire, with nothing stored at them (and their bytes, if any, left in `tmp` until the
 *   upload sweep removes them). None was answered, and the app asks for a new address for every
 *   try, so nothing is lost but the try.
 * - after the writer placed the bytes (flushed before): records and bytes as durable as an upload
 *   was without records (the renames left to the file system). An upload is answered only then.
 * A failed upload gives its claim back (`release`, by its owner); should that fail too, the
 * address stays used, which costs the app nothing (each try asks for a new one).
 */
function workThrough(c, batch) {
  const replies = new Map();
  c.begin();
  try {
    for (const message of batch) {
      if (message.op === 'claim') {
        // A claim earlier in this batch counts too: the check sees the transaction's own rows.
        if (c.isUsed(message)) replies.set(message, { used: true });
        else {
          c.take(message.digest, message.expiresAtMs, message.owner);
          replies.set(message, { claimed: true });
        }
      } else if (message.op === 'release') c.forget(message.digest, message.owner);
      else if (message.op === 'prune') replies.set(message, { done: true, count: c.prune(message.nowMs) });
      else if (message.op === 'takeOver') {
        for (const { digest, expiresAtMs } of message.claims) c.take(digest, expiresAtMs);
        replies.set(message, { done: true });
      }
    }
    c.commit.run();
  } catch (error) {
    if (c.db.inTransaction) c.rollback.run();
    throw error;
  }
  c.flushLog();
  return replies;
}

/** The claims thread: messages from the main thread, taken in batches of all that are waiting. */
async function serveClaims() {
  const c = await openClaims(workerData.claimsPath);
  /** Writer serial → its line, for the answers to the claims of its uploads. */
  const writers = new Map();
  let waiting = [];
  let scheduled = false;
  const take = (message) => {
    if (message.port) writers.set(message.writer, message.port);
    else waiting.push(message);
  };
  const flush = () => {
    scheduled = false;
    for (let m = receiveMessageOnPort(parentPort); m; m = receiveMessageOnPort(parentPort)) take(m.message);
    const batch = waiting;
    waiting = [];
    if (batch.length === 0) return;
    let replies;
    try {
      replies = workThrough(c, batch);
    } catch (error) {
      // Nothing was recorded.
      const failure = { error: { message: error.message, code: error.code } };
      replies = new Map(batch.map((m) => [m, failure]));
    }
    for (const message of batch) {
      const reply = replies.get(message);
      if (!reply) continue;
      if (message.op === 'claim') answerClaim(message, reply);
      else parentPort.postMessage({ id: message.id, ...reply });
    }
  };
  /** Uploads writers handed over (flushed before their claim was taken), by id. */
  const handed = new Map();
  /** The upload `id` its writer hands over: it sends it right after marking its cell. */
  const handedOver = (port, id) => {
    const until = Date.now() + 1000;
    while (!handed.has(id) && Date.now() < until) {
      const m = receiveMessageOnPort(port);
      if (m) handed.set(m.message.id, m.message);
      else Atomics.wait(pause, 0, 0, 0.05);
    }
    const upload = handed.get(id);
    handed.delete(id);
    return upload;
  };
  const answerClaim = (message, reply) => {
    const { id, slot } = message;
    const port = writers.get(message.writer);
    if (slot === undefined) {
      port?.postMessage({ id, ...reply });
      return;
    }
    const seen = meetUp(slot, id, reply.claimed ? claimTaken : claimRefused);
    // Answered already (a failure): nothing to do.
    if (seen < 0n) return;
    const upload = seen & bytesFlushed ? handedOver(port, id) : undefined;
    if (!reply.claimed) {
      // The writer drops it and answers.
      port?.postMessage({ id, ...reply });
      return;
    }
    if (!upload) return;
    const file = { tmp: upload.tmp, fd: undefined };
    try {
      place(file, upload);
      parentPort.postMessage({ id, done: true });
    } catch (error) {
      try {
        unplace(file, upload);
        drop(file);
      } catch {
        // The first failure is the one to report.
      }
      parentPort.postMessage({ id, ...failureOf(error) });
    }
    port.postMessage({ id, placed: true });
  };
  parentPort.on('message', (message) => {
    take(message);
    if (!scheduled) {
      scheduled = true;
      setImmediate(flush);
    }
  });
  parentPort.postMessage({ up: true });
}

/** Upload id → its file, from its `open` until it is answered. */
const open = new Map();
/** The last upload that opened here: ids rise, so a claim's answer for a later one came first. */
let lastOpened = 0;
/** Answers of the claims thread that came before their upload's `open`. */
const early = new Map();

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
function place(file, target) {
  moveInto(`${file.tmp}.json`, target.metaPath);
  file.described = true;
  moveInto(file.tmp, target.dataPath);
}

/** Removes what `place` put in place of an upload. */
function unplace(file, target) {
  if (file.described) rmSync(target.metaPath, { force: true });
  file.described = false;
}

function failureOf(error) {
  return { error: { message: error.message, code: error.code } };
}

/** The upload's answer, handing back the buffer of its last bytes. */
function answer(file, reply) {
  open.delete(reply.id);
  if (file.spare) parentPort.postMessage({ ...reply, data: file.spare }, [file.spare]);
  else parentPort.postMessage(reply);
}

/** Places an upload whose bytes are flushed and whose claim (if any) is taken, and answers. */
function finish(id, file) {
  try {
    place(file, file.target);
    answer(file, { id, done: true });
  } catch (error) {
    try {
      unplace(file, file.target);
      drop(file);
    } catch {
      // The first failure is the one to report.
    }
    answer(file, { id, ...failureOf(error) });
  }
}

/** What the claims thread answered for upload `id`'s address. */
function onClaimed(reply) {
  const { id } = reply;
  const file = open.get(id);
  if (!file) {
    // Not opened yet; else it was answered already (a failure) and the answer is moot.
    if (id > lastOpened) early.set(id, reply);
    return;
  }
  settleClaim(id, file, reply);
}

function settleClaim(id, file, reply) {
  if (reply.placed) {
    // The claims thread placed it and answered; its buffer goes back.
    open.delete(id);
    if (file.spare) parentPort.postMessage({ id, ack: 0, data: file.spare }, [file.spare]);
    return;
  }
  if (reply.claimed) {
    file.claim = 'taken';
    if (file.target) finish(id, file);
    return;
  }
  // Used, or not recorded: nothing of the upload is kept. The bytes may still be arriving.
  try {
    drop(file);
  } catch {}
  answer(file, reply.used ? { id, used: true } : { id, error: reply.error });
}

function handle(message) {
  const { id, op } = message;
  if (op === 'open') {
    lastOpened = id;
    const claimed = early.get(id);
    early.delete(id);
    // Refused before it opened: nothing of it is written.
    if (claimed && !claimed.claimed) {
      parentPort.postMessage(claimed.used ? { id, used: true } : { id, error: claimed.error });
      return;
    }
    const file = {
      tmp: message.tmp,
      fd: undefined,
      claim: message.claimed ? 'waiting' : 'none',
      slot: message.slot,
    };
    file.fd = inFolder(message.tmp, () => openSync(message.tmp, 'wx', 0o600));
    open.set(id, file);
    if (claimed) settleClaim(id, file, claimed);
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
  // The bytes and the size that finds them; the times can wait for the file system.
  fdatasyncSync(file.fd);
  closeSync(file.fd);
  file.fd = undefined;
  writeFileSync(`${file.tmp}.json`, message.description, { mode: 0o600 });
  file.target = { dataPath: message.dataPath, metaPath: message.metaPath };
  if (file.claim !== 'waiting') {
    finish(id, file);
    return;
  }
  // The claim is still on its way: whoever is done second places the upload.
  if (file.slot === undefined) return;
  const seen = meetUp(file.slot, id, bytesFlushed);
  if (seen < 0n) return;
  if (seen & claimTaken) finish(id, file);
  // Refused: its answer is on its way. Else the claims thread places it once the claim is taken.
  else if (!(seen & claimRefused)) {
    file.claim = 'handed';
    workerData.claimsPort.postMessage({ id, tmp: file.tmp, ...file.target });
  }
}

function writeBatch(file, { data, length }) {
  const bytes = new Uint8Array(data, 0, length);
  for (let at = 0; at < bytes.length; ) at += writeSync(file.fd, bytes, at);
}

function serveWrites() {
  workerData?.claimsPort?.on('message', onClaimed);
  // The first message: until then the main thread does not end this thread (see disk_writer.ts).
  parentPort.postMessage({ up: true });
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
      parentPort.postMessage({ id: message.id, ...failureOf(error) });
    }
  });
}

if (workerData?.role === 'claims') await serveClaims();
else serveWrites();
