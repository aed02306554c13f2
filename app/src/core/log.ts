/** Diagnostic log lines: plain text, a fixed prefix and the error's text. Never a secret. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

export function logError(prefix: string, error: unknown): void {
  console.error(`${prefix}${errorText(error)}`);
}
