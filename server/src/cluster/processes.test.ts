import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { type AddressInfo, createServer, type Socket } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { leasePath, userPath } from '@kelvoor/contract';
import { dbSocketPath } from '@kelvoor/contract/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { LocalDocumentDb, type SocketConstructor } from '../../../app/src/platform/local/document_db';
import type { DocumentSnapshot } from '../../../app/src/platform/ports';
import { loadConfig } from '../config';
import type { ServerContext } from '../context';
import { silentLog } from '../log';
import { openServerContext } from '../server';
import { until } from '../testing/recorder';
import { type ServerProcess, startServerProcess } from '../testing/server_process';
import { storedMember } from '../testing/stored_posts';

/*
 * `npm start` with KELVOOR_PROCESSES=2, as real processes: which process holds a connection is read
 * from the system's socket tables (/proc), so this runs on Linux only.
 */

/** The serving processes of the primary `pid`: its children that run the server. */
function workersOf(pid: number): number[] {
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/);
  return children.map(Number).filter((child) => {
    try {
      return readFileSync(`/proc/${child}/cmdline`, 'utf8').includes('main.ts');
    } catch {
      return false;
    }
  });
}

/** The process among `pids` holding the server's end of the loopback connection from `clientPort`. */
function holderOf(serverPort: number, clientPort: number, pids: number[]): number | undefined {
  const port = (address: string) => Number.parseInt(address.split(':')[1]!, 16);
  const inodes = new Set(
    readFileSync('/proc/net/tcp', 'utf8')
      .split('\n')
      .slice(1)
      .map((line) => line.trim().split(/\s+/))
      .filter((f) => f.length > 9 && port(f[1]!) === serverPort && port(f[2]!) === clientPort)
      .map((f) => `socket:[${f[9]}]`),
  );
  return pids.find((pid) =>
    readdirSync(`/proc/${pid}/fd`).some((fd) => {
      try {
        return inodes.has(readlinkSync(`/proc/${pid}/fd/${fd}`));
      } catch {
        return false;
      }
    }),
  );
}

/**
 * A plain GET on a connection of its own, so that no kept-alive connection to a dead process is
 * reused; -1 when no answer came within a second.
 */
function status(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    get(url, { agent: false, timeout: 1000 }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    })
      .on('timeout', () => resolve(-1))
      .on('error', reject);
  });
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

let dataDir: string;
let env: Record<string, string>;
let cluster: ServerProcess;
let setup: { context: ServerContext; close(): Promise<void> } | undefined;
type Member = { uid: string; idToken: string };
let alice: Member;
const clients: LocalDocumentDb[] = [];

/** A document socket of the member's with the process that serves it. */
interface Client {
  db: LocalDocumentDb;
  servedBy: number | undefined;
}

async function clientOf(member: Member): Promise<Client> {
  let opened: WebSocket | undefined;
  const Recorded = class extends WebSocket {
    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      opened = this;
    }
  };
  const db = new LocalDocumentDb({
    url: `${cluster.url.replace(/^http/, 'ws')}${dbSocketPath}`,
    getIdToken: async () => member.idToken,
    WebSocket: Recorded as unknown as SocketConstructor,
    reconnect: { initialMs: 50, maxMs: 200 },
  });
  clients.push(db);
  await db.doc(userPath(member.uid)).get();
  const clientPort = (opened as unknown as { _socket: Socket })._socket.localPort!;
  return { db, servedBy: holderOf(cluster.port, clientPort, workersOf(cluster.child.pid!)) };
}

/** Two of the member's sockets, served by different processes (once both listen). */
async function clientsOnBoth(member: Member): Promise<[Client, Client]> {
  for (const db of clients.splice(0)) db.close();
  const first = await clientOf(member);
  // Connections go to the listening processes in turn; an account may hold only a few at once.
  for (let i = 0; i < 100; i++) {
    const next = await clientOf(member);
    if (first.servedBy && next.servedBy && next.servedBy !== first.servedBy) return [first, next];
    next.db.close();
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('no sockets on two processes');
}

const lines = (text: string) =>
  cluster
    .output()
    .split('\n')
    .filter((line) => line.includes(text));

async function leaseHolderPid(): Promise<number | undefined> {
  const holder = (await setup!.context.store.get(leasePath('jobs')))?.data.holder;
  return typeof holder === 'string' ? Number(holder.split(':')[1]) : undefined;
}

describe.skipIf(process.platform !== 'linux')('npm start with KELVOOR_PROCESSES=2', () => {
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'kelvoor-processes-'));
    env = {
      KELVOOR_PROCESSES: '2',
      KELVOOR_STORE: 'sqlite',
      KELVOOR_SQLITE_SYNC: 'normal',
      KELVOOR_DATA_DIR: dataDir,
      KELVOOR_APP_DIR: join(dataDir, 'no-app'),
      KELVOOR_SCRYPT_COST_LOG2: '10',
      // Short enough for a quick take-over, long enough to outlast a busy machine's pauses.
      KELVOOR_LEASE_MS: '2000',
    };
    // The processes set up the fresh folder (keys, databases); the test's accounts come after.
    cluster = await startServerProcess(env);
    setup = await openServerContext(loadConfig(env), silentLog);
    alice = await storedMember(setup.context, 'alice');
  }, 30_000);

  afterAll(async () => {
    for (const db of clients.splice(0)) db.close();
    await cluster?.stop();
    await setup?.close();
    rmSync(dataDir, { recursive: true, force: true });
  }, 20_000);

  it('says one start-up line, serves from both processes and carries a commit from one to a listener on the other', async () => {
    expect(lines('Kelvoor listening')).toEqual([expect.stringMatching(/ with 2 processes; open http/)]);
    expect(workersOf(cluster.child.pid!)).toHaveLength(2);

    const [listener, writer] = await clientsOnBoth(alice);

    const seen: DocumentSnapshot[] = [];
    listener.db.doc(userPath(alice.uid)).onSnapshot((s) => seen.push(s));
    await until('the first snapshot', () => seen.length > 0);
    await writer.db.doc(userPath(alice.uid)).update({ pushLanguage: 'nl' });
    await until('the other process to hear of the commit', () => seen.at(-1)?.data()?.pushLanguage === 'nl');
  });

  it('runs the singular jobs in one process, and replaces a killed one while the port keeps answering', async () => {
    const first = workersOf(cluster.child.pid!);
    await until('a lease holder', async () => first.includes((await leaseHolderPid()) ?? 0));
    const holder = (await leaseHolderPid())!;
    // The other process has looked at the lease at least once by now, and left it.
    await new Promise((r) => setTimeout(r, 1_500));
    expect(lines('Singular jobs started')).toHaveLength(1);

    process.kill(holder, 'SIGKILL');
    // A connection handed to the process in the moment it died, before the primary heard of it,
    // is lost (node:cluster); from then on the other one takes every connection.
    await until('the primary to hear of it', () => lines('ended (signal SIGKILL)').length === 1);
    const answers: number[] = [];
    const asking = (async () => {
      for (let i = 0; i < 50; i++) {
        answers.push(await status(`${cluster.url}/healthz`));
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    await until('a replacement', () => {
      const now = workersOf(cluster.child.pid!);
      return now.length === 2 && !now.includes(holder);
    });
    await asking;
    expect(answers.filter((code) => code !== 200)).toEqual([]);
    // Another process takes the jobs over once the dead one's lease has run out.
    await until(
      'a new lease holder',
      async () => workersOf(cluster.child.pid!).includes((await leaseHolderPid()) ?? 0),
      10_000,
    );
    // Its line may follow the lease's commit by a moment.
    await until('the new holder to say so', () => lines('Singular jobs started').length >= 2);
  });

  it('stops every process gracefully on SIGTERM and exits 0', async () => {
    // Both serve, each with an open document socket (of someone else: the killed process's
    // sockets still count against Alice's allowance for a while).
    await clientsOnBoth(await storedMember(setup!.context, 'bob'));
    const workers = workersOf(cluster.child.pid!);
    const startedAt = Date.now();
    const exited = new Promise<number | null>((resolve) => cluster.child.once('exit', resolve));
    cluster.child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(Date.now() - startedAt).toBeLessThan(10_000);
    expect(workers.filter(alive)).toEqual([]);
    expect(lines('Singular jobs stopped')).toHaveLength(1);
  }, 15_000);
});

describe('KELVOOR_PROCESSES', () => {
  it.each([
    ['3', 3],
    ['auto', Math.min(8, availableParallelism())],
  ])('%s serves from %i processes', (value, count) => {
    expect(loadConfig({ KELVOOR_PROCESSES: value }).processes).toBe(count);
  });

  it.each([
    ['0', /KELVOOR_PROCESSES: must be a whole number from 1 to 64, or auto/],
    ['1.5', /KELVOOR_PROCESSES: must be a whole number/],
    ['2 with the memory store', /KELVOOR_PROCESSES: more than one process needs a store they can share/],
  ])('refuses %s', (value, message) => {
    const [count, store] = value.includes('memory') ? ['2', 'memory'] : [value, 'sqlite'];
    expect(() => loadConfig({ KELVOOR_PROCESSES: count, KELVOOR_STORE: store })).toThrow(message);
  });

  it.each([
    [
      'a bad value',
      { KELVOOR_PROCESSES: 'many' },
      /exited \(1\).*KELVOOR_PROCESSES: must be a whole number/s,
    ],
    [
      'a port in use',
      { KELVOOR_PROCESSES: '2', KELVOOR_STORE: 'sqlite', KELVOOR_SCRYPT_COST_LOG2: '10' },
      /exited \(1\).*EADDRINUSE.*the first serving process ended at start \(exit code 1\)/s,
    ],
  ])(
    'stops the start on %s, with a message and exit code 1',
    async (_case, settings, message) => {
      const taken = createServer();
      await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
      const dir = mkdtempSync(join(tmpdir(), 'kelvoor-processes-'));
      try {
        const port = String((taken.address() as AddressInfo).port);
        await expect(
          startServerProcess({
            ...settings,
            PORT: port,
            KELVOOR_DATA_DIR: dir,
            KELVOOR_APP_DIR: join(dir, 'no-app'),
          }),
        ).rejects.toThrow(message);
      } finally {
        taken.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
    20_000,
  );
});
