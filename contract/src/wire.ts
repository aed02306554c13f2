import type { ErrorCode } from './errors';
import type { JsonValue } from './values';

/*
 * The live document protocol between the app and the server: one WebSocket per app at
 * `dbSocketPath`, JSON text frames, values in the encoding of ./values.
 *
 * The first message of a connection is `auth`; until it succeeds every other request is answered
 * with "unauthenticated". `auth` may be sent again at any time with a refreshed token, and must be
 * before the current token expires.
 * Each request carries an `id` chosen by the client; every answer to it (and, for `listen`, every
 * snapshot) repeats that id. Errors without an id concern the connection as a whole.
 */

/** Raised when a message changes shape; a server refuses an `auth` with another version. */
export const wireProtocolVersion = 1;
export const dbSocketPath = '/db';

/** Document data as `encodeData` / `encodeWriteData` give it (timestamps and sentinels tagged). */
export type EncodedData = { [key: string]: JsonValue };

/** Close codes the server uses, with a reason text. */
export const dbCloseCodes = {
  /** No successful `auth` in time after connecting. */
  authTimeout: 4001,
  /**
   * The session was signed out, its password reset or its account deleted. The client refreshes
   * its session: when that is refused too, it is signed out.
   */
  sessionEnded: 4003,
  /** The ID token expired before a fresh one was sent with `auth`; reconnect with a fresh token. */
  tokenExpired: 4004,
  /** The client did not read its messages fast enough; it may reconnect and listen again. */
  slowConsumer: 4008,
  /** The protocol version of `auth` is not served here; reconnecting will not help. */
  unsupportedProtocol: 4009,
  /** The server is shutting down; reconnect with back-off. */
  goingAway: 1001,
} as const;

export type WireFilterOp = '==' | '<' | '<=' | '>' | '>=' | 'array-contains';

export interface WireQuery {
  /** Collection path, e.g. "videos" or "users/u1/friends". */
  collection: string;
  filters: { field: string; op: WireFilterOp; value: JsonValue }[];
  orderBy: { field: string; direction: 'asc' | 'desc' }[];
  limit?: number;
}

export type WireTarget = { doc: string } | { query: WireQuery };

export type WirePrecondition = { exists: boolean } | { version: number };

export type WireWrite =
  | { kind: 'set'; path: string; data: EncodedData; merge?: boolean; precondition?: WirePrecondition }
  | { kind: 'update'; path: string; data: EncodedData; precondition?: WirePrecondition }
  | { kind: 'delete'; path: string; precondition?: WirePrecondition };

/** A stored document; times in microseconds since the epoch. */
export interface WireDoc {
  path: string;
  version: number;
  createTime: number;
  updateTime: number;
  data: EncodedData;
}

/** A document a transaction read, as it saw it: version and update time (both 0: it did not exist). */
export interface WireRead {
  path: string;
  version: number;
  updateTime: number;
}

// ------------------------------------------------------------------ client → server

export type ClientMessage =
  /** `locale`: the language tag the connection's messages are written in ("nl"); English without it. */
  | { type: 'auth'; id: number; protocol: number; token: string; locale?: string }
  | { type: 'get'; id: number; path: string }
  | { type: 'query'; id: number; query: WireQuery }
  | { type: 'listen'; id: number; target: WireTarget }
  /** Ends the listener started by the `listen` with this id; not answered. */
  | { type: 'unlisten'; id: number }
  /**
   * Atomic writes. `commitId` is chosen by the client and kept by the server for a while: sending
   * the same commit again (after a lost connection) answers the first outcome instead of writing twice.
   * `reads` turns it into the end of a transaction: it fails with "aborted" unless each read
   * document is still as it was read.
   */
  | { type: 'commit'; id: number; commitId: string; writes: WireWrite[]; reads?: WireRead[] };

export type ClientMessageType = ClientMessage['type'];

// ------------------------------------------------------------------ server → client

export interface WireChange {
  type: 'added' | 'modified' | 'removed';
  /** For "removed": the document as it was last seen. */
  doc: WireDoc;
}

export type ServerMessage =
  | { type: 'authOk'; id: number; protocol: number; uid: string }
  | { type: 'doc'; id: number; doc: WireDoc | null }
  | { type: 'docs'; id: number; docs: WireDoc[] }
  | { type: 'committed'; id: number }
  /**
   * One per change of a listener's result. `seq` counts from 1 per listener; the first snapshot
   * holds the whole result as "added". `order` lists the result's document ids in query order; it is
   * left out when unchanged since the previous snapshot (and for document listeners).
   */
  | { type: 'snapshot'; id: number; seq: number; changes: WireChange[]; order?: string[] }
  /** A failed request, or the end of a listener; without id: the connection's own trouble. */
  | { type: 'error'; id?: number; code: ErrorCode; message: string };

export type ServerMessageType = ServerMessage['type'];
