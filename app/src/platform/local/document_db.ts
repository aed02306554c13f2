import {
  checkCollectionPath,
  checkValue,
  checkWriteData,
  collectionOf,
  decodeData,
  encodeValue,
  encodeWriteData,
  idOf,
  isErrorCode,
  KelvoorError,
  newId,
  parseDocPath,
} from '@kelvoor/contract';
import {
  type ClientMessage,
  dbCloseCodes,
  dbSocketPath,
  type ServerMessage,
  type WireChange,
  type WireDoc,
  type WireQuery,
  type WireRead,
  type WireTarget,
  type WireWrite,
  wireProtocolVersion,
} from '@kelvoor/contract/wire';
import {
  type CollectionRef,
  DbError,
  type DocChange,
  type DocData,
  type DocumentDb,
  type DocumentRef,
  type DocumentSnapshot,
  type DocValue,
  type Query,
  type QuerySnapshot,
  type Transaction,
  type Unsubscribe,
  type WhereOp,
  type WriteData,
} from '../ports';
import { adapterTexts } from './adapter_texts';

/** The part of the browser's WebSocket this adapter uses; the `ws` package offers the same. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}
export type SocketConstructor = new (url: string) => SocketLike;

export interface LocalDocumentDbOptions {
  /** The server's document socket, e.g. "ws://localhost:8080/db". */
  url: string;
  /**
   * The signed-in user's ID token; null when signed out. `forceRefresh` asks the server for a new
   * one, and when it refuses the session, the auth client signs out.
   */
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
  /** Reports sign-in, sign-out and token refresh; returns unsubscribe. */
  onIdTokenChanged?(listener: () => void): () => void;
  /** The language the server words its errors in ("en", "nl"); sent with every sign-in of the socket. */
  locale?: () => string;
  /** Reports a change of that language, so that the socket tells the server; returns unsubscribe. */
  onLocaleChanged?(listener: () => void): () => void;
  /** Defaults to the global WebSocket (browsers); tests pass the `ws` package's. */
  WebSocket?: SocketConstructor;
  /** Reconnect back-off: doubling from `initialMs` up to `maxMs`, with jitter. */
  reconnect?: { initialMs?: number; maxMs?: number };
  /** A request that has no answer after this long fails with "unavailable". */
  requestTimeoutMs?: number;
  /** Larger requests fail with "invalid-argument" before they are sent; the server's limit. */
  maxMessageBytes?: number;
}

/** The socket address that serves a page, e.g. "https://kelvoor.example/feed" → "wss://kelvoor.example/db". */
export function dbSocketUrlFor(pageUrl: string): string {
  const url = new URL(dbSocketPath, pageUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

const maxTransactionAttempts = 5;
const socketOpen = 1;

type _Request = Exclude<ClientMessage, { type: 'auth' | 'unlisten' | 'listen' }>;
type _RequestBody = _Request extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;
type _Answer = Extract<ServerMessage, { type: 'doc' | 'docs' | 'committed' }>;

interface _Pending {
  message: _Request;
  resolve(answer: _Answer): void;
  reject(error: DbError): void;
  timer: ReturnType<typeof setTimeout>;
}

function _dbError(error: unknown): DbError {
  if (error instanceof DbError) return error;
  if (error instanceof KelvoorError) return new DbError(error.code, error.message);
  return new DbError('unknown', error instanceof Error ? error.message : String(error));
}

function _utf8Bytes(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** Runs a check from the contract and turns its refusal into a DbError. */
function _checked<T>(check: () => T): T {
  try {
    return check();
  } catch (error) {
    throw _dbError(error);
  }
}

/**
 * The document database over the server's socket: one connection for the whole app,
 * authenticated with the current ID token, reconnected with back-off, listeners resumed.
 */
export class LocalDocumentDb implements DocumentDb {
  private readonly socketType: SocketConstructor;
  private socket: SocketLike | null = null;
  /** The socket has answered `authOk`: requests may go out. */
  private ready = false;
  private connecting = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private failedAttempts = 0;
  /** The server ended the connection's token or session: the next one starts with a fresh token. */
  private refreshFirst = false;
  private nextId = 1;
  private authId = 0;
  private readonly pending = new Map<number, _Pending>();
  private readonly listens = new Map<number, _Listen>();
  private readonly stopTokenWatch: () => void;
  private readonly stopLocaleWatch: () => void;
  private closed = false;

  constructor(private readonly options: LocalDocumentDbOptions) {
    const socketType =
      options.WebSocket ?? (globalThis as unknown as { WebSocket?: SocketConstructor }).WebSocket;
    if (!socketType) throw new Error('No WebSocket implementation available');
    this.socketType = socketType;
    this.stopTokenWatch = options.onIdTokenChanged?.(() => void this._onTokenChanged()) ?? (() => {});
    // The language travels with `auth`: signing in again with the same token carries the new one.
    this.stopLocaleWatch = options.onLocaleChanged?.(() => void this._onTokenChanged()) ?? (() => {});
  }

  doc(path: string): DocumentRef {
    return new _DocRef(this, _checked(() => parseDocPath(path)).path);
  }

  collection(path: string): CollectionRef {
    return new _CollectionRef(
      this,
      _checked(() => checkCollectionPath(path)),
    );
  }

  async runTransaction<T>(update: (tx: Transaction) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const tx = new _Transaction(this);
      const result = await update(tx);
      try {
        await tx.commit();
        return result;
      } catch (error) {
        if (!(error instanceof DbError) || error.code !== 'aborted' || attempt >= maxTransactionAttempts)
          throw error;
        // Doubling, randomised waits let contending transactions commit one after another.
        await new Promise((r) => setTimeout(r, Math.random() * 20 * 2 ** (attempt - 1)));
      }
    }
  }

  /** Closes the connection for good; what is still waiting fails with "cancelled". */
  close(): void {
    this.closed = true;
    this.stopTokenWatch();
    this.stopLocaleWatch();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this._failAll(new DbError('cancelled', this._texts().connectionClosed));
    this.socket?.close(1000, 'closed');
    this.socket = null;
  }

  private _texts() {
    return adapterTexts(this.options.locale);
  }

  // ---------------------------------------------------------------- requests

  /** @internal */
  request(message: _RequestBody): Promise<_Answer> {
    if (this.closed) return Promise.reject(new DbError('cancelled', this._texts().connectionClosed));
    return new Promise<_Answer>((resolve, reject) => {
      const id = this.nextId++;
      // "id" right after "type": the server finds it there even in a message too large to parse.
      const full = { ...{ type: message.type, id }, ...message } as _Request;
      const text = JSON.stringify(full);
      const limit = this.options.maxMessageBytes ?? 2 * 1024 * 1024;
      const size = text.length * 3 > limit ? _utf8Bytes(text) : text.length;
      // Refused here: sent again after every reconnect, it would only be refused again.
      if (size > limit) {
        reject(new DbError('invalid-argument', `Request too large: ${size} bytes (at most ${limit})`));
        return;
      }
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new DbError('unavailable', this._texts().connectionNoAnswerInTime));
      }, this.options.requestTimeoutMs ?? 30_000);
      this.pending.set(id, { message: full, resolve, reject, timer });
      // Sent now when connected, else when the connection is back: commits carry their commit id,
      // so a resend after a lost answer is never applied twice.
      if (this.ready) this._send(full);
      else this._connect();
    });
  }

  /** @internal */
  commit(writes: WireWrite[], reads?: WireRead[]): Promise<void> {
    const message = reads
      ? { type: 'commit' as const, commitId: newId(), writes, reads }
      : { type: 'commit' as const, commitId: newId(), writes };
    return this.request(message).then(() => undefined);
  }

  /** @internal */
  listen(target: WireTarget, listener: _Listen): Unsubscribe {
    const id = this.nextId++;
    listener.id = id;
    this.listens.set(id, listener);
    if (this.ready) this._send({ type: 'listen', id, target });
    else this._connect();
    return () => {
      if (!this.listens.delete(id)) return;
      if (this.ready) this._send({ type: 'unlisten', id });
    };
  }

  private _send(message: ClientMessage): void {
    if (this.socket?.readyState === socketOpen) this.socket.send(JSON.stringify(message));
  }

  private _failAll(error: DbError): void {
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.reject(error);
    }
    this.pending.clear();
    const listens = [...this.listens.values()];
    this.listens.clear();
    for (const l of listens) l.fail(error);
  }

  // ---------------------------------------------------------------- connection

  private _connect(): void {
    if (this.closed || this.socket || this.connecting || this.retryTimer) return;
    this.connecting = true;
    void this._open().finally(() => {
      this.connecting = false;
    });
  }

  private async _open(): Promise<void> {
    let token: string | null;
    const refresh = this.refreshFirst;
    this.refreshFirst = false;
    try {
      token = await this.options.getIdToken(refresh);
    } catch (error) {
      this._failAll(
        new DbError('unauthenticated', this._texts().connectionNoIdToken(_dbError(error).message)),
      );
      return;
    }
    if (this.closed) return;
    if (!token) {
      this._failAll(new DbError('unauthenticated', this._texts().connectionNotSignedIn));
      return;
    }
    let socket: SocketLike;
    try {
      socket = new this.socketType(this.options.url);
    } catch (error) {
      this._failAll(new DbError('unavailable', this._texts().connectionCannotOpen(_dbError(error).message)));
      return;
    }
    this.socket = socket;
    socket.onopen = () => this._authenticate(socket, token);
    socket.onmessage = (event) => {
      if (this.socket === socket && typeof event.data === 'string') this._onMessage(event.data);
      else if (this.socket === socket) this._onMessage(String(event.data));
    };
    socket.onerror = () => {};
    socket.onclose = (event) => {
      if (this.socket === socket) this._onClose(event.code, event.reason);
    };
  }

  private _authenticate(socket: SocketLike, token: string): void {
    this.authId = this.nextId++;
    socket.send(
      JSON.stringify({
        type: 'auth',
        id: this.authId,
        protocol: wireProtocolVersion,
        token,
        ...(this.options.locale ? { locale: this.options.locale() } : {}),
      } satisfies ClientMessage),
    );
  }

  private async _onTokenChanged(): Promise<void> {
    if (this.closed || !this.socket) return;
    const socket = this.socket;
    let token: string | null = null;
    try {
      token = await this.options.getIdToken();
    } catch {
      token = null;
    }
    if (this.socket !== socket) return;
    if (!token) {
      // Signed out: nothing may keep running on the old identity.
      this.socket = null;
      this.ready = false;
      socket.close(1000, 'signed out');
      this._failAll(new DbError('unauthenticated', this._texts().connectionNotSignedIn));
      return;
    }
    if (socket.readyState === socketOpen) {
      this._authenticate(socket, token);
      return;
    }
    // Still connecting with the previous token: start over with the new one.
    socket.onclose = null;
    socket.close(1000, 'token changed');
    this.socket = null;
    this.ready = false;
    this._connect();
  }

  private _onClose(code: number, reason: string): void {
    this.socket = null;
    this.ready = false;
    if (this.closed) return;
    if (code === dbCloseCodes.unsupportedProtocol) {
      this._failAll(new DbError('failed-precondition', this._texts().connectionVersionRefused(reason)));
      return;
    }
    const idle = this.pending.size === 0 && this.listens.size === 0;
    if (code === dbCloseCodes.sessionEnded || code === dbCloseCodes.tokenExpired) {
      // Ask the server for a fresh token at once: when it refuses the session, the app signs out.
      if (idle && code === dbCloseCodes.sessionEnded) void this.options.getIdToken(true).catch(() => {});
      if (idle) return;
      this.refreshFirst = true;
      this._connect();
      return;
    }
    if (idle) return;
    const base = Math.min(
      this.options.reconnect?.maxMs ?? 10_000,
      (this.options.reconnect?.initialMs ?? 250) * 2 ** this.failedAttempts,
    );
    this.failedAttempts++;
    // Jitter spreads the reconnects of many clients after a server restart.
    const delay = base / 2 + (Math.random() * base) / 2;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this._connect();
    }, delay);
  }

  private _onMessage(text: string): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(text) as ServerMessage;
    } catch {
      return;
    }
    if (message.type === 'snapshot') {
      this.listens.get(message.id)?.onSnapshot(message);
      return;
    }
    if (message.type === 'authOk') {
      if (message.id !== this.authId || this.ready) return;
      this.ready = true;
      this.failedAttempts = 0;
      for (const p of this.pending.values()) this._send(p.message);
      for (const [id, l] of this.listens) {
        l.resubscribe();
        this._send({ type: 'listen', id, target: l.target });
      }
      return;
    }
    if (message.type === 'error') {
      this._onError(message);
      return;
    }
    const p = this.pending.get(message.id);
    if (!p) return;
    this.pending.delete(message.id);
    clearTimeout(p.timer);
    p.resolve(message);
  }

  private _onError(message: Extract<ServerMessage, { type: 'error' }>): void {
    const error = new DbError(isErrorCode(message.code) ? message.code : 'unknown', message.message);
    if (message.id === undefined) return;
    if (message.id === this.authId) {
      // The token was refused: nothing can be answered on this connection.
      const socket = this.socket;
      this.socket = null;
      this.ready = false;
      socket?.close(1000, 'authentication failed');
      this._failAll(error);
      return;
    }
    const p = this.pending.get(message.id);
    if (p) {
      this.pending.delete(message.id);
      clearTimeout(p.timer);
      p.reject(error);
      return;
    }
    const l = this.listens.get(message.id);
    if (l) {
      this.listens.delete(message.id);
      l.fail(error);
    }
  }
}

// ------------------------------------------------------------------ snapshots

class _DocSnapshot implements DocumentSnapshot {
  private decoded: DocData | undefined;

  constructor(
    readonly ref: DocumentRef,
    private readonly wire: WireDoc | null,
  ) {}

  get id(): string {
    return this.ref.id;
  }

  get exists(): boolean {
    return this.wire !== null;
  }

  data(): DocData | undefined {
    if (!this.wire) return undefined;
    this.decoded ??= decodeData(this.wire.data) as DocData;
    return this.decoded;
  }
}

class _QuerySnapshot implements QuerySnapshot {
  constructor(
    readonly docs: readonly DocumentSnapshot[],
    private readonly changes: readonly DocChange[],
  ) {}

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  docChanges(): readonly DocChange[] {
    return this.changes;
  }
}

/**
 * One live listener. Its documents are kept by id so that after a reconnect, when the server sends
 * the whole result again, the listener reports only what changed relative to what it had.
 */
class _Listen {
  id = 0;
  private docs = new Map<string, WireDoc>();
  private order: string[] = [];
  private delivered = false;
  private lastSeq = 0;

  constructor(
    readonly target: WireTarget,
    private readonly onNext: (docs: WireDoc[], changes: WireChange[]) => void,
    private readonly onError: (error: DbError) => void,
  ) {}

  /** A new connection will start this listener over from seq 1. */
  resubscribe(): void {
    this.lastSeq = 0;
  }

  fail(error: DbError): void {
    this.onError(error);
  }

  onSnapshot(message: Extract<ServerMessage, { type: 'snapshot' }>): void {
    let changes: WireChange[];
    if (message.seq === 1) {
      changes = this._replace(message.changes);
    } else if (message.seq === this.lastSeq + 1) {
      changes = message.changes;
      for (const c of changes) {
        const id = idOf(c.doc.path);
        if (c.type === 'removed') this.docs.delete(id);
        else this.docs.set(id, c.doc);
      }
    } else {
      return;
    }
    this.lastSeq = message.seq;
    const orderChanged = message.order !== undefined && message.order.join('/') !== this.order.join('/');
    if (message.order) this.order = message.order;
    if (this.delivered && changes.length === 0 && !orderChanged && message.seq === 1) return;
    this.delivered = true;
    const docs = 'doc' in this.target ? [...this.docs.values()] : this.order.map((id) => this.docs.get(id)!);
    this.onNext(docs, changes);
  }

  /** The whole result again: report what differs from the documents already known. */
  private _replace(incoming: WireChange[]): WireChange[] {
    const next = new Map(incoming.map((c) => [idOf(c.doc.path), c.doc]));
    const changes: WireChange[] = [];
    for (const [id, doc] of next) {
      const known = this.docs.get(id);
      if (!known) changes.push({ type: 'added', doc });
      else if (known.version !== doc.version || known.updateTime !== doc.updateTime)
        changes.push({ type: 'modified', doc });
    }
    for (const [id, doc] of this.docs) if (!next.has(id)) changes.push({ type: 'removed', doc });
    this.docs = next;
    return changes;
  }
}

// ------------------------------------------------------------------ references and queries

function _writeData(
  data: WriteData,
  allowDelete: boolean,
  dotted: boolean,
): ReturnType<typeof encodeWriteData> {
  _checked(() => checkWriteData(data, allowDelete, dotted));
  return encodeWriteData(data);
}

class _DocRef implements DocumentRef {
  constructor(
    private readonly db: LocalDocumentDb,
    readonly path: string,
  ) {}

  get id(): string {
    return idOf(this.path);
  }

  get parent(): CollectionRef {
    return new _CollectionRef(this.db, collectionOf(this.path));
  }

  collection(id: string): CollectionRef {
    return this.db.collection(`${this.path}/${id}`);
  }

  async get(): Promise<DocumentSnapshot> {
    const answer = await this.db.request({ type: 'get', path: this.path });
    return new _DocSnapshot(this, answer.type === 'doc' ? answer.doc : null);
  }

  onSnapshot(onNext: (snapshot: DocumentSnapshot) => void, onError?: (error: DbError) => void): Unsubscribe {
    const listen = new _Listen(
      { doc: this.path },
      (docs) => onNext(new _DocSnapshot(this, docs[0] ?? null)),
      onError ?? (() => {}),
    );
    return this.db.listen({ doc: this.path }, listen);
  }

  // Async so that refused data rejects the promise like any other failure.
  async set(data: WriteData, options?: { merge?: boolean }): Promise<void> {
    await this.db.commit([_setWrite(this.path, data, options)]);
  }

  async update(data: WriteData): Promise<void> {
    await this.db.commit([_updateWrite(this.path, data)]);
  }

  async delete(): Promise<void> {
    await this.db.commit([{ kind: 'delete', path: this.path }]);
  }
}

function _setWrite(path: string, data: WriteData, options?: { merge?: boolean }): WireWrite {
  const merge = options?.merge === true;
  return { kind: 'set', path, data: _writeData(data, merge, false), ...(merge ? { merge } : {}) };
}

function _updateWrite(path: string, data: WriteData): WireWrite {
  return { kind: 'update', path, data: _writeData(data, true, true) };
}

class _Query implements Query {
  constructor(
    protected readonly db: LocalDocumentDb,
    protected readonly spec: WireQuery,
  ) {}

  where(field: string, op: WhereOp, value: DocValue): Query {
    _checked(() => checkValue(value));
    return new _Query(this.db, {
      ...this.spec,
      filters: [...this.spec.filters, { field, op, value: encodeValue(value) }],
    });
  }

  orderBy(field: string, direction: 'asc' | 'desc' = 'asc'): Query {
    return new _Query(this.db, { ...this.spec, orderBy: [...this.spec.orderBy, { field, direction }] });
  }

  limit(count: number): Query {
    return new _Query(this.db, { ...this.spec, limit: count });
  }

  async get(): Promise<QuerySnapshot> {
    const answer = await this.db.request({ type: 'query', query: this.spec });
    const docs = answer.type === 'docs' ? answer.docs : [];
    const snapshots = docs.map((d) => this._snapshot(d));
    return new _QuerySnapshot(
      snapshots,
      snapshots.map((doc) => ({ type: 'added', doc })),
    );
  }

  onSnapshot(onNext: (snapshot: QuerySnapshot) => void, onError?: (error: DbError) => void): Unsubscribe {
    const target = { query: this.spec };
    const listen = new _Listen(
      target,
      (docs, changes) =>
        onNext(
          new _QuerySnapshot(
            docs.map((d) => this._snapshot(d)),
            changes.map((c) => ({ type: c.type, doc: this._snapshot(c.doc) })),
          ),
        ),
      onError ?? (() => {}),
    );
    return this.db.listen(target, listen);
  }

  private _snapshot(doc: WireDoc): DocumentSnapshot {
    return new _DocSnapshot(new _DocRef(this.db, doc.path), doc);
  }
}

class _CollectionRef extends _Query implements CollectionRef {
  constructor(db: LocalDocumentDb, path: string) {
    super(db, { collection: path, filters: [], orderBy: [] });
  }

  get path(): string {
    return this.spec.collection;
  }

  get id(): string {
    return idOf(this.path);
  }

  doc(id?: string): DocumentRef {
    return this.db.doc(`${this.path}/${id ?? newId()}`);
  }

  async add(data: WriteData): Promise<DocumentRef> {
    const ref = this.doc();
    await ref.set(data);
    return ref;
  }
}

// ------------------------------------------------------------------ transactions

class _Transaction implements Transaction {
  private readonly reads = new Map<string, WireRead>();
  private readonly writes: WireWrite[] = [];

  constructor(private readonly db: LocalDocumentDb) {}

  // Typed refs are plain refs at run time; the types are the caller's.
  async get<D>(typed: DocumentRef<D>): Promise<DocumentSnapshot<D>> {
    const ref = typed as unknown as DocumentRef;
    if (this.writes.length > 0)
      throw new DbError('invalid-argument', 'A transaction must do all its reads before its writes');
    const answer = await this.db.request({ type: 'get', path: ref.path });
    const doc = answer.type === 'doc' ? answer.doc : null;
    // The first read's version is the one the commit must still find.
    if (!this.reads.has(ref.path))
      this.reads.set(ref.path, {
        path: ref.path,
        version: doc?.version ?? 0,
        updateTime: doc?.updateTime ?? 0,
      });
    return new _DocSnapshot(ref, doc) as unknown as DocumentSnapshot<D>;
  }

  set(ref: { readonly path: string }, data: object, options?: { merge?: boolean }): Transaction {
    this.writes.push(_setWrite(ref.path, data as WriteData, options));
    return this;
  }

  update(ref: { readonly path: string }, data: object): Transaction {
    this.writes.push(_updateWrite(ref.path, data as WriteData));
    return this;
  }

  delete(ref: { readonly path: string }): Transaction {
    this.writes.push({ kind: 'delete', path: ref.path });
    return this;
  }

  async commit(): Promise<void> {
    if (this.writes.length === 0) return;
    await this.db.commit(this.writes, [...this.reads.values()]);
  }
}
