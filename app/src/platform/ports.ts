import type { ErrorCode, Timestamp } from '@kelvoor/contract';

/*
 * What the app needs of its backend and of the device, named after the need.
 * Services and screens talk to these, never to a client library. The shapes follow the
 * Firebase JS SDK closely so that a firebase adapter is a thin wrapper.
 */

// ---------------------------------------------------------------- authentication

export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  /** The account's photo address, if the sign-in provider gave one. */
  readonly photoURL: string | null;
}

export interface UserCredential {
  readonly user: AuthUser;
}

/** Failures of the authentication client; `code` in the form "auth/invalid-credential". */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

export interface AuthClient {
  /** The signed-in user, synchronously; null before the stored session is restored. */
  readonly currentUser: AuthUser | null;
  /** One report once the stored session is restored, then one per sign-in and sign-out. Returns unsubscribe. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void;
  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  sendPasswordResetEmail(email: string): Promise<void>;
  signInWithGoogle(): Promise<UserCredential>;
  signOut(): Promise<void>;
  /** A valid ID token for calls, refreshed when near expiry; null when signed out. */
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
}

// ---------------------------------------------------------------- documents

/** A value as stored. Maps are plain objects; arrays are arrays. */
export type DocValue =
  null | boolean | number | string | Timestamp | DocValue[] | { [key: string]: DocValue };
export type DocData = { [key: string]: DocValue };

/** Placeholders resolved by the backend at commit. */
export interface FieldSentinel {
  readonly sentinel: 'serverTimestamp' | 'delete';
}
export const FieldValue = {
  serverTimestamp: (): FieldSentinel => ({ sentinel: 'serverTimestamp' }),
  delete: (): FieldSentinel => ({ sentinel: 'delete' }),
};
export type WriteValue = DocValue | FieldSentinel | WriteValue[] | { [key: string]: WriteValue };
export type WriteData = { [key: string]: WriteValue };

export type WhereOp = '==' | '<' | '<=' | '>' | '>=' | 'array-contains';
export type Unsubscribe = () => void;

export interface DocumentSnapshot {
  readonly id: string;
  readonly ref: DocumentRef;
  readonly exists: boolean;
  /** undefined when the document does not exist. */
  data(): DocData | undefined;
}

export interface DocChange {
  readonly type: 'added' | 'modified' | 'removed';
  readonly doc: DocumentSnapshot;
}

export interface QuerySnapshot {
  readonly docs: readonly DocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
  docChanges(): readonly DocChange[];
}

export interface Query {
  where(field: string, op: WhereOp, value: DocValue): Query;
  orderBy(field: string, direction?: 'asc' | 'desc'): Query;
  limit(count: number): Query;
  get(): Promise<QuerySnapshot>;
  onSnapshot(onNext: (snapshot: QuerySnapshot) => void, onError?: (error: DbError) => void): Unsubscribe;
}

export interface CollectionRef extends Query {
  readonly id: string;
  readonly path: string;
  /** Without an id: a new document with a generated id. */
  doc(id?: string): DocumentRef;
  add(data: WriteData): Promise<DocumentRef>;
}

export interface DocumentRef {
  readonly id: string;
  readonly path: string;
  readonly parent: CollectionRef;
  collection(id: string): CollectionRef;
  get(): Promise<DocumentSnapshot>;
  onSnapshot(onNext: (snapshot: DocumentSnapshot) => void, onError?: (error: DbError) => void): Unsubscribe;
  set(data: WriteData, options?: { merge?: boolean }): Promise<void>;
  /** Fails with "not-found" when the document does not exist; keys may be dotted field paths. */
  update(data: WriteData): Promise<void>;
  delete(): Promise<void>;
}

export interface Transaction {
  get(ref: DocumentRef): Promise<DocumentSnapshot>;
  set(ref: DocumentRef, data: WriteData, options?: { merge?: boolean }): Transaction;
  update(ref: DocumentRef, data: WriteData): Transaction;
  delete(ref: DocumentRef): Transaction;
}

export interface DocumentDb {
  doc(path: string): DocumentRef;
  collection(path: string): CollectionRef;
  /** Optimistic; retried up to 5 attempts on conflict. */
  runTransaction<T>(update: (tx: Transaction) => Promise<T>): Promise<T>;
}

/** Failures of the document database; `code` is one of the contract's error codes. */
export class DbError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'DbError';
  }
}

// ---------------------------------------------------------------- callable functions

export class FunctionsError extends Error {
  constructor(
    /** Lower-case form, e.g. "already-exists". */
    readonly code: ErrorCode,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = 'FunctionsError';
  }
}

export interface FunctionsClient {
  /** One map (or nothing) in, one value out; 60 s time-out; fails with FunctionsError. */
  call<T = unknown>(name: string, data?: unknown): Promise<T>;
}

// ---------------------------------------------------------------- objects

export interface ObjectStorage {
  upload(path: string, data: Blob, contentType: string): Promise<void>;
  getDownloadURL(path: string): Promise<string>;
}

// ---------------------------------------------------------------- push

export interface Messaging {
  requestPermission(): Promise<'granted' | 'denied' | 'default'>;
  permissionStatus(): Promise<'granted' | 'denied' | 'default'>;
  getToken(): Promise<string | null>;
  deleteToken(): Promise<void>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
  getInitialMessage(): Promise<PushMessage | null>;
}

export interface PushMessage {
  readonly title?: string;
  readonly body?: string;
  readonly data: Readonly<Record<string, string>>;
}

// ---------------------------------------------------------------- device

export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export type LifecycleState = 'resumed' | 'paused';
export interface AppLifecycle {
  readonly state: LifecycleState;
  onChange(listener: (state: LifecycleState) => void): Unsubscribe;
}

export interface SystemSettings {
  /** The web cannot open system settings: implementations explain how instead. */
  openAppSettings(): Promise<void>;
}

// ================================================================ capture, playback and upload devices
// Camera, player, compressor and the raw HTTP client of the posting pipeline. Web implementations
// live in platform/web/; services and screens are tested with small fakes of these.

export type LensDirection = 'front' | 'back' | 'external';

export interface CameraDescription {
  /** The media device id; empty while the browser hides devices (no permission yet). */
  readonly id: string;
  readonly label: string;
  readonly lensDirection: LensDirection;
}

export type ResolutionPreset = 'low' | 'medium' | 'high';

/** Failures of opening a camera; `code` is e.g. "CameraAccessDenied" or "AudioAccessDenied". */
export class CameraError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'CameraError';
  }
}

/** A recorded clip held by the app: the web's stand-in for a file on local storage. */
export interface RecordedFile {
  readonly name: string;
  /** MIME type, e.g. "video/mp4" or "video/webm". */
  readonly type: string;
  /** An object URL of `blob`; stays valid for the page's life, like a file on disk. */
  readonly path: string;
  readonly blob: Blob;
}

export interface CameraConnection {
  readonly description: CameraDescription;
  readonly isInitialized: boolean;
  /** Fails with CameraError. */
  initialize(): Promise<void>;
  /**
   * Sensor orientation as phone cameras report it: width is the longer side. A portrait preview
   * of 720×1280 reads { width: 1280, height: 720 }. Null before initialization.
   */
  readonly previewSize: { readonly width: number; readonly height: number } | null;
  /** The live stream for a `<video>` preview; null before initialization and after disposal. */
  readonly stream: MediaStream | null;
  readonly isRecordingVideo: boolean;
  startVideoRecording(): Promise<void>;
  stopVideoRecording(): Promise<RecordedFile>;
  /** Releases the camera and microphone; a recording in progress is dropped without a file. */
  dispose(): Promise<void>;
}

export interface Camera {
  availableCameras(): Promise<CameraDescription[]>;
  open(
    camera: CameraDescription,
    options: { preset: ResolutionPreset; enableAudio: boolean },
  ): CameraConnection;
}

export interface VideoPlayer {
  readonly isInitialized: boolean;
  /** Resolves once duration and aspect ratio are known. */
  initialize(): Promise<void>;
  /** Milliseconds, possibly fractional; 0 before initialization. */
  readonly durationMs: number;
  /** Width / height of the picture; 1 before initialization. */
  readonly aspectRatio: number;
  readonly isPlaying: boolean;
  setLooping(looping: boolean): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Called on every change of playing state, end or failure. */
  onChange(listener: () => void): Unsubscribe;
  /** The element that shows the picture; a view attaches it. */
  readonly element: HTMLVideoElement;
  /** Stops playback and frees the media and anything it allocated for it. */
  dispose(): Promise<void>;
}

export interface VideoPlayers {
  forFile(file: RecordedFile): VideoPlayer;
  forUrl(url: string): VideoPlayer;
}

export type CompressionQuality = 'medium' | 'low';

/** A compressed clip, held as one of the compressor's temporary buffers. */
export interface CompressedVideo {
  /** Bytes. */
  readonly length: number;
  readonly type: string;
  readonly width: number;
  readonly height: number;
  /** E.g. "avc" and "opus". */
  readonly videoCodec: string;
  readonly audioCodec: string | null;
  /** Fails once the compressor's temporary buffers were deleted. */
  read(): Promise<Uint8Array>;
}

export interface VideoCompressor {
  /** Null when the clip cannot be converted. One compression at a time. */
  compress(file: RecordedFile, quality: CompressionQuality): Promise<CompressedVideo | null>;
  deleteAllTemporary(): Promise<void>;
}

export interface HttpClient {
  /** Resolves with the response status; fails only when no answer came. */
  put(url: string, headers: Readonly<Record<string, string>>, body: Uint8Array): Promise<number>;
}

// ---------------------------------------------------------------- sharing

/** How a share ended: handed to the system's sheet, copied to the clipboard, or closed by the user. */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

export interface ShareSheet {
  /** Shares plain text; fails when neither the share sheet nor the clipboard takes it. */
  share(text: string): Promise<ShareOutcome>;
}
