/*
 * Exercises the camera code with hand-made devices, so no real camera or permission prompt takes
 * part. The lens and recording type choices are tested as plain functions. The connection tests
 * build a camera whose getUserMedia refuses chosen devices and expect initialize() to reject with
 * the matching code; the last one holds the request open, disposes the connection and only then
 * delivers a stream.
 */
import { describe, expect, it } from 'vitest';
import { CameraError } from '../ports';
import { lensDirectionOf, pickRecordingType, WebCamera } from './web_camera';

describe('lensDirectionOf', () => {
  // A reported facing mode outranks the label: 'Back Camera' with 'user' gives 'front'. With no
  // mode and no known word in the label, as in 'fake_device_0', the result is 'external'.
  it.each([
    ['fake_device_0', [], 'external'],
    ['Front Camera', [], 'front'],
    ['camera2 1, facing front', [], 'front'],
    ['Back Triple Camera', [], 'back'],
    ['camera 0, facing rear', [], 'back'],
    ['USB Webcam', ['environment'], 'back'],
    ['Back Camera', ['user'], 'front'],
  ] as const)('%s with facing modes %o → %s', (label, modes, expected) => {
    expect(lensDirectionOf(label, modes)).toBe(expected);
  });
});

describe('pickRecordingType', () => {
  it('prefers H.264 in MP4 and falls back to WebM', () => {
    expect(pickRecordingType(() => true)).toBe('video/mp4;codecs=avc1.42E01E,opus');
    expect(pickRecordingType((t) => t.startsWith('video/webm'))).toBe('video/webm;codecs=vp9,opus');
    expect(pickRecordingType(() => false)).toBeUndefined();
  });
});

/**
 * The error's name is what counts, since the connection classifies failures by name and not by
 * message.
 */
const denied = () => Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
const stream = { getTracks: () => [{ stop() {} }], getVideoTracks: () => [] } as unknown as MediaStream;

/** Devices that refuse whichever of camera and microphone is listed; permissions answer as given. */
function devices(
  refused: { camera: boolean; microphone: boolean },
  states?: Record<string, PermissionState>,
) {
  const mediaDevices = {
    enumerateDevices: async () =>
      [{ kind: 'videoinput', deviceId: 'cam1', label: 'Back Camera' }] as MediaDeviceInfo[],
    // A request fails as soon as it includes one refused device. With only the microphone refused,
    // video plus audio rejects but a later video-only request succeeds, which is how the
    // connection tells the two apart.
    getUserMedia: async (c?: MediaStreamConstraints) => {
      if ((c?.video && refused.camera) || (c?.audio && refused.microphone)) throw denied();
      return stream;
    },
  };
  const permissions = {
    // Without given states the query throws, like a browser that does not know the permission
    // name, and the code under test has to probe the camera instead.
    query: async ({ name }: PermissionDescriptor) => {
      if (!states) throw new TypeError('not supported');
      return { state: states[name] ?? 'prompt' } as PermissionStatus;
    },
  };
  return new WebCamera(mediaDevices, permissions);
}

describe('WebCameraConnection.initialize', () => {
  it.each([
    [
      'camera refused, no permission states',
      { camera: true, microphone: false },
      undefined,
      'CameraAccessDenied',
    ],
    [
      'microphone refused, no permission states',
      { camera: false, microphone: true },
      undefined,
      'AudioAccessDenied',
    ],
    ['both refused', { camera: true, microphone: true }, undefined, 'CameraAccessDenied'],
    [
      'microphone denied per permissions',
      { camera: false, microphone: true },
      { camera: 'granted', microphone: 'denied' },
      'AudioAccessDenied',
    ],
    [
      'camera denied per permissions',
      { camera: true, microphone: false },
      { camera: 'denied', microphone: 'granted' },
      'CameraAccessDenied',
    ],
  ] as const)('%s → %s', async (_case, refused, states, code) => {
    const camera = devices(refused, states);
    const [description] = await camera.availableCameras();
    expect(description).toEqual({ id: 'cam1', label: 'Back Camera', lensDirection: 'back' });
    const connection = camera.open(description!, { preset: 'medium', enableAudio: true });
    // Turns the rejection into a value; had initialize() succeeded, this would be undefined and
    // the instance check below would fail.
    const failure = await connection.initialize().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CameraError);
    expect((failure as CameraError).code).toBe(code);
    expect(connection.isInitialized).toBe(false);
  });

  it('gives the devices back when disposed while opening', async () => {
    let stopped = 0;
    let open: (s: MediaStream) => void = () => {};
    const camera = new WebCamera({
      enumerateDevices: async () => [],
      getUserMedia: () => new Promise((resolve) => (open = resolve)),
    });
    const connection = camera.open(
      { id: '', label: '', lensDirection: 'external' },
      { preset: 'medium', enableAudio: true },
    );
    // Left unawaited on purpose: the call has already reached getUserMedia and set `open`, so the
    // dispose below lands while the request is pending.
    const init = connection.initialize().catch((error: unknown) => error);
    await connection.dispose();
    open({
      getTracks: () => [{ stop: () => stopped++ }, { stop: () => stopped++ }],
    } as unknown as MediaStream);
    expect(await init).toBeInstanceOf(CameraError);
    // Both tracks count, because leaving one running would keep a device in use.
    expect(stopped).toBe(2);
    expect(connection.stream).toBeNull();
  });
});
