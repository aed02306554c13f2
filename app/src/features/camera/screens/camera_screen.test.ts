/*
 * Checks the camera screen's logic without rendering it: the time text, the choice of view and the
 * session that opens, records and releases. The fake camera keeps each connection it hands out,
 * and those connections finish opening or stopping only when a case says so. That lets a case put
 * a pause or a tap in the middle of a pending step. Fake timers drive the one-second ticks, and a
 * settle helper runs the promise steps in between.
 */
import { Timestamp } from '@kelvoor/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type Camera,
  type CameraConnection,
  type CameraDescription,
  CameraError,
  type RecordedFile,
} from '../../../platform/ports';
import { DailySchedule, PostGateState } from '../../../shared/models/daily_schedule';
import { _CameraSession, _cameraView, _formatTime } from './camera_screen';

describe('_formatTime', () => {
  it.each([
    [0, '0:00'],
    [5, '0:05'],
    [30, '0:30'],
    [75, '1:15'],
  ])('%i s reads %s', (seconds, text) => expect(_formatTime(seconds)).toBe(text));
});

// Rows with several conditions true at once pin the order of the tests: checking wins over a
// denied permission, and so does a gate that is not open.
describe('_cameraView', () => {
  it.each([
    [{ checkingGate: true, gate: PostGateState.open, permissionDenied: true }, 'checking'],
    [{ checkingGate: false, gate: PostGateState.closed, permissionDenied: true }, 'locked'],
    [{ checkingGate: false, gate: PostGateState.alreadyPosted, permissionDenied: false }, 'locked'],
    [{ checkingGate: false, gate: PostGateState.open, permissionDenied: true }, 'permission'],
    [{ checkingGate: false, gate: PostGateState.open, permissionDenied: false }, 'camera'],
  ] as const)('%o → %s', (state, view) => expect(_cameraView(state)).toBe(view));
});

/** A camera whose openings finish when the test says so. */
class FakeCamera implements Camera {
  opened: FakeConnection[] = [];
  /**
   * Read when a connection is opened, so a case must set it before the session gets that far.
   */
  failWith: CameraError | null = null;
  constructor(readonly cameras: CameraDescription[]) {}
  async availableCameras() {
    return this.cameras;
  }
  open(description: CameraDescription): CameraConnection {
    const connection = new FakeConnection(description, this.failWith);
    this.opened.push(connection);
    return connection;
  }
}

class FakeConnection implements CameraConnection {
  isInitialized = false;
  isRecordingVideo = false;
  disposed = false;
  stops = 0;
  readonly previewSize = { width: 1280, height: 720 };
  readonly stream = null;
  private _finish!: () => void;
  /**
   * The promise's callback runs at once during construction, so _finish is set before anyone can
   * call finishOpening. Keep this field below _finish: where class fields are defined in order, a
   * later bare declaration would reset it to undefined.
   */
  readonly opening = new Promise<void>((resolve) => {
    this._finish = resolve;
  });
  constructor(
    readonly description: CameraDescription,
    private readonly failWith: CameraError | null,
  ) {}
  finishOpening() {
    this._finish();
  }
  async initialize() {
    // A failure also waits for finishOpening, so errors arrive as late as successes do.
    await this.opening;
    if (this.failWith) throw this.failWith;
    this.isInitialized = true;
  }
  async startVideoRecording() {
    this.isRecordingVideo = true;
  }
  /** A stop finishes when this is called. */
  finishStop: () => void = () => {};
  async stopVideoRecording(): Promise<RecordedFile> {
    // Counted before the wait, so a second stop that overlaps the first would show up.
    this.stops++;
    await new Promise<void>((resolve) => {
      this.finishStop = resolve;
    });
    // Stays true until the stop finishes, so the session cannot rely on this flag alone to turn
    // away a second stop.
    this.isRecordingVideo = false;
    return { name: 'clip.webm', type: 'video/webm', path: 'blob:clip', blob: new Blob([]) };
  }
  async dispose() {
    this.disposed = true;
  }
}

const front: CameraDescription = { id: 'f', label: 'front', lensDirection: 'front' };
const back: CameraDescription = { id: 'b', label: 'back', lensDirection: 'back' };

/**
 * Builds a session whose gate is open: the schedule runs from one minute before now to ten minutes
 * after it, and the missing user record means no last post. The preview list records what the
 * session would have shown.
 */
function openSession(cameras: CameraDescription[]) {
  const camera = new FakeCamera(cameras);
  const previews: RecordedFile[] = [];
  const now = Timestamp.now().micros;
  const session = new _CameraSession({
    auth: { currentUser: { uid: 'u1', email: null, photoURL: null } },
    schedules: {
      getToday: async () =>
        new DailySchedule(Timestamp.fromMicros(now - 60_000_000), Timestamp.fromMicros(now + 600_000_000)),
    },
    users: { getUser: async () => null },
    camera,
    redraw: () => {},
    openPreview: (file) => previews.push(file),
  });
  return { session, camera, previews };
}

/** Lets the session's pending steps run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('_CameraSession', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('opens the first back camera, or the only front one', async () => {
    for (const [cameras, used] of [
      [[front, back], back],
      [[front], front],
    ] as const) {
      const { session, camera } = openSession([...cameras]);
      // Resolves once the gate is known; the camera opening goes on by itself, hence the settle
      // before the connection is looked up.
      await session._guardThenInit();
      await settle();
      camera.opened[0]!.finishOpening();
      await settle();
      expect(session.isReady).toBe(true);
      expect(session.controller?.description).toBe(used);
    }
  });

  it.each([
    ['CameraAccessDenied', true],
    ['AudioAccessDenied', true],
    ['CameraNotReadable', false],
  ])('a camera error %s: permission view %s, the connection is given back', async (code, denied) => {
    const { session, camera } = openSession([back]);
    camera.failWith = new CameraError(code, 'no');
    await session._guardThenInit();
    await settle();
    camera.opened[0]!.finishOpening();
    await settle();
    expect(session.permissionDenied).toBe(denied);
    expect(session.isReady).toBe(false);
    expect(camera.opened[0]!.disposed).toBe(true);
  });

  it('a camera that finishes opening after the app was paused is given back, not shown', async () => {
    const { session, camera } = openSession([back]);
    await session._guardThenInit();
    await settle();
    // Comes while the opening is still pending, so there is no controller to dispose yet; the late
    // connection has to be given back by the opening step itself.
    await session._releaseCamera();
    camera.opened[0]!.finishOpening();
    await settle();
    expect(camera.opened[0]!.disposed).toBe(true);
    expect(session.controller).toBeNull();
    expect(session.isReady).toBe(false);
  });

  it('stops by itself at the 30th tick and opens one preview, also when a tap comes at the same time', async () => {
    const { session, camera, previews } = openSession([back]);
    await session._guardThenInit();
    await settle();
    camera.opened[0]!.finishOpening();
    await settle();
    await session._toggleRecording();
    await vi.advanceTimersByTimeAsync(29_000);
    expect(session.elapsedSeconds).toBe(29);
    expect(previews).toHaveLength(0);
    // The 30th tick starts a stop that stays pending until finishStop is called.
    await vi.advanceTimersByTimeAsync(1_000);
    // The tick's stop does not mark the session busy, so this tap gets as far as the stop step and
    // is turned away there.
    await session._toggleRecording();
    camera.opened[0]!.finishStop();
    await settle();
    expect(camera.opened[0]!.stops).toBe(1);
    expect(previews).toHaveLength(1);
    expect(session.isRecording).toBe(false);
    expect(session.elapsedSeconds).toBe(0);
  });
});
