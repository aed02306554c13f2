import {
  encodeValue,
  encodeWriteData,
  publicProfilePath,
  Timestamp,
  type UserDoc,
  userPath,
} from '@kelvoor/contract';
import type { ServerMessage, WireQuery, WireRead, WireWrite } from '@kelvoor/contract/wire';
import { mergeDoc, setDoc } from '../store/documents';
import type { Query, Write } from '../store/types';
import { RawClient } from '../testing/raw_db_client';
import { signUpTestUser, type TestServer } from '../testing/start_test_server';

/*
 * Talking to the real server's document socket the way a hostile client would: any request,
 * any path, a transaction's reads made up. Each answer becomes an outcome: "ok" or the error code.
 */

export type Outcome = 'ok' | string;

/** One request as the socket takes it. */
export type WireOp =
  | { get: string }
  | { list: Query }
  | { listen: { doc: string } | { query: Query } }
  | { commit: Write[]; reads?: WireRead[] };

export function wireQuery(query: Query): WireQuery {
  return {
    collection: query.collection,
    filters: query.filters.map((f) => ({ field: f.field, op: f.op, value: encodeValue(f.value) })),
    orderBy: query.orderBy,
    ...(query.limit === undefined ? {} : { limit: query.limit }),
  };
}

function _wireWrite(write: Write): WireWrite {
  if (write.kind === 'delete') return write;
  return { ...write, data: encodeWriteData(write.data) };
}

/** A signed-in (or signed-out) socket that answers each request with its outcome. */
export class Speaker {
  private nextId = 1;
  /** The message of the last error answered. */
  lastMessage = '';

  constructor(
    readonly uid: string | null,
    private readonly client: RawClient,
  ) {}

  static async open(server: TestServer, idToken: string | null, uid: string | null): Promise<Speaker> {
    return new Speaker(uid, await RawClient.open(server.dbUrl, idToken ?? undefined));
  }

  async run(op: WireOp): Promise<Outcome> {
    const id = this.nextId++;
    if ('get' in op) return this._ask({ type: 'get', id, path: op.get });
    if ('list' in op) return this._ask({ type: 'query', id, query: wireQuery(op.list) });
    if ('listen' in op) {
      const target = 'doc' in op.listen ? op.listen : { query: wireQuery(op.listen.query) };
      const outcome = await this._ask({ type: 'listen', id, target });
      this.client.send({ type: 'unlisten', id });
      return outcome;
    }
    const writes = op.commit.map(_wireWrite);
    return this._ask({ type: 'commit', id, commitId: `c${id}-${Math.random()}`, writes, reads: op.reads });
  }

  /** The first answer to this id; snapshots of other listeners are passed over. */
  private async _ask(message: Record<string, unknown> & { id: number }): Promise<Outcome> {
    this.client.send(message);
    for (;;) {
      const answer: ServerMessage = await this.client.messages.next(`answer to ${message.type}`);
      if (answer.id !== message.id) continue;
      if (answer.type !== 'error') return 'ok';
      this.lastMessage = answer.message;
      return answer.code;
    }
  }

  close(): void {
    this.client.close();
  }
}

/** A signed-up account whose profile documents say what `own` gives (a member by default). */
export async function person(
  server: TestServer,
  name: string,
  own: UserDoc = {},
): Promise<{ uid: string; idToken: string }> {
  const { uid, idToken } = await signUpTestUser(server.server, name);
  const now = server.clock.now();
  const user: UserDoc = { username: name, ageVerified: true, type: 'user', ...own };
  await server.context.store.commit([
    mergeDoc(userPath(uid), user),
    setDoc(publicProfilePath(uid), {
      username: name,
      avatarUrl: '',
      bio: '',
      postCount: 0,
      createdAt: Timestamp.fromMillis(now - 100 * 3_600_000),
      type: user.type ?? 'user',
      usernameLower: name.toLowerCase(),
    }),
  ]);
  return { uid, idToken };
}

/** A transaction's read of a document as it is now: what a client would send after reading it. */
export async function readOf(server: TestServer, path: string): Promise<WireRead> {
  const doc = await server.context.store.get(path);
  return { path, version: doc?.version ?? 0, updateTime: doc?.updateTime.micros ?? 0 };
}
