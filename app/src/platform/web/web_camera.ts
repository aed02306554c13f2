/*
 * Lists the browser's cameras, opens one as a media stream and records that stream to a file. A
 * camera object finds the inputs and hands its devices and permissions to a new connection, which
 * must be initialized before it can record. The connection's state rests on its stream and
 * recorder, both null when not in use, and on a disposed flag that is never cleared. Browser
 * failures while opening are translated into CameraError codes, with an extra check to tell a
 * refused camera from a refused microphone.
 */
import {
  type Camera,
  type CameraConnection,
  type CameraDescription,
  CameraError,
  type LensDirection,
  type RecordedFile,
  type ResolutionPreset,
} from '../ports';

/** Portrait sizes asked of the camera; the browser gives the nearest it has. */
const presetSizes: Record<ResolutionPreset, { width: number; height: number; videoBitsPerSecond: number }> = {
  low: { width: 360, height: 640, videoBitsPerSecond: 2_000_000 },
  medium: { width: 720, height: 1280, videoBitsPerSecond: 5_000_000 },
  high: { width: 1080, height: 1920, videoBitsPerSecond: 10_000_000 },
};

/** H.264 first so that compression can often keep the codec; Chromium's plain "video/mp4" means VP9. */
export const recordingTypes = [
  'video/mp4;codecs=avc1.42E01E,opus',
  'video/mp4;codecs=avc1,opus',
  'video/mp4',
  'video/webm;codecs=vp9,opus',
  'video/webm;codecs=vp8,opus',
  'video/webm',
];

/**
 * The first supported entry wins, so the order of the list is the preference. Undefined means none
 * matched, and the recorder is then created without a type and uses the browser's default.
 */
export function pickRecordingType(isTypeSupported: (type: string) => boolean): string | undefined {
  return recordingTypes.find((type) => isTypeSupported(type));
}

/** The track's facing mode where the browser reports one, else a guess from the label. */
export function lensDirectionOf(label: string, facingModes: readonly string[] = []): LensDirection {
  if (facingModes.includes('user')) return 'front';
  if (facingModes.includes('environment')) return 'back';
  // Reached only when no usable facing mode was reported. Front words are tested before back
  // words, so a label holding both counts as front.
  if (/front|user|facetime|selfie/i.test(label)) return 'front';
  if (/back|rear|environment|world/i.test(label)) return 'back';
  return 'external';
}

/**
 * Narrowed to the methods used here, so a plain object with just those can be passed in place of
 * the browser's own.
 */
type MediaDevicesLike = Pick<MediaDevices, 'enumerateDevices' | 'getUserMedia'>;
type PermissionsLike = Pick<Permissions, 'query'>;

export class WebCamera implements Camera {
  /**
   * The optional chaining leaves both undefined where there is no navigator or it lacks these
   * APIs; the methods then report no cameras or a CameraError rather than failing on load.
   */
  constructor(
    private readonly devices: MediaDevicesLike | undefined = globalThis.navigator?.mediaDevices,
    private readonly permissions: PermissionsLike | undefined = globalThis.navigator?.permissions,
  ) {}

  /**
   * May show a permission prompt, but only when an input comes back with an empty id. With no
   * video inputs at all the check is false and the result is an empty list.
   */
  async availableCameras(): Promise<CameraDescription[]> {
    if (!this.devices) return [];
    let inputs = await this._videoInputs();
    if (inputs.some((d) => d.deviceId === '')) {
      // The browser hides ids and labels until access is granted once. Ask for video briefly; when that
      // is refused, the anonymous entries still let the caller open a connection and learn why.
      try {
        const probe = await this.devices.getUserMedia({ video: true });
        // The probe stream serves only to unlock the labels; stopping its tracks releases the
        // camera before a connection opens it.
        for (const track of probe.getTracks()) track.stop();
        // The entries read earlier keep their blank ids and labels, so the list has to be fetched
        // again.
        inputs = await this._videoInputs();
      } catch {
        // reported by initialize()
      }
    }
    return inputs.map((d) => ({
      id: d.deviceId,
      label: d.label,
      lensDirection: lensDirectionOf(d.label, _facingModes(d)),
    }));
  }

  open(
    camera: CameraDescription,
    options: { preset: ResolutionPreset; enableAudio: boolean },
  ): CameraConnection {
    return new WebCameraConnection(camera, options, this.devices, this.permissions);
  }

  private async _videoInputs(): Promise<MediaDeviceInfo[]> {
    return ((await this.devices?.enumerateDevices()) ?? []).filter((d) => d.kind === 'videoinput');
  }
}

function _facingModes(device: MediaDeviceInfo): string[] {
  // Not every browser offers getCapabilities on a device entry; without it the list is empty and
  // the label decides.
  const capabilities = (device as Partial<InputDeviceInfo>).getCapabilities?.();
  return capabilities?.facingMode ?? [];
}

/**
 * One use of one camera: initialize(), any number of recordings one after another, then dispose().
 * After disposal it cannot be opened again.
 */
export class WebCameraConnection implements CameraConnection {
  private _stream: MediaStream | null = null;
  private _disposed = false;
  /**
   * Set only once the recorder has reported its start, and cleared on stop or dispose, so it
   * doubles as the recording flag.
   */
  private _recorder: MediaRecorder | null = null;
  private _chunks: Blob[] = [];

  constructor(
    readonly description: CameraDescription,
    private readonly options: { preset: ResolutionPreset; enableAudio: boolean },
    private readonly devices: MediaDevicesLike | undefined,
    private readonly permissions: PermissionsLike | undefined,
  ) {}

  get isInitialized(): boolean {
    return this._stream !== null;
  }

  get stream(): MediaStream | null {
    return this._stream;
  }

  get isRecordingVideo(): boolean {
    return this._recorder !== null;
  }

  /**
   * Gives the longer side as width however the track is turned: 720×1280 and 1280×720 both give
   * width 1280 and height 720. Null before initialization, after disposal, or while the track
   * reports no size.
   */
  get previewSize(): { width: number; height: number } | null {
    const settings = this._stream?.getVideoTracks()[0]?.getSettings();
    if (!settings?.width || !settings.height) return null;
    return {
      width: Math.max(settings.width, settings.height),
      height: Math.min(settings.width, settings.height),
    };
  }

  async initialize(): Promise<void> {
    if (this._disposed) throw new CameraError('CameraDisposed', 'The camera connection was disposed');
    if (!this.devices) throw new CameraError('CameraUnavailable', 'This browser gives no access to cameras');
    const size = presetSizes[this.options.preset];
    // Sizes and frame rate are `ideal`, so a camera lacking them still opens with something near.
    // The device id is `exact`, so another camera is not silently substituted; it is left out when
    // empty, as it is for entries listed before access was granted.
    const video: MediaTrackConstraints = {
      width: { ideal: size.width },
      height: { ideal: size.height },
      frameRate: { ideal: 30 },
      ...(this.description.id ? { deviceId: { exact: this.description.id } } : {}),
    };
    let stream: MediaStream;
    try {
      stream = await this.devices.getUserMedia({ video, audio: this.options.enableAudio });
    } catch (error) {
      // Classifying may itself query permissions or open the camera briefly, hence the await
      // before the throw.
      throw await this._cameraError(error, video);
    }
    if (this._disposed) {
      // Disposed while the browser was opening the devices: give them straight back.
      for (const track of stream.getTracks()) track.stop();
      throw new CameraError('CameraDisposed', 'The camera connection was disposed');
    }
    // Only now does the connection count as initialized; a failed or disposed attempt leaves the
    // stream null.
    this._stream = stream;
  }

  async startVideoRecording(): Promise<void> {
    const stream = this._stream;
    if (!stream) throw new CameraError('CameraNotInitialized', 'The camera is not initialized');
    if (this._recorder) throw new CameraError('RecordingInProgress', 'A recording is already running');
    const mimeType = pickRecordingType((t) => MediaRecorder.isTypeSupported(t));
    // A phone camera's rate, so that what reaches the compressor keeps the picture's detail.
    const { videoBitsPerSecond } = presetSizes[this.options.preset];
    const recorder = new MediaRecorder(stream, { videoBitsPerSecond, ...(mimeType ? { mimeType } : {}) });
    // Emptied before the recorder starts, so no data from an earlier recording ends up in the new
    // file.
    this._chunks = [];
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) this._chunks.push(event.data);
    };
    // Holds the caller until recording has really begun; an error before that rejects, and the
    // recorder field stays null.
    await new Promise<void>((resolve, reject) => {
      recorder.onstart = () => resolve();
      recorder.onerror = () => reject(new Error('Recording could not start'));
      // The 1000 ms timeslice delivers data about once a second, so chunks pile up during
      // recording instead of arriving as one block at the end.
      recorder.start(1000);
    });
    this._recorder = recorder;
  }

  async stopVideoRecording(): Promise<RecordedFile> {
    const recorder = this._recorder;
    if (!recorder) throw new CameraError('NoRecordingInProgress', 'No recording is running');
    // The recorder sends its last data before the stop event, so once this resolves the chunks are
    // complete. The handler is set before stop() so that the event cannot be missed.
    await new Promise<void>((resolve) => {
      recorder.onstop = () => resolve();
      recorder.stop();
    });
    this._recorder = null;
    // Drops the codec part: 'video/mp4;codecs=avc1.42E01E,opus' becomes 'video/mp4', which is also
    // what the extension test below compares with.
    const type = (recorder.mimeType || 'video/webm').split(';')[0] ?? 'video/webm';
    const blob = new Blob(this._chunks, { type });
    this._chunks = [];
    const name = `REC_${Date.now()}.${type === 'video/mp4' ? 'mp4' : 'webm'}`;
    // The object URL keeps the blob in memory until it is revoked or the page goes away; nothing
    // in this class revokes it.
    return { name, type, blob, path: URL.createObjectURL(blob) };
  }

  /**
   * Ends everything and discards a running recording. The flag is set first so that an
   * initialize() still waiting for the browser sees it and stops its late stream. A second call
   * finds nothing left to stop.
   */
  async dispose(): Promise<void> {
    this._disposed = true;
    const recorder = this._recorder;
    this._recorder = null;
    if (recorder && recorder.state !== 'inactive') {
      // Handlers come off before stop(), which would otherwise deliver a final chunk into the list
      // being cleared.
      recorder.ondataavailable = null;
      recorder.onstop = null;
      recorder.stop();
    }
    this._chunks = [];
    for (const track of this._stream?.getTracks() ?? []) track.stop();
    this._stream = null;
  }

  /** Works out which of camera and microphone was refused: the screen shows the same view, the code differs. */
  private async _cameraError(error: unknown, video: MediaTrackConstraints): Promise<CameraError> {
    // Anything can be thrown, so name and message are read defensively; a value without a message
    // is turned into text.
    const name = (error as { name?: string } | null)?.name;
    const message = (error as { message?: string } | null)?.message ?? String(error);
    if (name === 'NotAllowedError' || name === 'SecurityError') {
      const refused = await this._refusedDevice(video);
      return refused === 'microphone'
        ? new CameraError('AudioAccessDenied', 'Microphone access was refused')
        : new CameraError('CameraAccessDenied', 'Camera access was refused');
    }
    if (name === 'NotFoundError') return new CameraError('CameraNotFound', message);
    if (name === 'NotReadableError') return new CameraError('CameraNotReadable', message);
    if (name === 'OverconstrainedError') return new CameraError('CameraOverconstrained', message);
    return new CameraError('CameraError', message);
  }

  /**
   * The browser's refusal does not say which device it concerned. Permission states settle the
   * clear cases; otherwise a video-only request decides, and if that succeeds the microphone must
   * have been the cause. When both are refused the answer is 'camera'.
   */
  private async _refusedDevice(video: MediaTrackConstraints): Promise<'camera' | 'microphone'> {
    if (!this.options.enableAudio) return 'camera';
    const camera = await this._permissionState('camera');
    if (camera === 'denied') return 'camera';
    const microphone = await this._permissionState('microphone');
    // A denied microphone alone is not enough: with the camera still at 'prompt', the camera may
    // have been refused as well.
    if (microphone === 'denied' && camera === 'granted') return 'microphone';
    // Unknown states: try the camera alone.
    try {
      const probe = await this.devices?.getUserMedia({ video });
      for (const track of probe?.getTracks() ?? []) track.stop();
      return 'microphone';
    } catch {
      return 'camera';
    }
  }

  /**
   * Browsers that do not know these permission names reject the query; that and a missing
   * permissions API both give undefined, meaning unknown.
   */
  private async _permissionState(name: 'camera' | 'microphone'): Promise<PermissionState | undefined> {
    try {
      return (await this.permissions?.query({ name: name as PermissionName }))?.state;
    } catch {
      return undefined;
    }
  }
}
