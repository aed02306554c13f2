import { type AddressInfo, connect, createServer, type Server, type Socket } from 'node:net';
import { dbSocketPath } from '@kelvoor/contract/wire';

/**
 * A round-robin TCP proxy in front of the instances, as a load balancer without sticky sessions:
 * each connection goes to the next instance that accepts it, bytes pass through untouched
 * (WebSocket upgrades included). It remembers which instance took each connection.
 */
export class RoundRobinProxy {
  private readonly server: Server;
  private next = 0;
  readonly routed: { backend: number; firstLine: string; socket: Socket; upstream: Socket }[] = [];

  constructor(private readonly ports: number[]) {
    this.server = createServer((client) => this._route(client, 0));
  }

  async listen(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Instances the socket of a document connection was routed to, in order. */
  socketsTo(): number[] {
    return this.routed.filter((r) => r.firstLine.startsWith(`GET ${dbSocketPath}`)).map((r) => r.backend);
  }

  private _route(client: Socket, tried: number): void {
    if (tried >= this.ports.length) {
      client.destroy();
      return;
    }
    const backend = this.next++ % this.ports.length;
    const upstream = connect(this.ports[backend]!, '127.0.0.1');
    client.pause();
    let connected = false;
    upstream.once('error', () => {
      upstream.destroy();
      // Not accepting: the next instance gets it.
      if (!connected) this._route(client, tried + 1);
    });
    upstream.once('connect', () => {
      connected = true;
      const route = { backend, firstLine: '', socket: client, upstream };
      this.routed.push(route);
      client.once('data', (chunk) => {
        route.firstLine = chunk.toString('latin1').split('\r\n')[0] ?? '';
      });
      client.pipe(upstream);
      upstream.pipe(client);
      client.resume();
      client.on('error', () => upstream.destroy());
      upstream.on('error', () => client.destroy());
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
    });
  }

  /**
   * From now on the answers of instance `backend` on its open connections are lost on the way
   * (what clients send still reaches it), as before a network failure that cuts them.
   */
  loseAnswersOf(backend: number): void {
    for (const r of this.routed) {
      if (r.backend !== backend) continue;
      r.upstream.unpipe(r.socket);
      r.upstream.on('data', () => {});
    }
  }

  close(): Promise<void> {
    for (const r of this.routed) r.socket.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
