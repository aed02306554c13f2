import { backend } from '../../platform/backend';
import {
  type AuthClient,
  type DocumentDb,
  type FunctionsClient,
  FunctionsError,
  type HttpClient,
  type RecordedFile,
  type VideoCompressor,
} from '../../platform/ports';
import { WebHttpClient } from '../../platform/web/web_http_client';
import { WebVideoCompressor } from '../../platform/web/web_video_compressor';
import { AppException } from '../utils/errors';

/** A first compression up to this size is uploaded; a larger one is redone at low quality. */
export const uploadSizeLimit = 5 * 1024 * 1024;

export class VideoService {
  constructor(
    private readonly auth: AuthClient = backend().auth,
    protected readonly db: DocumentDb = backend().db,
    private readonly functions: FunctionsClient = backend().functions,
    private readonly compressor: VideoCompressor = new WebVideoCompressor(),
    private readonly http: HttpClient = new WebHttpClient(),
  ) {}

  /** Compresses, uploads to the signed address and registers the post. */
  async uploadVideoToR2(
    file: RecordedFile,
    caption: string,
    beerName: string,
    durationMs: number,
  ): Promise<void> {
    if (!this.auth.currentUser) throw new AppException('Not authenticated');
    try {
      const bytes = await this._compressForUpload(file);
      // Checked: a wrong answer must not turn into a PUT to nowhere.
      const upload = await this.functions.call('createR2VideoUpload');
      const uploadUrl: unknown = upload?.uploadUrl;
      const storageKey: unknown = upload?.storageKey;
      if (typeof uploadUrl !== 'string' || typeof storageKey !== 'string')
        throw new Error('The upload answer lacks uploadUrl or storageKey');
      const status = await this.http.put(uploadUrl, { 'Content-Type': 'video/mp4' }, bytes);
      if (status < 200 || status > 299) throw new AppException(`Upload failed (${status})`);
      await this.functions.call('finalizeR2Post', {
        storageKey,
        ...(caption ? { caption } : {}),
        ...(beerName ? { beerName } : {}),
        durationMs,
      });
    } catch (error) {
      if (error instanceof FunctionsError) throw new AppException(error.message || 'Could not post video');
      throw error;
    } finally {
      await this.compressor.deleteAllTemporary();
    }
  }

  /** Medium quality from the recording; when that is over the limit, low quality from the recording again. */
  async _compressForUpload(file: RecordedFile): Promise<Uint8Array> {
    const medium = await this.compressor.compress(file, 'medium');
    if (!medium) throw new AppException('Video compression failed');
    if (medium.length <= uploadSizeLimit) return medium.read();
    const low = await this.compressor.compress(file, 'low');
    if (!low) throw new AppException('Video compression failed');
    return low.read();
  }
}
