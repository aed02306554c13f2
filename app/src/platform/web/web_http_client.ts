/*
 * Uploads bytes with a PUT and returns the HTTP status, so an error status such as 403 is a normal
 * result, while a network failure rejects.
 */
import type { HttpClient } from '../ports';

export class WebHttpClient implements HttpClient {
  /**
   * The wrapper looks up the global fetch at call time and calls it on its proper object.
   */
  constructor(private readonly fetcher: typeof fetch = (...args) => globalThis.fetch(...args)) {}

  async put(url: string, headers: Readonly<Record<string, string>>, body: Uint8Array): Promise<number> {
    const response = await this.fetcher(url, {
      method: 'PUT',
      headers: { ...headers },
      body: body as BodyInit,
    });
    // The body is not needed; reading it frees the connection.
    await response.arrayBuffer().catch(() => undefined);
    return response.status;
  }
}
