/*
 * Tests the mailer over real sockets: a small SMTP server on loopback collects what it is sent,
 * and the first test checks that mail and that the data folder stayed empty. The second points the
 * mailer at a port where connecting should fail. Both register their clean-up in a shared list,
 * which runs after each test.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { createMailer } from './mailer';

/** Just enough of an SMTP server on loopback to receive one mail at a time. */
function smtpSink(received: string[]): Promise<{ server: Server; port: number }> {
  const server = createServer((socket) => {
    // Null while commands are read, a string while a mail's content is collected. DATA sets it to
    // '', which is falsy, so the check below has to compare with null.
    let data: string | null = null;
    socket.write('220 localhost ready\r\n');
    socket.on('data', (chunk) => {
      if (data !== null) {
        data += chunk.toString();
        // Looks at all that was collected, not at the last chunk, so an end marker split over two
        // chunks is still found.
        if (data.endsWith('\r\n.\r\n')) {
          received.push(data);
          data = null;
          socket.write('250 queued\r\n');
        }
        return;
      }
      for (const line of chunk.toString().split('\r\n').filter(Boolean)) {
        const verb = line.slice(0, 4).toUpperCase();
        // The hyphen in "250-" announces another reply line; the space in the second one ends the
        // reply.
        if (verb === 'EHLO') socket.write('250-localhost\r\n250 8BITMIME\r\n');
        else if (verb === 'DATA') {
          data = '';
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, port: (server.address() as { port: number }).port }),
    ),
  );
}

let cleanup: (() => void)[] = [];
afterEach(() => {
  for (const c of cleanup) c();
  cleanup = [];
});

it('sends through SMTP when configured, and spools nothing then', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvoor-mail-'));
  const received: string[] = [];
  const { server, port } = await smtpSink(received);
  cleanup.push(
    () => server.close(),
    () => rmSync(dataDir, { recursive: true, force: true }),
  );

  const mailer = createMailer({
    smtpUrl: `smtp://127.0.0.1:${port}`,
    mailFrom: 'Kelvoor <k@localhost>',
    dataDir,
  });
  await mailer.send({ to: 'alice@example.com', subject: 'Hello', text: 'Body text' });
  expect(received).toHaveLength(1);
  // With the m flag, $ also matches before a \r, so the CRLF line ends do not get in the way.
  expect(received[0]).toMatch(/^Subject: Hello$/m);
  expect(received[0]).toMatch(/^To: alice@example\.com$/m);
  expect(readdirSync(dataDir)).toEqual([]);
});

it('fails when the SMTP server cannot be reached', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvoor-mail-'));
  cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const mailer = createMailer({ smtpUrl: 'smtp://127.0.0.1:1', mailFrom: 'k@localhost', dataDir });
  await expect(mailer.send({ to: 'a@example.com', subject: 'x', text: 'y' })).rejects.toThrow();
});
