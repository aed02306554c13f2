import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Vitest's global set-up: a certificate for the test push endpoint on 127.0.0.1, trusted by the
 * test processes through NODE_EXTRA_CA_CERTS (Node reads it at start, so it is set before they fork).
 */
export default function setup(): () => void {
  const dir = makePushEndpointCertificate();
  process.env.NODE_EXTRA_CA_CERTS = join(dir, 'cert.pem');
  process.env.KELVOOR_TEST_PUSH_CERT_DIR = dir;
  return () => rmSync(dir, { recursive: true, force: true });
}

/** A self-signed certificate for IP 127.0.0.1 in a new folder: `cert.pem` and `key.pem`. */
export function makePushEndpointCertificate(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kelvoor-push-cert-'));
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );
  return dir;
}
