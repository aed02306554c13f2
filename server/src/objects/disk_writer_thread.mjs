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
import { parentPort } from 'node:worker_threads';

/** Upload id → its temporary file. */
const open = new Map();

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

function handle(message) {
  const { id, op } = message;
  if (op === 'open') {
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
  // end: the bytes reach the disk before the file is closed; the description goes first, so a data
  // file is only ever visible with its own (or a newer) description.
  fsyncSync(file.fd);
  closeSync(file.fd);
  file.fd = undefined;
  writeFileSync(`${file.tmp}.json`, message.description, { mode: 0o600 });
  moveInto(`${file.tmp}.json`, message.metaPath);
  moveInto(file.tmp, message.dataPath);
  open.delete(id);
  parentPort.postMessage({ id, done: true });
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
