import { once } from 'node:events';
import { type ClientMessage, type ServerMessage, wireProtocolVersion } from '@kelvoor/contract/wire';
import { expect } from 'vitest';
import { WebSocket } from 'ws';
import { Recorder } from './recorder';

/** A socket speaking the wire protocol by hand, to send what the app's adapter never would. */
export class RawClient {
  readonly messages = new Recorder<ServerMessage>();
  readonly closed: Promise<{ code: number; reason: string }>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => this.messages.push(JSON.parse(data.toString()) as ServerMessage));
    this.closed = new Promise((resolve) =>
      ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
  }

  static async open(url: string, token?: string): Promise<RawClient> {
    const client = new RawClient(new WebSocket(url));
    await once(client.ws, 'open');
    if (token) expect(await client.auth(token)).toMatchObject({ type: 'authOk' });
    return client;
  }

  send(message: ClientMessage | Record<string, unknown> | string | Buffer): void {
    this.ws.send(typeof message === 'string' || Buffer.isBuffer(message) ? message : JSON.stringify(message));
  }

  async auth(token: string, id = 0): Promise<ServerMessage> {
    this.send({ type: 'auth', id, protocol: wireProtocolVersion, token });
    return this.messages.next('auth answer');
  }

  /** Sends and waits for the next message. */
  async ask(message: Parameters<RawClient['send']>[0]): Promise<ServerMessage> {
    this.send(message);
    return this.messages.next('answer');
  }

  close(): void {
    this.ws.terminate();
  }
}
