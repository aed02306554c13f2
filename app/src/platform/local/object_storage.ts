/*
 * Uploads files to the server and looks up their download addresses, turning refusals and
 * connection failures into StorageError. Both public methods go through _request, which asks for
 * the ID token, sends the request and hands back the response only if its status is a success.
 * Token and locale are asked for anew on each request, so a new sign-in or language counts from
 * the next one.
 */
import type { ObjectStorage } from '../ports';
import { adapterTexts } from './adapter_texts';
import { addressOf, failureOf } from './http_errors';

/** Failures of file storage; `code` in the form "storage/permission-denied". */
export class StorageError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'StorageError';
  }
}

/** File storage of the embedded server (`/storage`): uploads need the owner's ID token, downloads a token in the address. */
export class LocalObjectStorage implements ObjectStorage {
  private readonly baseUrl: string;

  constructor(
    private readonly getIdToken: () => Promise<string | null>,
    /** `baseUrl`: where the server is, empty for the page's own origin; `locale`: sent as Accept-Language. */
    private readonly options: { readonly baseUrl?: string; readonly locale?: () => string } = {},
  ) {
    this.baseUrl = options.baseUrl ?? '';
  }

  private async _request(
    method: 'PUT' | 'GET',
    prefix: string,
    path: string,
    body?: Blob,
    contentType?: string,
  ) {
    const token = await this.getIdToken();
    const t = adapterTexts(this.options.locale);
    if (!token) throw new StorageError('storage/unauthenticated', t.connectionSignInForStorage);
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    if (contentType) headers['content-type'] = contentType;
    if (this.options.locale) headers['accept-language'] = this.options.locale();
    let response: Response;
    try {
      // An HTTP error status does not make fetch reject; it is handled by the check of response.ok
      // below.
      response = await fetch(addressOf(this.baseUrl, prefix, path), { method, headers, body });
    } catch {
      throw new StorageError('storage/unavailable', t.connectionUnreachable);
    }
    if (!response.ok) {
      const { code, message } = await failureOf(response, this.options.locale);
      // A 403 without an error body becomes "storage/permission-denied".
      throw new StorageError(`storage/${code}`, message);
    }
    return response;
  }

  async upload(path: string, data: Blob, contentType: string): Promise<void> {
    await this._request('PUT', '/storage/o/', path, data, contentType);
  }

  async getDownloadURL(path: string): Promise<string> {
    const response = await this._request('GET', '/storage/url/', path);
    const { downloadUrl } = (await response.json()) as { downloadUrl: string };
    // The server may answer with a relative address: "/a/b" is resolved against baseUrl or,
    // without one, the page's origin. An absolute address keeps its own host.
    return new URL(downloadUrl, this.baseUrl || globalThis.location?.origin).toString();
  }
}
