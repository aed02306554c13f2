/*
 * Checks the server's limits on slow, idle and surplus connections, and when it sends the HSTS
 * header. The limit tests use raw sockets, because fetch manages its connections itself and would
 * hide when the server closes one. Each test starts a server with small limits in `t`, which is
 * removed afterwards.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/start_test_server';

let t: TestServer | undefined;
afterEach(async () => {
  await t?.remove();
  t = undefined;
});

/** A raw connection, with what the server sent and when it closed (ms after opening). */
function open(url: string) {
  const { hostname, port } = new URL(url);
  const started = performance.now();
  const socket: Socket = connect(Number(port), hostname);
  let received = '';
  socket.on('data', (chunk) => {
    received += chunk.toString();
  });
  // A socket error without a listener would be thrown and end the run; "close" follows it anyway
  // and settles `closed`.
  socket.on('error', () => {});
  const closed = new Promise<number>((resolve) =>
    socket.on('close', () => resolve(performance.now() - started)),
  );
  const connected = new Promise<void>((resolve) => socket.on('connect', () => resolve()));
  return { socket, connected, closed, received: () => received };
}

/**
 * Gives "open" when the promise has not settled in time, so a connection that stays up fails the
 * assertion instead of hanging the test.
 */
const within = <T>(ms: number, p: Promise<T>) =>
  Promise.race([p, new Promise<'open'>((resolve) => setTimeout(() => resolve('open'), ms))]);

describe('HTTP connections', () => {
  it('drops a client that is too slow with its headers', async () => {
    t = await startTestServer({ KELVOOR_HTTP_HEADERS_TIMEOUT_MS: '300' });
    const c = open(t.url);
    await c.connected;
    // The blank line that ends the headers is left out, so the server keeps waiting until its 300
    // ms are over.
    c.socket.write('GET /healthz HTTP/1.1\r\nHost: localhost\r\n');
    expect(await within(3000, c.closed)).toBeLessThan(2000);
    expect(c.received()).toMatch(/^HTTP\/1\.1 408/);
  });

  it('closes a kept-alive connection once it has been idle', async () => {
    t = await startTestServer({ KELVOOR_HTTP_IDLE_TIMEOUT_MS: '200' });
    const c = open(t.url);
    await c.connected;
    c.socket.write('GET /healthz HTTP/1.1\r\nHost: localhost\r\nConnection: keep-alive\r\n\r\n');
    expect(await within(4000, c.closed)).toBeLessThan(2500);
    expect(c.received()).toMatch(/^HTTP\/1\.1 200/);
  });

  it('refuses connections beyond the cap, and takes new ones once there is room', async () => {
    t = await startTestServer({ KELVOOR_HTTP_MAX_CONNECTIONS: '2' });
    const held = [open(t.url), open(t.url)];
    await Promise.all(held.map((c) => c.connected));
    // Give the server time to count both before the next arrives.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const extra = open(t.url);
    expect(await within(2000, extra.closed)).not.toBe('open');
    // The surplus connection is closed without a single byte, not even an HTTP error.
    expect(extra.received()).toBe('');
    held[0]!.socket.destroy();
    await held[0]!.closed;
    // "close" keeps fetch from holding on to the place just freed.
    const res = await fetch(`${t.url}/healthz`, { headers: { connection: 'close' } });
    expect(res.status).toBe(200);
    held[1]!.socket.destroy();
  });

  it.each([
    ['https', 'https://kelvoor.example', 'max-age=31536000'],
    ['http', 'http://kelvoor.example', null],
    ['unset', undefined, null],
  ])('asks browsers to keep to https only when PUBLIC_URL is https (%s)', async (_case, publicUrl, hsts) => {
    // Without a PUBLIC_URL the variable is left out altogether, and the header must be absent,
    // which reads as null.
    t = await startTestServer(publicUrl ? { PUBLIC_URL: publicUrl } : {});
    const res = await fetch(`${t.url}/healthz`);
    expect(res.headers.get('strict-transport-security')).toBe(hsts);
  });
});
