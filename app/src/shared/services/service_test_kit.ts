import { afterAll, beforeAll } from 'vitest';
import { WebSocket } from 'ws';
import {
  signUpTestUser,
  startTestServer,
  type TestServer,
} from '../../../../server/src/testing/start_test_server';
import { LocalDocumentDb, type SocketConstructor } from '../../platform/local/document_db';
import { LocalFunctionsClient } from '../../platform/local/functions_client';
import type { AuthClient, FunctionsClient } from '../../platform/ports';

/*
 * For service tests under Node: one real test server for the file (started before its tests,
 * removed after them) and new accounts, each with its own document socket and functions client
 * (which records each call on its way to the server).
 */

export interface SignedIn {
  readonly uid: string;
  readonly db: LocalDocumentDb;
  readonly functions: FunctionsClient;
  readonly auth: Pick<AuthClient, 'currentUser'>;
  readonly calls: { name: string; data: unknown }[];
}

export function serviceTestKit() {
  const sockets: LocalDocumentDb[] = [];
  let seq = 0;
  let current: TestServer | undefined;
  const server = () => {
    if (!current) throw new Error('The test server starts before the tests');
    return current;
  };
  beforeAll(async () => {
    current = await startTestServer();
  });
  afterAll(async () => {
    for (const db of sockets) db.close();
    await current?.remove();
  });
  return {
    get server(): TestServer {
      return server();
    },
    async signIn(prefix: string): Promise<SignedIn> {
      const t = server();
      const { uid, idToken } = await signUpTestUser(t.server, `${prefix}${++seq}`);
      const token = async () => idToken;
      const db = new LocalDocumentDb({
        url: t.dbUrl,
        getIdToken: token,
        WebSocket: WebSocket as unknown as SocketConstructor,
      });
      sockets.push(db);
      const real = new LocalFunctionsClient(token, { baseUrl: t.url });
      const calls: { name: string; data: unknown }[] = [];
      const functions: FunctionsClient = {
        call: (name, ...data) => {
          calls.push({ name, data: data[0] });
          return real.call(name, ...data);
        },
      };
      return { uid, db, functions, calls, auth: { currentUser: { uid, email: null, photoURL: null } } };
    },
    /** Functions for a service that must not call any. */
    noCalls: { call: () => Promise.reject(new Error('no call expected')) } as FunctionsClient,
  };
}
