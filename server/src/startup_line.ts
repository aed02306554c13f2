import type { AddressInfo } from 'node:net';

const _wildcards = new Set(['0.0.0.0', '::']);

/**
 * The line the server starts with: the address it is bound to, as bound, and the address to open
 * in a browser (the public one when configured; a wildcard bind is reached here as localhost), and
 * how many processes serve when that is more than one.
 */
export function startupLine(
  bound: AddressInfo,
  publicUrl: string | undefined,
  data: string,
  processes = 1,
): string {
  const host = bound.family === 'IPv6' ? `[${bound.address}]` : bound.address;
  const wildcard = _wildcards.has(bound.address);
  const listening = `${host}:${bound.port}${wildcard ? ' (every network interface)' : ''}`;
  const open = publicUrl ?? `http://${wildcard ? 'localhost' : host}:${bound.port}`;
  const serving = processes > 1 ? ` with ${processes} processes` : '';
  return `Kelvoor listening on ${listening}${serving}; open ${open} (data: ${data})`;
}
