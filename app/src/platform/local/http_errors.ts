import { codeOfStatus, type ErrorCode } from '@kelvoor/contract';
import { adapterTexts, type LocaleGetter } from './adapter_texts';

/** The code for an HTTP status that came without the server's error body (e.g. from a proxy). */
export function codeOfHttpStatus(status: number): ErrorCode {
  const known: Record<number, ErrorCode> = {
    400: 'invalid-argument',
    401: 'unauthenticated',
    403: 'permission-denied',
    404: 'not-found',
    409: 'aborted',
    413: 'out-of-range',
    429: 'resource-exhausted',
    499: 'cancelled',
    500: 'internal',
    501: 'unimplemented',
    502: 'unavailable',
    503: 'unavailable',
    504: 'deadline-exceeded',
  };
  return known[status] ?? 'unknown';
}

/** Code and message of a failed answer: from its `{"error": {status, message}}` body when there is one. */
export async function failureOf(
  response: Response,
  locale?: LocaleGetter,
): Promise<{ code: ErrorCode; message: string }> {
  const body = (await response.json().catch(() => null)) as {
    error?: { status?: unknown; message?: unknown };
  } | null;
  const error = body?.error;
  if (error && typeof error.status === 'string') {
    return {
      code: codeOfStatus(error.status),
      message: typeof error.message === 'string' ? error.message : error.status,
    };
  }
  return {
    code: codeOfHttpStatus(response.status),
    message: adapterTexts(locale).connectionServerAnswered(response.status),
  };
}

/** Joins a base address and a path made of segments, each segment percent-encoded. */
export function addressOf(baseUrl: string, prefix: string, path: string): string {
  return `${baseUrl}${prefix}${path.split('/').map(encodeURIComponent).join('/')}`;
}
