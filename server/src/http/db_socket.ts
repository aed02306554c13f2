import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type ErrorCode, encodeData, KelvoorError } from '@kelvoor/contract';
import {
  type ClientMessage,
  dbCloseCodes,
  dbSocketPath,
  type WireDoc,
  type WireQuery,
  type WireWrite,
  wireProtocolVersion,
} from '@kelvoor/contract/wire';
import type { FastifyInstance } from 'fastify';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import type { Caller, EndedSessions, IdTokenVerifier, SharedSpend } from '../auth/types';
import { type Clock, systemClock } from '../clock';
import { defaultServerLocale, localeOfAcceptLanguage, type ServerLocale } from '../l10n/locale';
import { type Localized, localized, messageIn, refusalsOf, textIn } from '../l10n/localized';
import { documentTexts } from '../l10n/texts/documents';
import { httpTexts } from '../l10n/texts/http';
import type { Log } from '../log';
import type {
  Data,
  Query,
  QuerySnapshotChange,
  Store,
  StoredDoc,
  TransactionContext,
  Write,
} from '../store/types';
import { decodeQuery, decodeWrite, parseClientMessage } from './db_wire_input';

const refuse = refusalsOf(documentTexts);

/**
 * Access checks for every client read, listen and write; each refusal is a KelvoorError
 * "permission-denied". The socket layer decides nothing itself.
 */
export interface DocumentRules {
  /** A read or the start of a document listener; answers the document. */
  authorizeGet(store: Store, caller: Caller | null, path: string): Promise<StoredDoc | null>;
  /** A query or the start of a query listener; answers its result. */
  authorizeQuery(store: Store, caller: Caller | null, query: Query): Promise<StoredDoc[]>;
  /**
   * A commit; `reads` are the paths its transaction read, which the commit is applied only while
   * they are unchanged (so a rule may rely on them being the documents it judges).
   */
  authorizeCommit(
    store: Store,
    caller: Caller | null,
    writes: readonly Write[],
    reads: readonly string[],
  ): Promise<void>;
  /**
   * Counting an authorized commit against the caller's write allowances: a step for its
   * transaction (run before its writes are queued; throws "resource-exhausted" past one), or null
   * when nothing in it counts.
   */
  chargeFor?(caller: Caller, writes: readonly Write[]): ((tx: TransactionContext) => Promise<void>) | null;
  /** Whether a listener may still see a document after it changed. */
  canRead(
    store: Store,
    caller: Caller | null,
    doc: { readonly path: string; readonly data: Data | null },
  ): Promise<boolean>;
}

export interface DbSocketLimits {
  /** Larger text messages are refused with "invalid-argument"; four times this closes the socket. */
  maxMessageBytes: number;
  maxListenersPerConnection: number;
  /** Live listeners of one account over all its connections. */
  maxListenersPerAccount: number;
  /** Signed-in connections of one account; a sign-in beyond it is refused. */
  maxSocketsPerAccount: number;
  /** Requests not answered yet; more are refused with "resource-exhausted". */
  maxPendingRequests: number;
  /** The same, for one account over all its connections. */
  maxPendingPerAccount: number;
  /**
   * Commits one account may make per second over all its connections, on average: after a pause it
   * may make four seconds' worth at once. More are refused with "resource-exhausted". Each commit
   * costs the work of every listener it reaches, and one account may hold many of those.
   */
  maxCommitsPerSecondPerAccount: number;
  /** Unsent bytes a client may fall behind before it is closed as a slow consumer. */
  maxBufferedBytes: number;
  /** How long the outcome of a commit is remembered for a resent commit id (clients give up after 30 s). */
  commitMemoryMs: number;
  /** Outcomes remembered at most, the oldest forgotten first. */
  maxRememberedCommits: number;
  /** Pings this often; a client that has not answered the previous ping is cut off. */
  heartbeatMs: number;
  /** With a shared commit allowance: how often this instance swaps its spending with the others. */
  spendExchangeMs: number;
  /** A connection still not signed in this long after it opened is closed. */
  authTimeoutMs: number;
}

export const defaultDbSocketLimits: DbSocketLimits = {
  maxMessageBytes: 2 * 1024 * 1024,
  maxListenersPerConnection: 500,
  maxListenersPerAccount: 1000,
  maxSocketsPerAccount: 8,
  maxPendingRequests: 256,
  maxPendingPerAccount: 64,
  maxCommitsPerSecondPerAccount: 50,
  maxBufferedBytes: 8 * 1024 * 1024,
  commitMemoryMs: 2 * 60 * 1000,
  maxRememberedCommits: 100_000,
  heartbeatMs: 30_000,
  spendExchangeMs: 1_000,
  authTimeoutMs: 30_000,
};

export interface DbSocketDeps {
  readonly store: Store;
  readonly auth: IdTokenVerifier;
  readonly rules: DocumentRules;
  readonly log: Log;
  readonly limits?: Partial<DbSocketLimits>;
  /** ID tokens expire by this clock. */
  readonly clock?: Pick<Clock, 'now'>;
  /**
   * The commit allowance's spending on every instance sharing the accounts: with it, an account
   * has one allowance over all instances (up to one exchange late); without, one per instance.
   */
  readonly spend?: SharedSpend;
}

export interface DbSocket {
  /** Connected sockets, authenticated or not. */
  connectionCount(): number;
  /** Cuts every connection without a closing handshake, as a network failure would. */
  dropConnections(): void;
}

export async function registerDbSocket(app: FastifyInstance, deps: DbSocketDeps): Promise<DbSocket> {
  const limits = { ...defaultDbSocketLimits, ...deps.limits };
  const connections = new Set<_Connection>();
  const accounts = new Map<string, _Account>();
  const shared: _Shared = {
    ...deps,
    clock: deps.clock ?? systemClock,
    accounts,
    idleAccounts: new Set(),
    limits,
    hub: new _ListenHub(deps.store),
    commits: new _CommitMemory(limits.commitMemoryMs, limits.maxRememberedCommits),
    connections,
  };
  // Upgrades are taken straight from the HTTP server, so that nothing of the upgrade request and
  // its reply stays referenced for the life of the socket. Past maxPayload ws closes the socket
  // (1009); below it, too-large messages get an answer.
  const wss = new WebSocketServer({
    noServer: true,
    clientTracking: false,
    maxPayload: limits.maxMessageBytes * 4,
  });
  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (request.url?.split('?')[0] !== dbSocketPath) {
      socket.on('error', () => socket.destroy());
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => connections.add(new _Connection(ws, shared)));
  };
  app.server.on('upgrade', onUpgrade);
  // A session that ends takes its sockets with it at once: nothing may read or commit on its strength.
  const stopSessionWatch =
    deps.auth.onSessionsEnded?.((ended) => {
      for (const c of [...(accounts.get(ended.uid)?.connections ?? [])]) {
        if (ended.sessionId === undefined || c.currentCaller?.sessionId === ended.sessionId)
          c.end(dbCloseCodes.sessionEnded, _endedReasons[ended.reason]);
      }
    }) ?? _ignore;
  // Half-open connections (a phone that lost its network) would otherwise keep their listeners forever.
  const heartbeat = setInterval(() => {
    for (const c of connections) {
      if (!c.alive) {
        c.socket.terminate();
        continue;
      }
      if (c.closeIfExpired()) continue;
      c.alive = false;
      if (c.socket.readyState === c.socket.OPEN) c.socket.ping();
    }
    _sweepIdleAccounts(shared);
  }, limits.heartbeatMs);
  heartbeat.unref();
  // Only once another instance shares the allowance; one exchange at a time, the first at once.
  let exchanging: Promise<void> | undefined;
  let exchange: NodeJS.Timeout | undefined;
  let closed = false;
  const exchangeOnce = () => {
    exchanging ??= _exchangeSpend(shared).finally(() => {
      exchanging = undefined;
    });
  };
  deps.spend?.whenShared(() => {
    if (closed) return;
    exchangeOnce();
    exchange = setInterval(exchangeOnce, limits.spendExchangeMs);
    exchange.unref();
  });
  app.addHook('preClose', (done) => {
    app.server.off('upgrade', onUpgrade);
    for (const c of connections) c.socket.close(dbCloseCodes.goingAway, 'The server is shutting down');
    done();
  });
  app.addHook('onClose', async () => {
    clearInterval(heartbeat);
    closed = true;
    clearInterval(exchange);
    await exchanging;
    stopSessionWatch();
  });
  return {
    connectionCount: () => connections.size,
    dropConnections: () => {
      for (const c of connections) c.socket.terminate();
    },
  };
}

// ------------------------------------------------------------------ one connection

/** An account's commit allowance holds this many seconds' worth. */
const _commitBurstSeconds = 4;

const _endedReasons: Record<EndedSessions['reason'], string> = {
  signedOut: 'The session was signed out',
  passwordReset: 'The password was reset',
  accountDeleted: 'The account was deleted',
  accountSuspended: 'The account was suspended',
};

/** What one account holds over all its connections. */
interface _Account {
  readonly uid: string;
  readonly connections: Set<_Connection>;
  listeners: number;
  pending: number;
  /** Commits it may still make now, refilled with time. */
  commitAllowance: number;
  allowanceAt: number;
}

interface _Shared {
  readonly store: Store;
  readonly auth: IdTokenVerifier;
  readonly rules: DocumentRules;
  readonly log: Log;
  readonly clock: Pick<Clock, 'now'>;
  readonly limits: DbSocketLimits;
  readonly accounts: Map<string, _Account>;
  /** Accounts without connections whose commit allowance is still growing back. */
  readonly idleAccounts: Set<_Account>;
  readonly hub: _ListenHub;
  readonly commits: _CommitMemory;
  readonly connections: Set<_Connection>;
  readonly spend?: SharedSpend;
}

/*
 * Socket events go to handlers shared by all connections, which find their connection here: a
 * dozen closures per connection add up over thousands of idle sockets.
 */
const _connectionOf = new WeakMap<WebSocket, _Connection>();

function _onSocketMessage(this: WebSocket, data: RawData, isBinary: boolean): void {
  _connectionOf.get(this)?.receive(data as Buffer, isBinary);
}

function _onSocketPong(this: WebSocket): void {
  const connection = _connectionOf.get(this);
  if (connection) connection.alive = true;
}

function _onSocketClose(this: WebSocket): void {
  _connectionOf.get(this)?.dispose();
}

function _ignore(): void {}

/*
 * One commit may send many frames to one socket (one per listener it reaches there): they are
 * held back until the current work is done and then go out in one write, not one system call each.
 */
const _corked = new Set<WebSocket>();

function _cork(ws: WebSocket): void {
  if (_corked.has(ws)) return;
  const raw = (ws as unknown as { _socket?: Duplex })._socket;
  if (!raw) return;
  raw.cork();
  if (_corked.size === 0) process.nextTick(_uncorkAll);
  _corked.add(ws);
}

function _uncorkAll(): void {
  for (const ws of _corked) (ws as unknown as { _socket: Duplex })._socket.uncork();
  _corked.clear();
}

/**
 * An account without connections is forgotten once its commit allowance would be full again:
 * reconnecting must not give it a fresh one.
 */
function _forgetLater(shared: _Shared, account: _Account): void {
  const rate = shared.limits.maxCommitsPerSecondPerAccount;
  const missing = rate * _commitBurstSeconds - account.commitAllowance;
  const refilledAt = account.allowanceAt + (missing * 1000) / rate;
  if (shared.clock.now() < refilledAt) {
    shared.idleAccounts.add(account);
    return;
  }
  shared.idleAccounts.delete(account);
  if (shared.accounts.get(account.uid) === account) shared.accounts.delete(account.uid);
}

function _sweepIdleAccounts(shared: _Shared): void {
  for (const account of shared.idleAccounts) {
    if (account.connections.size > 0 || account.pending > 0) shared.idleAccounts.delete(account);
    else _forgetLater(shared, account);
  }
}

/** The allowance grown back to now, at the per-second rate. */
function _refill(shared: _Shared, account: _Account): void {
  const rate = shared.limits.maxCommitsPerSecondPerAccount;
  const now = shared.clock.now();
  account.commitAllowance = Math.min(
    rate * _commitBurstSeconds,
    account.commitAllowance + ((now - account.allowanceAt) * rate) / 1000,
  );
  account.allowanceAt = now;
}

/** What other instances saw the account commit within `ms`; nothing when that cannot be read now. */
async function _spentElsewhere(shared: _Shared, uid: string, ms: number): Promise<number> {
  try {
    return (await shared.spend?.spentElsewhere(uid, ms)) ?? 0;
  } catch (error) {
    shared.log.error('Commit allowance read failed: ', error);
    return 0;
  }
}

/** Takes what the account's connections on other instances committed out of its allowance here. */
async function _exchangeSpend(shared: _Shared): Promise<void> {
  let others: Map<string, number>;
  try {
    others = await shared.spend!.exchange();
  } catch (error) {
    shared.log.error('Commit allowance exchange failed: ', error);
    return;
  }
  for (const [uid, amount] of others) {
    const account = shared.accounts.get(uid);
    if (!account) continue;
    _refill(shared, account);
    account.commitAllowance -= amount;
  }
}

function _onAuthTimeout(connection: _Connection): void {
  connection.closeUnlessSignedIn();
}

type _Target = { doc: string } | { query: Query };

class _Connection {
  private caller: Caller | null = null;
  /** The signed-in caller's account, shared with its other connections. */
  private account: _Account | null = null;
  /** The language of this connection's error messages, as its last `auth` asked. */
  private locale: ServerLocale = defaultServerLocale;
  /** Only the newest auth message decides who the connection is. */
  private authSeq = 0;
  private pending = 0;
  private readonly listeners = new Map<number, _Subscriber>();
  /** Listens whose checks are under way, by id; an unlisten meanwhile cancels one. */
  private readonly starting = new Map<number, { cancelled: boolean }>();
  private closing = false;
  /** Answered the latest heartbeat ping. */
  alive = true;
  /** Runs only while the connection is not signed in. */
  private authTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly socket: WebSocket,
    private readonly shared: _Shared,
  ) {
    _connectionOf.set(socket, this);
    socket.on('message', _onSocketMessage);
    socket.on('error', _ignore);
    socket.on('pong', _onSocketPong);
    socket.on('close', _onSocketClose);
    this._armAuthTimer();
  }

  /** Idle anonymous sockets would cost memory for nothing. */
  private _armAuthTimer(): void {
    if (this.authTimer || this.closing) return;
    this.authTimer = setTimeout(_onAuthTimeout, this.shared.limits.authTimeoutMs, this);
    this.authTimer.unref();
  }

  closeUnlessSignedIn(): void {
    this.authTimer = undefined;
    if (this.caller || this.closing) return;
    this.closing = true;
    this.socket.close(dbCloseCodes.authTimeout, 'Not signed in in time');
  }

  dispose(): void {
    this.closing = true;
    this.shared.connections.delete(this);
    clearTimeout(this.authTimer);
    this.authTimer = undefined;
    this._stopListeners();
    this._leaveAccount();
    this.caller = null;
  }

  /** Closes with a code the client acts on; from this moment nothing more is read, pushed or committed. */
  end(code: number, reason: string): void {
    this.dispose();
    this.socket.close(code, reason);
  }

  /** An expired token ends the connection: the client reconnects with a fresh one. */
  closeIfExpired(): boolean {
    const expiresAt = this.caller?.expiresAtMs;
    if (expiresAt === undefined || this.shared.clock.now() < expiresAt) return false;
    this.end(dbCloseCodes.tokenExpired, 'The ID token expired: sign in again with a fresh one');
    return true;
  }

  private _stopListeners(): void {
    for (const sub of this.listeners.values()) sub.stop();
    if (this.account) this.account.listeners -= this.listeners.size;
    this.listeners.clear();
  }

  private _removeListener(id: number): _Subscriber | undefined {
    const sub = this.listeners.get(id);
    if (!sub) return undefined;
    sub.stop();
    this.listeners.delete(id);
    if (this.account) this.account.listeners--;
    return sub;
  }

  private _leaveAccount(): void {
    const account = this.account;
    if (!account) return;
    account.connections.delete(this);
    account.listeners -= this.listeners.size;
    this.account = null;
    this._forgetIfIdle(account);
  }

  private _forgetIfIdle(account: _Account): void {
    const { accounts } = this.shared;
    if (account.connections.size === 0 && account.pending === 0 && accounts.get(account.uid) === account)
      _forgetLater(this.shared, account);
  }

  /**
   * Joins the account's connections; false when it has as many as it may. `elsewhere`: what
   * other instances saw it commit lately, spent from the allowance should it be new here.
   */
  private _joinAccount(uid: string, elsewhere: number): boolean {
    const { accounts, limits } = this.shared;
    const account = accounts.get(uid) ?? {
      uid,
      connections: new Set(),
      listeners: 0,
      pending: 0,
      // New here, perhaps not elsewhere: what other instances saw it commit lately is spent.
      commitAllowance: limits.maxCommitsPerSecondPerAccount * _commitBurstSeconds - elsewhere,
      allowanceAt: this.shared.clock.now(),
    };
    if (account.connections.size >= limits.maxSocketsPerAccount) return false;
    accounts.set(uid, account);
    account.connections.add(this);
    account.listeners += this.listeners.size;
    this.account = account;
    return true;
  }

  get currentCaller(): Caller | null {
    return this.caller;
  }

  /** Sends one message; a client that falls too far behind is closed instead of buffered without end. */
  send(text: string): void {
    if (this.closing || this.socket.readyState !== this.socket.OPEN) return;
    _cork(this.socket);
    this.socket.send(text);
    if (this.socket.bufferedAmount > this.shared.limits.maxBufferedBytes) {
      this.closing = true;
      this.socket.close(dbCloseCodes.slowConsumer, 'Slow consumer: messages were not read in time');
      // The close frame waits behind the unsent messages; a client that never reads is cut off.
      setTimeout(() => this.socket.terminate(), 10_000).unref();
    }
  }

  sendError(id: number | undefined, code: ErrorCode, text: string | Localized): void {
    const message = textIn(text, this.locale);
    this.send(
      JSON.stringify(
        id === undefined ? { type: 'error', code, message } : { type: 'error', id, code, message },
      ),
    );
  }

  receive(data: Buffer, isBinary: boolean): void {
    if (isBinary) {
      this.sendError(undefined, 'invalid-argument', 'Messages must be JSON text');
      return;
    }
    if (data.length > this.shared.limits.maxMessageBytes) {
      // Not parsed: the id is looked for at the start, where clients write it.
      const id = /"id"\s*:\s*(\d{1,15})\b/.exec(data.subarray(0, 256).toString('utf8'))?.[1];
      this.sendError(
        id === undefined ? undefined : Number(id),
        'invalid-argument',
        `Message too large: ${data.length} bytes (at most ${this.shared.limits.maxMessageBytes})`,
      );
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(data.toString('utf8'));
    } catch {
      this.sendError(undefined, 'invalid-argument', 'Message is not valid JSON');
      return;
    }
    const id = _idOf(parsed);
    let message: ClientMessage;
    try {
      message = parseClientMessage(parsed);
    } catch (error) {
      this._fail(id, error);
      return;
    }
    if (message.type === 'unlisten') {
      const start = this.starting.get(message.id);
      if (start) start.cancelled = true;
      this._removeListener(message.id);
      return;
    }
    if (message.type !== 'auth' && this.closeIfExpired()) return;
    if (this.pending >= this.shared.limits.maxPendingRequests) {
      this.sendError(
        message.id,
        'resource-exhausted',
        localized(documentTexts, (t) => t.tooManyInFlight),
      );
      return;
    }
    const account = this.account;
    if (account && account.pending >= this.shared.limits.maxPendingPerAccount) {
      this.sendError(
        message.id,
        'resource-exhausted',
        localized(documentTexts, (t) => t.tooManyInFlightForAccount),
      );
      return;
    }
    this.pending++;
    if (account) account.pending++;
    this._handle(message)
      .catch((error: unknown) => this._fail(message.id, error))
      .finally(() => {
        this.pending--;
        if (account) this._settled(account);
      });
  }

  private _settled(account: _Account): void {
    account.pending--;
    this._forgetIfIdle(account);
  }

  private _fail(id: number | undefined, error: unknown): void {
    if (error instanceof KelvoorError) {
      this.sendError(id, error.code, messageIn(error, this.locale));
    } else {
      this.shared.log.error('Database request failed: ', error);
      this.sendError(
        id,
        'internal',
        localized(httpTexts, (t) => t.internal),
      );
    }
  }

  private async _handle(message: Exclude<ClientMessage, { type: 'unlisten' }>): Promise<void> {
    const { store, rules } = this.shared;
    if (message.type === 'auth') return this._auth(message);
    const caller = this._requireCaller();
    switch (message.type) {
      case 'get': {
        const doc = await rules.authorizeGet(store, caller, message.path);
        this.send(JSON.stringify({ type: 'doc', id: message.id, doc: doc && toWireDoc(doc) }));
        return;
      }
      case 'query': {
        const query = decodeQuery(message.query);
        const docs = (await rules.authorizeQuery(store, caller, query)).map(toWireDoc);
        this.send(JSON.stringify({ type: 'docs', id: message.id, docs }));
        return;
      }
      case 'listen':
        return this._listen(message.id, message.target);
      case 'commit':
        return this._commit(caller, message);
    }
  }

  private async _auth(message: Extract<ClientMessage, { type: 'auth' }>): Promise<void> {
    if (message.protocol !== wireProtocolVersion) {
      this.sendError(
        message.id,
        'failed-precondition',
        `Protocol version ${message.protocol} is not served here (this server speaks ${wireProtocolVersion})`,
      );
      this.closing = true;
      this.socket.close(dbCloseCodes.unsupportedProtocol, 'Unsupported protocol version');
      return;
    }
    this.locale = localeOfAcceptLanguage(message.locale);
    const seq = ++this.authSeq;
    let caller: Caller;
    try {
      caller = await this.shared.auth.verifyIdToken(message.token);
    } catch (error) {
      if (seq !== this.authSeq) return;
      // A refused token ends the identity: nothing keeps running on the strength of the old one.
      this._signOut();
      throw error instanceof KelvoorError ? error : refuse('unauthenticated', (t) => t.invalidIdToken);
    }
    if (seq !== this.authSeq || this.closing) return;
    const previous = this.caller;
    if (previous?.uid !== caller.uid) {
      const elsewhere = this.shared.accounts.has(caller.uid)
        ? 0
        : await _spentElsewhere(this.shared, caller.uid, _commitBurstSeconds * 1000);
      if (seq !== this.authSeq || this.closing) return;
      this._leaveAccount();
      if (!this._joinAccount(caller.uid, elsewhere)) {
        this._signOut();
        const max = this.shared.limits.maxSocketsPerAccount;
        throw refuse('resource-exhausted', (t) => t.tooManySockets(max));
      }
    }
    this.caller = caller;
    clearTimeout(this.authTimer);
    this.authTimer = undefined;
    if (previous && previous.uid !== caller.uid) await this._reauthorizeListeners();
    this.send(
      JSON.stringify({ type: 'authOk', id: message.id, protocol: wireProtocolVersion, uid: caller.uid }),
    );
  }

  private _signOut(): void {
    if (!this.caller) return;
    const ids = [...this.listeners.keys()];
    this._stopListeners();
    this._leaveAccount();
    this.caller = null;
    this._armAuthTimer();
    for (const id of ids) {
      this.sendError(
        id,
        'unauthenticated',
        localized(documentTexts, (t) => t.noLongerSignedIn),
      );
    }
  }

  private async _reauthorizeListeners(): Promise<void> {
    const caller = this._requireCaller();
    for (const [id, sub] of [...this.listeners]) {
      try {
        await this._authorizeListen(caller, sub.target);
      } catch (error) {
        this.endListener(id, error);
      }
    }
  }

  private _requireCaller(): Caller {
    if (!this.caller) throw refuse('unauthenticated', (t) => t.signInFirst);
    return this.caller;
  }

  private async _authorizeListen(caller: Caller, target: _Target): Promise<void> {
    const { store, rules } = this.shared;
    if ('doc' in target) await rules.authorizeGet(store, caller, target.doc);
    else await rules.authorizeQuery(store, caller, target.query);
  }

  private async _listen(id: number, wireTarget: { doc: string } | { query: WireQuery }): Promise<void> {
    if (this.listeners.has(id) || this.starting.has(id))
      throw new KelvoorError('invalid-argument', `Listener id ${id} is already in use`);
    const start = { cancelled: false };
    this.starting.set(id, start);
    try {
      await this._startListener(id, wireTarget, start);
    } finally {
      this.starting.delete(id);
    }
  }

  private async _startListener(
    id: number,
    wireTarget: { doc: string } | { query: WireQuery },
    start: { cancelled: boolean },
  ): Promise<void> {
    const { limits } = this.shared;
    if (this.listeners.size >= limits.maxListenersPerConnection) {
      const max = limits.maxListenersPerConnection;
      throw refuse('resource-exhausted', (t) => t.tooManyListeners(max));
    }
    const caller = this._requireCaller();
    const account = this.account!;
    if (account.listeners >= limits.maxListenersPerAccount) {
      const max = limits.maxListenersPerAccount;
      throw refuse('resource-exhausted', (t) => t.tooManyListenersForAccount(max));
    }
    const target: _Target =
      'doc' in wireTarget ? { doc: wireTarget.doc } : { query: decodeQuery(wireTarget.query) };
    await this._authorizeListen(caller, target);
    // Meanwhile the client may have stopped it, the connection ended or another user signed in on it.
    if (start.cancelled || this.closing) return;
    if (this.account !== account) throw refuse('unauthenticated', (t) => t.noLongerSignedIn);
    if (this.listeners.size >= limits.maxListenersPerConnection) {
      const max = limits.maxListenersPerConnection;
      throw refuse('resource-exhausted', (t) => t.tooManyListeners(max));
    }
    if (account.listeners >= limits.maxListenersPerAccount) {
      const max = limits.maxListenersPerAccount;
      throw refuse('resource-exhausted', (t) => t.tooManyListenersForAccount(max));
    }
    const sub = new _Subscriber(this, this.shared, id, target);
    this.listeners.set(id, sub);
    account.listeners++;
    sub.attach(JSON.stringify(wireTarget));
  }

  /** Ends one listener with an error, e.g. when a document in its result is no longer readable. */
  endListener(id: number, error: unknown): void {
    if (this._removeListener(id)) this._fail(id, error);
  }

  /** Takes one commit from the account's allowance, which refills at the per-second rate. */
  private _spendCommit(): void {
    const account = this.account!;
    _refill(this.shared, account);
    if (account.commitAllowance < 1) {
      const rate = this.shared.limits.maxCommitsPerSecondPerAccount;
      throw refuse('resource-exhausted', (t) => t.tooManyCommits(rate));
    }
    account.commitAllowance--;
    this.shared.spend?.spend(account.uid);
  }

  private async _commit(caller: Caller, message: Extract<ClientMessage, { type: 'commit' }>): Promise<void> {
    const { store, rules, commits } = this.shared;
    this._spendCommit();
    const writes = message.writes.map((w: WireWrite) => decodeWrite(w));
    const reads = message.reads;
    // The store records commit ids, for every instance: a commit sent again (after a lost
    // connection) is never applied twice. This process's memory answers a resend to it at once.
    const commitId = `${caller.uid}\u0000${message.commitId}`;
    const outcome = commits.once(commitId, async () => {
      // A transaction's reads are reads: were they not judged, its answer ("aborted" or not)
      // would tell whether a document out of the caller's sight exists and how often it changed.
      for (const read of reads ?? []) await rules.authorizeGet(store, caller, read.path);
      // Stale reads first: writes judged on a state the client never saw would be refused for
      // good ("permission-denied") where a retry on fresh reads would have been allowed.
      for (const read of reads ?? [])
        if (!_readStillValid(await store.get(read.path), read)) _conflict(read.path);
      await rules.authorizeCommit(
        store,
        caller,
        writes,
        (reads ?? []).map((read) => read.path),
      );
      const charge = rules.chargeFor?.(caller, writes) ?? null;
      if (!reads && !charge) {
        await store.commit(writes, { commitId });
        return;
      }
      await store.runTransaction(
        async (tx) => {
          for (const read of reads ?? []) {
            if (!_readStillValid(await tx.get(read.path), read)) _conflict(read.path);
          }
          await charge?.(tx);
          for (const write of writes) tx.write(write);
        },
        // A client's transaction is retried by the client, on its own reads.
        reads ? 1 : 5,
        { commitId },
      );
    });
    await outcome.catch(async (e: unknown) => {
      // Judged on the state its first attempt made (a create meeting its own document, reads it
      // changed itself): that attempt's success is the answer.
      if (e instanceof KelvoorError && (await store.committedAt(commitId).catch(() => null))) return;
      throw e;
    });
    // The client sees its own change on its listeners before the commit's answer.
    await Promise.all([...this.listeners.values()].map((sub) => sub.sent));
    this.send(JSON.stringify({ type: 'committed', id: message.id }));
  }
}

/** Both: a document deleted and made again starts over at version 1. */
function _readStillValid(doc: StoredDoc | null, read: { version: number; updateTime: number }): boolean {
  return (doc?.version ?? 0) === read.version && (doc?.updateTime.micros ?? 0) === read.updateTime;
}

function _conflict(path: string): never {
  throw refuse('aborted', (t) => t.conflict(path));
}

function _idOf(value: unknown): number | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const id = (value as { id?: unknown }).id;
  return Number.isSafeInteger(id) && (id as number) >= 0 ? (id as number) : undefined;
}

/*
 * Stored documents never change, and one commit reaches many listeners with the same document:
 * each is encoded once.
 */
const _wireJson = new WeakMap<StoredDoc, string>();

function _wireDocJson(doc: StoredDoc): string {
  let json = _wireJson.get(doc);
  if (json === undefined) {
    json = JSON.stringify(toWireDoc(doc));
    _wireJson.set(doc, json);
  }
  return json;
}

function _changesJson(changes: readonly { type: string; doc: StoredDoc }[]): string {
  return `[${changes.map((c) => `{"type":"${c.type}","doc":${_wireDocJson(c.doc)}}`).join(',')}]`;
}

export function toWireDoc(doc: StoredDoc): WireDoc {
  return {
    path: doc.path,
    version: doc.version,
    createTime: doc.createTime.micros,
    updateTime: doc.updateTime.micros,
    data: encodeData(doc.data),
  };
}

// ------------------------------------------------------------------ listeners

/**
 * One store listener per distinct target, shared by every connection that listens to it, so that a
 * commit is evaluated once and its changes are encoded once however many clients follow them.
 */
class _ListenHub {
  private readonly topics = new Map<string, _Topic>();

  constructor(private readonly store: Store) {}

  subscribe(key: string, target: _Target, sub: _Subscriber): () => void {
    let topic = this.topics.get(key);
    if (!topic) {
      topic = new _Topic(this.store, target, () => this.topics.delete(key));
      this.topics.set(key, topic);
    }
    return topic.add(sub);
  }
}

/** The changes of one commit for one target, encoded once for all its subscribers. */
class _TopicEvent {
  private _changesJson: string | undefined;
  private _orderJson: string | undefined;

  constructor(
    readonly docs: StoredDoc[],
    readonly changes: QuerySnapshotChange[],
  ) {}

  get changesJson(): string {
    this._changesJson ??= _changesJson(this.changes);
    return this._changesJson;
  }

  get orderJson(): string {
    this._orderJson ??= JSON.stringify(this.docs.map((d) => d.id));
    return this._orderJson;
  }
}

class _Topic {
  private readonly subscribers = new Set<_Subscriber>();
  private latest: _TopicEvent | null = null;
  private readonly stopListening: () => void;

  constructor(
    store: Store,
    target: _Target,
    private readonly onEmpty: () => void,
  ) {
    this.stopListening = store.listen(target, (docs, changes) => this._onSnapshot(docs, changes));
  }

  add(sub: _Subscriber): () => void {
    this.subscribers.add(sub);
    if (this.latest) sub.start(this.latest);
    return () => {
      this.subscribers.delete(sub);
      if (this.subscribers.size === 0) {
        this.stopListening();
        this.onEmpty();
      }
    };
  }

  private _onSnapshot(docs: StoredDoc[], changes: QuerySnapshotChange[]): void {
    const first = this.latest === null;
    const event = new _TopicEvent(docs, changes);
    this.latest = event;
    for (const sub of [...this.subscribers]) {
      if (first) sub.start(event);
      else sub.push(event);
    }
  }
}

class _Subscriber {
  private seq = 0;
  private lastOrderJson = '';
  private detach: (() => void) | null = null;
  private stopped = false;
  /** Snapshots are checked and sent one after the other, in the order they came. */
  private sending: Promise<void> = Promise.resolve();

  constructor(
    private readonly connection: _Connection,
    private readonly shared: _Shared,
    private readonly id: number,
    readonly target: _Target,
  ) {}

  attach(key: string): void {
    this.detach = this.shared.hub.subscribe(key, this.target, this);
  }

  stop(): void {
    this.stopped = true;
    this.detach?.();
    this.detach = null;
  }

  /** The whole current result, as the first snapshot. */
  start(event: _TopicEvent): void {
    if (this.seq > 0) return;
    const changes = _changesJson(event.docs.map((doc) => ({ type: 'added', doc })));
    this._send(changes, event);
  }

  /** Resolves once every snapshot handed to this listener so far is sent (or refused). */
  get sent(): Promise<void> {
    return this.sending;
  }

  push(event: _TopicEvent): void {
    this.sending = this.sending
      .then(() => this._push(event))
      .catch((error: unknown) => this.connection.endListener(this.id, error));
  }

  private async _push(event: _TopicEvent): Promise<void> {
    if (this.stopped) return;
    if (this.seq === 0) {
      this.start(event);
      return;
    }
    const { rules, store } = this.shared;
    if (this.connection.closeIfExpired()) return;
    const caller = this.connection.currentCaller;
    for (const change of event.changes) {
      if (change.type === 'removed') continue;
      const readable = await rules.canRead(store, caller, change.doc);
      if (this.stopped) return;
      if (!readable) {
        this.connection.endListener(
          this.id,
          refuse('permission-denied', (t) => t.deniedNow(change.doc.path)),
        );
        return;
      }
    }
    this._send(event.changesJson, event);
  }

  private _send(changesJson: string, event: _TopicEvent): void {
    if (this.stopped) return;
    this.seq++;
    let order = '';
    if ('query' in this.target) {
      const orderJson = event.orderJson;
      if (orderJson !== this.lastOrderJson) order = `,"order":${orderJson}`;
      this.lastOrderJson = orderJson;
    }
    this.connection.send(
      `{"type":"snapshot","id":${this.id},"seq":${this.seq},"changes":${changesJson}${order}}`,
    );
  }
}

// ------------------------------------------------------------------ commit ids

/**
 * Outcomes of this process's recent commits by commit id: a resend to the same process is answered
 * without rules or store (and a copy still in flight waits for the first). The store's record of
 * commit ids is what makes a resend to any instance harmless.
 */
class _CommitMemory {
  private readonly entries = new Map<string, { at: number; outcome: Promise<void> }>();

  constructor(
    private readonly keepMs: number,
    private readonly maxEntries: number,
  ) {}

  once(key: string, run: () => Promise<void>): Promise<void> {
    const now = Date.now();
    for (const [k, entry] of this.entries) {
      if (now - entry.at < this.keepMs && this.entries.size < this.maxEntries) break;
      this.entries.delete(k);
    }
    const known = this.entries.get(key);
    if (known) return known.outcome;
    const outcome = run();
    outcome.catch(() => {});
    this.entries.set(key, { at: now, outcome });
    return outcome;
  }
}
