/** The error codes every API of the backend answers with, in their lower-case form. */
export const errorCodes = [
  'ok',
  'cancelled',
  'unknown',
  'invalid-argument',
  'deadline-exceeded',
  'not-found',
  'already-exists',
  'permission-denied',
  'resource-exhausted',
  'failed-precondition',
  'aborted',
  'out-of-range',
  'unimplemented',
  'internal',
  'unavailable',
  'data-loss',
  'unauthenticated',
] as const;

export type ErrorCode = (typeof errorCodes)[number];

/** Wire status names, e.g. "already-exists" ⇄ "ALREADY_EXISTS". */
export function statusOf(code: ErrorCode): string {
  return code.toUpperCase().replaceAll('-', '_');
}

export function codeOfStatus(status: string): ErrorCode {
  const code = status.toLowerCase().replaceAll('_', '-');
  return (errorCodes as readonly string[]).includes(code) ? (code as ErrorCode) : 'unknown';
}

export const httpStatusOf: Record<ErrorCode, number> = {
  ok: 200,
  cancelled: 499,
  unknown: 500,
  'invalid-argument': 400,
  'deadline-exceeded': 504,
  'not-found': 404,
  'already-exists': 409,
  'permission-denied': 403,
  'resource-exhausted': 429,
  'failed-precondition': 400,
  aborted: 409,
  'out-of-range': 400,
  unimplemented: 501,
  internal: 500,
  unavailable: 503,
  'data-loss': 500,
  unauthenticated: 401,
};

/** An error with one of the codes above; thrown by the server's modules and rebuilt by the app's adapters. */
export class KelvoorError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'KelvoorError';
  }
}

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && (errorCodes as readonly string[]).includes(value);
}

/** An error's text for a log line or a notice: its message, or the value as text. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
