/*
 * Pins the exact text of the startup line for a given bound address, optional public URL, data
 * folder and process count. Whole strings are compared, so a change to wording or punctuation in
 * `startupLine` must be made here too.
 */
import { describe, expect, it } from 'vitest';
import { startupLine } from './startup_line';

describe('startupLine', () => {
  it.each([
    [
      'every IPv4 interface',
      { address: '0.0.0.0', family: 'IPv4', port: 8080 },
      undefined,
      'Kelvoor listening on 0.0.0.0:8080 (every network interface); open http://localhost:8080 (data: ./data)',
    ],
    [
      'every interface, IPv6 and IPv4',
      { address: '::', family: 'IPv6', port: 8080 },
      undefined,
      'Kelvoor listening on [::]:8080 (every network interface); open http://localhost:8080 (data: ./data)',
    ],
    [
      'loopback only',
      { address: '127.0.0.1', family: 'IPv4', port: 9000 },
      undefined,
      'Kelvoor listening on 127.0.0.1:9000; open http://127.0.0.1:9000 (data: ./data)',
    ],
    [
      'one IPv6 address',
      { address: 'fd00::5', family: 'IPv6', port: 80 },
      undefined,
      'Kelvoor listening on [fd00::5]:80; open http://[fd00::5]:80 (data: ./data)',
    ],
    [
      'behind a public address',
      { address: '0.0.0.0', family: 'IPv4', port: 8080 },
      'https://kelvoor.example',
      'Kelvoor listening on 0.0.0.0:8080 (every network interface); open https://kelvoor.example (data: ./data)',
    ],
  ])('%s', (_case, bound, publicUrl, line) => {
    // Leaves the process count at its default of 1, so no row mentions processes.
    expect(startupLine(bound, publicUrl, './data')).toBe(line);
  });

  it('says how many processes serve, when more than one', () => {
    expect(startupLine({ address: '0.0.0.0', family: 'IPv4', port: 8080 }, undefined, './data', 3)).toBe(
      'Kelvoor listening on 0.0.0.0:8080 (every network interface) with 3 processes; open http://localhost:8080 (data: ./data)',
    );
  });
});
