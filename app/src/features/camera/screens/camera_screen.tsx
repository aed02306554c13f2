/*
 * Shows the camera screen: it checks whether the user may post now, opens a camera, records a clip
 * of limited length and hands the file to a preview page. A session object, one per mount, holds
 * all state in plain fields and asks React to redraw after changing them; the components only read
 * those fields and call its methods. The gate check comes first, and only an open gate leads on to
 * opening a camera. Going to the background releases the camera, and coming back runs the gate
 * check again. Because nearly every step waits on a device or service, steps compare a generation
 * number or a disposed flag after waiting before they touch the state.
 */
import { Timestamp } from '@kelvoor/contract';
import CameraswitchIcon from '@mui/icons-material/Cameraswitch';
import CheckCircleOutlineRoundedIcon from '@mui/icons-material/CheckCircleOutlineRounded';
import LockClockIcon from '@mui/icons-material/LockClock';
import SportsBarIcon from '@mui/icons-material/SportsBar';
import VideocamOffIcon from '@mui/icons-material/VideocamOff';
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Typography,
} from '@mui/material';
import { memo, type ReactNode, useEffect, useReducer, useRef, useState } from 'react';
import { logError } from '../../../core/log';
import { useRouter } from '../../../core/router/router_view';
import { palette } from '../../../core/theme';
import type { AppTexts } from '../../../l10n/app_localizations';
import { useTexts } from '../../../l10n/use_texts';
import { backend } from '../../../platform/backend';
import {
  type AppLifecycle,
  type AuthClient,
  type Camera,
  type CameraConnection,
  type CameraDescription,
  CameraError,
  type RecordedFile,
  type SystemSettings,
  type VideoPlayers,
} from '../../../platform/ports';
import { WebAppLifecycle } from '../../../platform/web/web_app_lifecycle';
import { WebCamera } from '../../../platform/web/web_camera';
import { WebSystemSettings } from '../../../platform/web/web_system_settings';
import { computePostGate, PostGateState } from '../../../shared/models/daily_schedule';
import { ScheduleService } from '../../../shared/services/schedule_service';
import { UserService } from '../../../shared/services/user_service';
import { VideoPreviewScreen } from './video_preview_screen';

/** The longest clip: the ticks that stop a recording, the ring's divisor and the " / 0:30" text. */
export const recordingLimitSeconds = 30;

const recordRed = '#FF3B30';
/**
 * Keeps the flip button and the timer below a notch or status bar, and 16px from the top where
 * there is none.
 */
const statusBarTop = 'calc(env(safe-area-inset-top, 0px) + 16px)';

/** "0:05", "0:30", "1:15". */
export function _formatTime(seconds: number): string {
  // 75 gives 1 minute and a rest of 15, so "1:15"; 5 gives 0 and 5, padded to "0:05".
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return `${minutes}:${String(rest).padStart(2, '0')}`;
}

export type CameraView = 'checking' | 'locked' | 'permission' | 'camera';

/** Which view the screen shows, tested in this order. */
export function _cameraView(state: {
  readonly checkingGate: boolean;
  readonly gate: PostGateState;
  readonly permissionDenied: boolean;
}): CameraView {
  if (state.checkingGate) return 'checking';
  // Comes before the permission test, so a user who cannot post now is not sent to the settings
  // for nothing.
  if (state.gate !== PostGateState.open) return 'locked';
  if (state.permissionDenied) return 'permission';
  return 'camera';
}

/**
 * The CameraError codes that lead to the permission view; any other code ends the opening without
 * it.
 */
const accessDeniedCodes = new Set(['CameraAccessDenied', 'AudioAccessDenied']);

/**
 * Narrowed to the members the session uses, so that a test can pass small plain objects.
 */
interface _SessionDeps {
  readonly schedules: Pick<ScheduleService, 'getToday'>;
  readonly users: Pick<UserService, 'getUser'>;
  readonly auth: Pick<AuthClient, 'currentUser'>;
  readonly camera: Camera;
  /**
   * The session's fields are not React state, so a change to them shows only after this is called.
   */
  readonly redraw: () => void;
  readonly openPreview: (file: RecordedFile) => void;
}

/**
 * The screen's state and steps for one mount. Each mount has its own, so a step that finishes after
 * its screen went away (or after a remount) changes nothing and gives back what it opened.
 */
export class _CameraSession {
  /**
   * True until the first gate check succeeds and never set back, so a later check on return to the
   * foreground does not bring the spinner back.
   */
  checkingGate = true;
  gate: PostGateState = PostGateState.closed;
  cameras: CameraDescription[] = [];
  cameraIndex = 0;
  /**
   * Set only once a connection has finished opening; while one is opening, the step that opened it
   * is responsible for disposing it.
   */
  controller: CameraConnection | null = null;
  isReady = false;
  permissionDenied = false;
  isRecording = false;
  elapsedSeconds = 0;
  private _tickTimer: ReturnType<typeof setInterval> | null = null;
  private _disposed = false;
  // Moves on with every connection opened and every release: an opening that finishes after
  // either belongs to nothing and is given back.
  private _generation = 0;
  /**
   * Covers a start or stop begun by a tap.
   */
  private _busy = false;
  /**
   * Covers a stop from either side; the ticker stops a recording without going through
   * _toggleRecording, so _busy does not see it.
   */
  private _stopping = false;

  constructor(private readonly deps: _SessionDeps) {}

  get mounted(): boolean {
    return !this._disposed;
  }

  async _currentGate(): Promise<PostGateState> {
    const uid = this.deps.auth.currentUser?.uid;
    // Without a signed-in user the gate counts as closed, and neither service is asked.
    if (!uid) return PostGateState.closed;
    const schedule = await this.deps.schedules.getToday();
    const user = await this.deps.users.getUser(uid);
    return computePostGate(schedule, user?.lastPostedAt ?? null, Timestamp.now());
  }

  /**
   * Runs at mount and on each return to the foreground, since the posting window may have opened
   * or closed in the meantime.
   */
  async _guardThenInit(): Promise<void> {
    let gate: PostGateState;
    try {
      gate = await this._currentGate();
    } catch (error) {
      // No error view: the screen keeps checking until the next return to the foreground.
      logError('Camera gate check failed: ', error);
      return;
    }
    // The screen may have gone away while the services answered.
    if (this._disposed) return;
    this.gate = gate;
    this.checkingGate = false;
    this.deps.redraw();
    if (gate === PostGateState.open) {
      // Not awaited: callers get control back once the gate is known, and a failed opening is
      // logged here instead of reaching them.
      this._initCamera().catch((error: unknown) => logError('Camera could not be opened: ', error));
    }
  }

  async _initCamera(): Promise<void> {
    if (this.gate !== PostGateState.open) return;
    // Every attempt starts without the old denial, so a user who granted access in the settings
    // gets the camera view on return. If access is still denied, the opening sets the flag again.
    if (this.permissionDenied) {
      this.permissionDenied = false;
      if (!this._disposed) this.deps.redraw();
    }
    const cameras = await this.deps.camera.availableCameras();
    if (this._disposed) return;
    this.cameras = cameras;
    if (cameras.length === 0) return;
    const back = cameras.findIndex((c) => c.lensDirection === 'back');
    // findIndex gives -1 when there is no back camera, and the maximum turns that into 0, the
    // first camera. With front and back listed in that order the index is 1; with only a front one
    // it is 0.
    this.cameraIndex = Math.max(back, 0);
    await this._startController(cameras[this.cameraIndex]!);
  }

  async _startController(camera: CameraDescription): Promise<void> {
    // Claims the newest number; an older opening still under way now holds a lower one and will
    // give its connection back.
    const generation = ++this._generation;
    const old = this.controller;
    if (old) {
      // Cleared before the wait, so nothing can start recording on a connection that is being
      // closed.
      this.controller = null;
      await old.dispose();
    }
    const connection = this.deps.camera.open(camera, { preset: 'medium', enableAudio: true });
    try {
      await connection.initialize();
    } catch (error) {
      // A connection that failed to open is disposed as well, whatever the error was.
      await connection.dispose();
      if (!(error instanceof CameraError)) throw error;
      // Only the newest opening of a live screen may switch the view; a late denial from an
      // abandoned one is ignored.
      if (!this._disposed && generation === this._generation && accessDeniedCodes.has(error.code)) {
        this.permissionDenied = true;
        this.deps.redraw();
      }
      return;
    }
    // Example: an opening holds 1, the app is paused and the count goes to 2, then the opening
    // finishes. 1 is no longer current, so the connection is disposed and never shown.
    if (this._disposed || generation !== this._generation) {
      await connection.dispose();
      return;
    }
    this.controller = connection;
    this.isReady = true;
    this.deps.redraw();
  }

  /**
   * Called when the app is paused. The gate and camera list stay as they are; the check on return
   * opens a fresh connection.
   */
  async _releaseCamera(): Promise<void> {
    this._cancelTicker();
    // Must also move on when there is no controller, since an opening may be pending that this
    // method cannot reach.
    this._generation++;
    // Taken before the field is cleared, so that it can still be disposed at the end. The redraw
    // comes first, which removes the preview without waiting for the device.
    const connection = this.controller;
    if (!this._disposed) {
      this.controller = null;
      this.isReady = false;
      this.isRecording = false;
      this.elapsedSeconds = 0;
      this.deps.redraw();
    }
    // Disposal drops a recording in progress: no file, no preview.
    await connection?.dispose();
  }

  /**
   * Errors are logged and not passed on, so the button can call this without handling a rejection.
   */
  async _toggleRecording(): Promise<void> {
    // A tap while a start or stop is still under way would start or stop twice.
    if (this._busy) return;
    this._busy = true;
    try {
      if (this.isRecording) await this._stopRecording();
      else await this._startRecording();
    } catch (error) {
      logError('Recording failed: ', error);
    } finally {
      // Also reset after a failure, or the button would stay dead.
      this._busy = false;
    }
  }

  async _startRecording(): Promise<void> {
    const connection = this.controller;
    if (!connection) return;
    await connection.startVideoRecording();
    // The camera was released or switched while the start was pending. Whoever did that disposes
    // the connection, so no ticker is started and the screen does not show a recording.
    if (this._disposed || connection !== this.controller) return;
    this.elapsedSeconds = 0;
    this._tickTimer = setInterval(() => {
      this.elapsedSeconds += 1;
      // Ticks 1 to 29 redraw the timer and ring; the 30th stops the recording instead.
      if (this.elapsedSeconds < recordingLimitSeconds) this.deps.redraw();
      else void this._stopRecording().catch((error: unknown) => logError('Recording failed: ', error));
    }, 1000);
    this.isRecording = true;
    this.deps.redraw();
  }

  async _stopRecording(): Promise<void> {
    // Comes first, so no further tick fires while the device finishes the file.
    this._cancelTicker();
    const connection = this.controller;
    // The last tick and a tap may both ask to stop.
    if (!connection?.isRecordingVideo || this._stopping) return;
    // Taken before the wait, to tell afterwards whether this recording's connection is still the
    // current one.
    const generation = this._generation;
    this._stopping = true;
    let file: RecordedFile;
    try {
      file = await connection.stopVideoRecording();
    } finally {
      // Reset on failure too, so that a later tap can try to stop again.
      this._stopping = false;
    }
    if (this._disposed) return;
    this.elapsedSeconds = 0;
    this.isRecording = false;
    this.deps.redraw();
    // Released or switched meanwhile: the recording was abandoned.
    if (generation !== this._generation) return;
    this.deps.openPreview(file);
  }

  async _flipCamera(): Promise<void> {
    // With one camera or none there is nothing to switch to, and a recording goes on undisturbed.
    if (this.cameras.length < 2) return;
    // Switching disposes the connection that records: the recording is dropped, not kept.
    this._cancelTicker();
    this.isRecording = false;
    this.elapsedSeconds = 0;
    // Wraps around: with two cameras, index 1 becomes (1 + 1) % 2 = 0.
    this.cameraIndex = (this.cameraIndex + 1) % this.cameras.length;
    // Hides the preview and all controls until the new camera has opened, so it cannot be flipped
    // or recorded from in between.
    this.isReady = false;
    this.deps.redraw();
    await this._startController(this.cameras[this.cameraIndex]!);
  }

  /**
   * Ends the session for good. It releases only the connection in the controller field; an opening
   * still pending sees the disposed flag when it finishes and gives back its own. A second call
   * finds nothing left to release.
   */
  dispose(): void {
    this._disposed = true;
    this._generation++;
    this._cancelTicker();
    const connection = this.controller;
    this.controller = null;
    void connection?.dispose();
  }

  private _cancelTicker(): void {
    if (this._tickTimer !== null) clearInterval(this._tickTimer);
    this._tickTimer = null;
  }
}

/**
 * Replacements for the browser's devices, for instance in tests. Each one left out falls back to
 * the web version or, for the players, to the preview screen's own handling of undefined.
 */
export interface CameraScreenDevices {
  readonly camera?: Camera;
  readonly lifecycle?: AppLifecycle;
  readonly systemSettings?: SystemSettings;
  readonly players?: VideoPlayers;
}

export function CameraScreen({ devices = {} }: { devices?: CameraScreenDevices } = {}) {
  const t = useTexts();
  const router = useRouter();
  // Serves only to force a render: each call changes the number, and the function itself stays the
  // same across renders, so the session can hold on to it.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [session, setSession] = useState<_CameraSession | null>(null);
  const [helpText, setHelpText] = useState<keyof AppTexts | null>(null);
  // Created once per mount. The web version reports a text key through the callback, and that key
  // opens the help dialog below.
  const [systemSettings] = useState(
    () => devices.systemSettings ?? new WebSystemSettings((key) => setHelpText(key)),
  );
  // Holds the devices of the first render. The default is a new object on each render, so as an
  // effect dependency it would close and rebuild the session every time.
  const devicesRef = useRef(devices);

  // Builds the session in an effect, not during render, so that each mount gets its own along with
  // a cleanup that disposes it.
  useEffect(() => {
    const { camera = new WebCamera(), lifecycle = new WebAppLifecycle(), players } = devicesRef.current;
    const created = new _CameraSession({
      schedules: new ScheduleService(),
      users: new UserService(),
      auth: backend().auth,
      camera,
      redraw,
      openPreview: (file) => router.pushPage(<VideoPreviewScreen file={file} players={players} />),
    });
    setSession(created);
    // Every state other than paused runs the gate check again, which reopens the camera if the
    // gate is open.
    const stopLifecycle = lifecycle.onChange((state) => {
      if (state === 'paused') void created._releaseCamera();
      else void created._guardThenInit();
    });
    void created._guardThenInit();
    return () => {
      // Unsubscribed before the session is disposed, so no lifecycle change reaches a session that
      // has ended.
      stopLifecycle();
      created.dispose();
    };
  }, [router]);

  const view = _cameraView(
    session ?? { checkingGate: true, gate: PostGateState.closed, permissionDenied: false },
  );
  let body: ReactNode;
  if (view === 'checking') {
    body = (
      <Centered>
        <CircularProgress sx={{ color: palette.accent }} />
      </Centered>
    );
  } else if (view === 'locked') {
    body = _buildLocked(session!.gate, t, () => void router.go('/feed'));
  } else if (view === 'permission') {
    body = (
      <Centered>
        <_IconBadge tint="rgba(255,255,255,0.08)">
          <VideocamOffIcon sx={{ fontSize: 46, color: palette.secondaryText }} />
        </_IconBadge>
        <Message>{t.cameraPermissionMessage}</Message>
        <Button variant="contained" onClick={() => void systemSettings.openAppSettings()} sx={accentButtonSx}>
          {t.cameraOpenSettings}
        </Button>
      </Centered>
    );
  } else {
    body = <_LiveCamera session={session!} t={t} />;
  }

  return (
    <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'black', color: 'white', overflow: 'hidden' }}>
      {body}
      <Dialog open={helpText !== null} onClose={() => setHelpText(null)}>
        <DialogTitle>{t.cameraSettingsHelpTitle}</DialogTitle>
        <DialogContent>
          <Typography>{helpText ? String(t[helpText]) : ''}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setHelpText(null)} sx={{ color: 'black', fontWeight: 700 }}>
            {t.cameraSettingsHelpOk}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/**
 * The hover style repeats the resting colour and shadow, because a contained button would
 * otherwise change both.
 */
const accentButtonSx = {
  mt: 1,
  px: 4,
  height: 48,
  borderRadius: 24,
  bgcolor: palette.accent,
  color: palette.onAccent,
  fontWeight: 700,
  fontSize: 16,
  textTransform: 'none',
  boxShadow: 'none',
  '&:hover': { bgcolor: palette.accent, boxShadow: 'none' },
} as const;

function Centered({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2.5,
        px: 4,
        textAlign: 'center',
      }}
    >
      {children}
    </Box>
  );
}

function Message({ children }: { children: ReactNode }) {
  return (
    <Typography sx={{ color: 'white', fontSize: 17, lineHeight: 1.45, maxWidth: 320 }}>{children}</Typography>
  );
}

function _IconBadge({ tint, children }: { tint: string; children: ReactNode }) {
  return (
    <Box
      sx={{
        width: 96,
        height: 96,
        borderRadius: '50%',
        bgcolor: tint,
        display: 'grid',
        placeItems: 'center',
      }}
    >
      {children}
    </Box>
  );
}

/** The view for a gate other than open. */
export function _buildLocked(gate: PostGateState, t: AppTexts, onBack: () => void): ReactNode {
  // Every gate but alreadyPosted gets the closed-window icon and text.
  const posted = gate === PostGateState.alreadyPosted;
  const Icon = posted ? CheckCircleOutlineRoundedIcon : LockClockIcon;
  return (
    <Centered>
      <_IconBadge tint="rgba(255,190,0,0.14)">
        <Icon
          data-testid={posted ? 'posted-icon' : 'closed-icon'}
          sx={{ fontSize: 48, color: palette.accent }}
        />
      </_IconBadge>
      <Message>{posted ? t.cameraAlreadyPosted : t.cameraWindowClosed}</Message>
      <Button variant="contained" onClick={onBack} sx={accentButtonSx}>
        {t.cameraBackToFeed}
      </Button>
    </Centered>
  );
}

function _LiveCamera({ session, t }: { session: _CameraSession; t: AppTexts }) {
  // Read afresh on each render. The session is one object that changes in place, so wrapping this
  // component in memo would freeze the view.
  const { isReady, controller, isRecording, elapsedSeconds } = session;
  return (
    <>
      {isReady && controller ? <_CameraCover controller={controller} /> : null}
      {isReady ? (
        <>
          <IconButton
            aria-label={t.cameraFlip}
            onClick={() =>
              void session._flipCamera().catch((e: unknown) => logError('Camera switch failed: ', e))
            }
            sx={{
              position: 'absolute',
              top: statusBarTop,
              right: 16,
              width: 44,
              height: 44,
              color: 'white',
              bgcolor: 'rgba(0,0,0,0.35)',
              backdropFilter: 'blur(8px)',
              '&:hover': { bgcolor: 'rgba(0,0,0,0.5)' },
            }}
          >
            <CameraswitchIcon />
          </IconButton>
          {isRecording ? (
            <Box
              role="timer"
              sx={{
                position: 'absolute',
                top: statusBarTop,
                left: 16,
                height: 36,
                px: 1.5,
                display: 'flex',
                alignItems: 'center',
                gap: 1,
                borderRadius: 18,
                bgcolor: 'rgba(0,0,0,0.55)',
                backdropFilter: 'blur(8px)',
                fontSize: 15,
                fontWeight: 700,
                fontVariantNumeric: 'tabular-nums',
              }}
            >
              <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: recordRed }} />
              {_formatTime(elapsedSeconds)}
              {t.cameraTimerSuffix}
            </Box>
          ) : null}
          <Box
            sx={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 'calc(env(safe-area-inset-bottom, 0px) + 40px)',
              display: 'flex',
              justifyContent: 'center',
            }}
          >
            <_RecordButton
              isRecording={isRecording}
              progress={isRecording ? elapsedSeconds / recordingLimitSeconds : 0}
              onTap={() => void session._toggleRecording()}
              label={isRecording ? t.cameraStop : t.cameraRecord}
            />
          </Box>
        </>
      ) : null}
    </>
  );
}

/** The live preview, scaled to cover the screen (overflow clipped) at the portrait of its size. */
function _CameraCover({ controller }: { controller: CameraConnection }) {
  // Width and height are swapped for the ratio: a 1280 by 720 camera gives "720 / 1280", which is
  // upright. Without a size nothing is drawn.
  const size = controller.previewSize;
  if (!size) return null;
  return (
    <Box sx={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <PreviewVideo controller={controller} aspectRatio={`${size.height} / ${size.width}`} />
    </Box>
  );
}

function PreviewVideo({ controller, aspectRatio }: { controller: CameraConnection; aspectRatio: string }) {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const el = video.current;
    if (!el) return;
    // A live stream can only be set as a property of the element, hence the ref and the effect. It
    // runs again for a new connection.
    el.srcObject = controller.stream;
    el.play().catch(() => {
      // A preview that cannot autoplay stays on its first frame.
    });
    return () => {
      // Lets go of the stream, so the element does not hold on to a camera that is being released.
      el.srcObject = null;
    };
  }, [controller]);
  return (
    <Box
      component="video"
      ref={video}
      data-testid="camera-preview"
      muted
      playsInline
      autoPlay
      sx={{ width: '100%', height: '100%', objectFit: 'cover', aspectRatio, display: 'block' }}
    />
  );
}

function _RecordButton({
  isRecording,
  progress,
  onTap,
  label,
}: {
  /**
   * Picks the shape of the inner mark: 64px with a 32px radius is a full circle when idle, and
   * 30px with a 6px radius is a rounded stop square. The transition morphs one into the other.
   */
  isRecording: boolean;
  /**
   * The share of the time limit used, from 0 to 1; 15 of 30 seconds gives 0.5.
   */
  progress: number;
  onTap: () => void;
  label: string;
}) {
  const ease = 'cubic-bezier(0, 0, 0.2, 1)';
  return (
    <ButtonBase
      aria-label={label}
      aria-pressed={isRecording}
      onClick={onTap}
      sx={{ width: 84, height: 84, borderRadius: '50%', position: 'relative' }}
    >
      <_RingPainter progress={progress} size={84} />
      <Box
        sx={{
          position: 'relative',
          width: isRecording ? 30 : 64,
          height: isRecording ? 30 : 64,
          borderRadius: isRecording ? '6px' : '32px',
          background: isRecording ? recordRed : `linear-gradient(135deg, #FFD54A, ${palette.accent})`,
          boxShadow: isRecording ? '0 0 12px 1px rgba(255,59,48,0.5)' : '0 0 12px 1px rgba(255,190,0,0.5)',
          display: 'grid',
          placeItems: 'center',
          transition: `width 220ms ${ease}, height 220ms ${ease}, border-radius 220ms ${ease}, background 220ms ${ease}, box-shadow 220ms ${ease}`,
        }}
      >
        {isRecording ? null : <SportsBarIcon sx={{ color: palette.onAccent, fontSize: 30 }} />}
      </Box>
    </ButtonBase>
  );
}

/** Track and progress arc: stroke 6, radius size/2 − 4, from the top clockwise with rounded ends. */
const _RingPainter = memo(function _RingPainter({ progress, size }: { progress: number; size: number }) {
  // At size 84 the radius is 38, so the 6 wide stroke runs from 35 to 41 and stays inside the 42
  // that is available.
  const radius = size / 2 - 4;
  // The arc is a dash of this length times the progress, followed by a gap of a full turn so that
  // it never repeats. At radius 38 a full turn is about 238.8, and half progress draws about
  // 119.4. The dash would begin at three o'clock, so the circle is turned back by 90 degrees.
  const circumference = 2 * Math.PI * radius;
  // Kept within 0 and 1. At 0 the arc is left out altogether, since its rounded ends could still
  // paint a dot.
  const sweep = Math.min(Math.max(progress, 0), 1);
  const centre = size / 2;
  return (
    <Box
      component="svg"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      data-progress={sweep}
      sx={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}
    >
      <circle
        cx={centre}
        cy={centre}
        r={radius}
        fill="none"
        stroke="rgba(255,255,255,0.35)"
        strokeWidth={6}
      />
      {sweep > 0 ? (
        <circle
          data-testid="record-progress"
          cx={centre}
          cy={centre}
          r={radius}
          fill="none"
          stroke={palette.accent}
          strokeWidth={6}
          strokeLinecap="round"
          strokeDasharray={`${circumference * sweep} ${circumference}`}
          transform={`rotate(-90 ${centre} ${centre})`}
        />
      ) : null}
    </Box>
  );
});
