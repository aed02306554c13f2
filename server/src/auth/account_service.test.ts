/*
 * Runs the account service against real databases and checks what survives a restart, how password
 * hashes behave and when an ID token stops being accepted. The restart test runs once per engine:
 * it signs in through one server, closes it, and starts a second from the same `start`, so
 * whatever the second knows must have been stored. The last test keeps one server and moves its
 * clock instead.
 */
import { readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { accountEngines, accountsOn } from '../testing/account_engines';
import { startTestServer } from '../testing/start_test_server';
import { costOf, hashPassword, verifyPassword } from './password_hash';

describe.each(accountEngines)('accounts in %s', (engine) => {
  const accounts = accountsOn(engine);

  it('keep accounts, signing keys and sign-outs across a restart', async () => {
    const start = await accounts.fresh();
    const first = await start();
    const auth = first.context.auth;
    const kept = await auth.signUp('alice@example.com', 'secret1');
    // A second session of the same account, so that ending it can be told apart from ending the
    // account's sessions altogether.
    const ended = await auth.signIn('alice@example.com', 'secret1', '127.0.0.1');
    await auth.signOut(ended.refreshToken);
    await first.close();

    const keyFiles = engine === 'sqlite' ? readdirSync(join(first.dataDir, 'keys')) : [];
    if (engine === 'sqlite') {
      expect(keyFiles).toHaveLength(1);
      // The mask drops the file type bits that `mode` also holds, leaving the permissions.
      expect(statSync(join(first.dataDir, 'keys', keyFiles[0]!)).mode & 0o777).toBe(0o600);
      expect(statSync(join(first.dataDir, 'keys')).mode & 0o777).toBe(0o700);
      for (const file of readdirSync(first.dataDir).filter((n) => n.startsWith('accounts.db'))) {
        expect(statSync(join(first.dataDir, file)).mode & 0o777).toBe(0o600);
      }
    }

    const second = await start();
    try {
      const again = second.context.auth;
      await expect(again.verifyIdToken(kept.idToken)).resolves.toMatchObject({ uid: kept.user.uid });
      // The set of revoked sessions lives in memory; a new service refills it from the database
      // when it opens.
      await expect(again.verifyIdToken(ended.idToken)).rejects.toThrow('signed out');
      await expect(again.refresh(kept.refreshToken)).resolves.toMatchObject({ user: kept.user });
      // Lookup uses the lower-cased address, and the answer carries that form too, so `user`
      // equals the one from sign-up.
      await expect(again.signIn('ALICE@example.com', 'secret1', '127.0.0.1')).resolves.toMatchObject({
        user: kept.user,
      });
      if (engine === 'sqlite') expect(readdirSync(join(first.dataDir, 'keys'))).toEqual(keyFiles);
    } finally {
      await second.close();
      rmSync(first.dataDir, { recursive: true, force: true });
      rmSync(second.dataDir, { recursive: true, force: true });
    }
  });
});

describe('password hashes', () => {
  it('work at the service cost, carry their parameters and never match a different password', async () => {
    const stored = await hashPassword('secret1', 17);
    expect(stored).toMatch(/^scrypt\$ln=17,r=8,p=1\$/);
    expect(costOf(stored)).toBe(17);
    await expect(verifyPassword('secret1', stored)).resolves.toBe(true);
    await expect(verifyPassword('secret2', stored)).resolves.toBe(false);
    const again = await hashPassword('secret1', 10);
    expect(again.split('$')[2]).not.toBe(stored.split('$')[2]);
    // A stored hash that cannot be parsed counts as a mismatch, not an error.
    await expect(verifyPassword('secret1', 'scrypt$garbled')).resolves.toBe(false);
  });
});

describe('ID tokens checked before', () => {
  it('are refused again once they expire or their session is signed out', async () => {
    const t = await startTestServer();
    try {
      const auth = t.server.context.auth;
      const kept = await auth.signUp('bob@example.com', 'secret1');
      const ended = await auth.signIn('bob@example.com', 'secret1', '127.0.0.1');
      // The first check remembers each verified token, so the later ones exercise the remembered
      // path, where revocation and expiry must still be noticed.
      for (const session of [kept, ended])
        await expect(auth.verifyIdToken(session.idToken)).resolves.toMatchObject({ uid: kept.user.uid });
      await auth.signOut(ended.refreshToken);
      await expect(auth.verifyIdToken(ended.idToken)).rejects.toThrow('signed out');
      const { expiresAtMs } = await auth.verifyIdToken(kept.idToken);
      // The test clock runs on with the wall clock: a second's margin either side of the expiry.
      t.advance(expiresAtMs! - t.clock.now() - 1000);
      await expect(auth.verifyIdToken(kept.idToken)).resolves.toMatchObject({ uid: kept.user.uid });
      // From about one second before the expiry to about one second past it.
      t.advance(2000);
      await expect(auth.verifyIdToken(kept.idToken)).rejects.toThrow('expired');
    } finally {
      await t.close();
    }
  });
});
