import { errorText } from '@kelvoor/contract';

export { errorText };

/** Diagnostic log lines: plain text, a fixed prefix and the error's text. Never a secret. */
export function logError(prefix: string, error: unknown): void {
  console.error(`${prefix}${errorText(error)}`);
}
