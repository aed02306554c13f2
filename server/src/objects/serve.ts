import type { FastifyReply, FastifyRequest } from 'fastify';
import { sendError } from '../http/errors';
import type { ByteRange, ObjectInfo } from './driver';
import type { Objects } from './objects';

export type RangeAnswer = { kind: 'whole' } | { kind: 'part'; range: ByteRange } | { kind: 'unsatisfiable' };

/**
 * One `Range: bytes=…` spec against an object of `size` bytes: "a-b", "a-" or the suffix "-n".
 * Malformed headers and lists of ranges are ignored (the whole object is sent), as HTTP allows.
 */
export function parseRange(header: string | undefined, size: number): RangeAnswer {
  if (header === undefined) return { kind: 'whole' };
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return { kind: 'whole' };
  const [, first, last] = match as unknown as [string, string, string];
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'part', range: { start: Math.max(0, size - suffix), end: size - 1 } };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (last !== '' && Number(last) < start) return { kind: 'whole' };
  if (start >= size) return { kind: 'unsatisfiable' };
  return { kind: 'part', range: { start, end } };
}

/** Answers GET or HEAD for a stored object, with byte ranges so that players can seek. */
export async function sendObject(
  request: FastifyRequest,
  reply: FastifyReply,
  objects: Objects,
  info: ObjectInfo,
  cacheControl: string,
) {
  const answer = parseRange(request.headers.range, info.size);
  reply.header('Accept-Ranges', 'bytes').header('Cache-Control', cacheControl).type(info.contentType);
  reply.header('Last-Modified', new Date(info.updatedAtMs).toUTCString());
  if (answer.kind === 'unsatisfiable') {
    reply.header('Content-Range', `bytes */${info.size}`);
    return sendError(reply, 'out-of-range', 'The requested range is outside the object', 416);
  }
  const range = answer.kind === 'part' ? answer.range : undefined;
  const length = range ? range.end - range.start + 1 : info.size;
  if (range) reply.code(206).header('Content-Range', `bytes ${range.start}-${range.end}/${info.size}`);
  reply.header('Content-Length', String(length));
  if (request.method === 'HEAD' || length === 0) return reply.send();
  const body = await objects.read(info.key, range);
  if (!body) return sendError(reply, 'not-found', 'No such object');
  return reply.send(body);
}
