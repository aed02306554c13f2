import { errorText } from '@kelvoor/contract';
/** A failure a service raises itself; shown to users as "Exception: " and its message. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A refused argument, raised before any network call. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

/** The text of a failure as a notice shows it. */
export function failureText(error: unknown): string {
  if (error instanceof AppException) return error.toString();
  return errorText(error);
}
