/*
 * Turns a function name and a value into one HTTP POST and gives back the `result` field of the
 * JSON answer. Each call fetches a token first, then races the request against an abort timer.
 * Failures in these steps are rethrown as `FunctionsError`, so callers can branch on its code.
 */
import { type CallResponseBody, callTimeoutMs } from '@kelvoor/contract';
import { type FunctionsClient, FunctionsError } from '../ports';
import { adapterTexts } from './adapter_texts';
import { addressOf, failureOf } from './http_errors';

export interface LocalFunctionsOptions {
  /** Where the server is; empty for the page's own origin. */
  readonly baseUrl?: string;
  /**
   * Milliseconds; `callTimeoutMs` applies when omitted, while an explicit 0 is kept.
   */
  readonly timeoutMs?: number;
  /** The language the server words its errors in, sent as Accept-Language. */
  readonly locale?: () => string;
}

/** Callable functions of the embedded server: `POST /functions/<name>` with the caller's ID token. */
export class LocalFunctionsClient implements FunctionsClient {
  private readonly baseUrl: string;
  private readonly timeoutMs: number;
  private readonly locale: (() => string) | undefined;

  constructor(
    private readonly getIdToken: () => Promise<string | null>,
    options: LocalFunctionsOptions = {},
  ) {
    this.baseUrl = options.baseUrl ?? '';
    this.timeoutMs = options.timeoutMs ?? callTimeoutMs;
    this.locale = options.locale;
  }

  async call<T = unknown>(name: string, data?: unknown): Promise<T> {
    let token: string | null;
    try {
      token = await this.getIdToken();
    } catch (error) {
      throw new FunctionsError('unauthenticated', error instanceof Error ? error.message : String(error));
    }
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    // With a null token the call still goes out, just without the header.
    if (token) headers.authorization = `Bearer ${token}`;
    if (this.locale) headers['accept-language'] = this.locale();
    const controller = new AbortController();
    // Started after the token has arrived, so a slow `getIdToken` does not use up the limit.
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    try {
      const response = await fetch(addressOf(this.baseUrl, '/functions/', name), {
        method: 'POST',
        headers,
        body: JSON.stringify({ data: data ?? null }),
        signal: controller.signal,
      });
      if (!response.ok) {
        const { code, message } = await failureOf(response, this.locale);
        throw new FunctionsError(code, message);
      }
      const body = (await response.json().catch(() => null)) as CallResponseBody | null;
      // Tests for the key, not its value: `{"result": null}` is a valid answer and returns null.
      if (!body || !('result' in body))
        throw new FunctionsError('internal', adapterTexts(this.locale).connectionNotACallResult);
      return body.result as T;
    } catch (error) {
      // Errors thrown inside the `try` already carry their code; without this they would be
      // rewrapped as "unavailable".
      if (error instanceof FunctionsError) throw error;
      // Tells the timer's abort from a network failure, as both make `fetch` reject.
      if (controller.signal.aborted) {
        const seconds = this.timeoutMs / 1000;
        throw new FunctionsError(
          'deadline-exceeded',
          adapterTexts(this.locale).connectionCallTookTooLong(seconds),
        );
      }
      throw new FunctionsError('unavailable', adapterTexts(this.locale).connectionUnreachable);
    } finally {
      clearTimeout(timer);
    }
  }
}
