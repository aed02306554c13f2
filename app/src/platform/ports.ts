import type {
  CallableArgs,
  CallableName,
  CallableResponse,
  CollectionPath,
  DocumentPath,
  ErrorCode,
  FieldDelete,
  PatchOf,
  ServerTimestamp,
  Stored,
  Timestamp,
  WriteOf,
} from '@kelvoor/contract';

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
  /** Whether the backend offers Google sign-in; false when it cannot be asked. */
  offersGoogleSignIn(): Promise<boolean>;
  /** The failure of a Google sign-in that came back by a full-page redirect, once; else null. */
  takeRedirectFailure(): Error | null;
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
export type FieldSentinel = ServerTimestamp | FieldDelete;
export const FieldValue = {
  serverTimestamp: (): ServerTimestamp => ({ sentinel: 'serverTimestamp' }),
  delete: (): FieldDelete => ({ sentinel: 'delete' }),
};
export type WriteValue = DocValue | FieldSentinel | WriteValue[] | { [key: string]: WriteValue };
export type WriteData = { [key: string]: WriteValue };

export type WhereOp = '==' | '<' | '<=' | '>' | '>=' | 'array-contains';
export type Unsubscribe = () => void;

/*
 * References made from the catalogue's paths (`db.doc(friendPath(a, b))`) carry the document's
 * type D: field names, written data and read keys are checked against it. References made from
 * plain strings stay untyped (D = DocData).
 */
type _Untyped<D> = string extends keyof D ? true : false;
/** What a reader may find: `Stored<D>` (known keys, unchecked values) for a catalogued type. */
export type DataOf<D> = _Untyped<D> extends true ? DocData : Stored<D>;
/** A whole document as written. */
export type SetDataOf<D> = _Untyped<D> extends true ? WriteData : WriteOf<D>;
/** Some keys, for a merging set or an update. */
export type PatchDataOf<D> = _Untyped<D> extends true ? WriteData : PatchOf<D>;
export type FieldOf<D> = _Untyped<D> extends true ? string : keyof D & string;

export interface DocumentSnapshot<D = DocData> {
  readonly id: string;
  readonly ref: DocumentRef<D>;
  readonly exists: boolean;
  /** undefined when the document does not exist. */
  data(): DataOf<D> | undefined;
}

export interface DocChange<D = DocData> {
  readonly type: 'added' | 'modified' | 'removed';
  readonly doc: DocumentSnapshot<D>;
}

export interface QuerySnapshot<D = DocData> {
  readonly docs: readonly DocumentSnapshot<D>[];
  readonly size: number;
  readonly empty: boolean;
  docChanges(): readonly DocChange<D>[];
}

export interface Query<D = DocData> {
  where(field: FieldOf<D>, op: WhereOp, value: DocValue): Query<D>;
  orderBy(field: FieldOf<D>, direction?: 'asc' | 'desc'): Query<D>;
  limit(count: number): Query<D>;
  get(): Promise<QuerySnapshot<D>>;
  onSnapshot(onNext: (snapshot: QuerySnapshot<D>) => void, onError?: (error: DbError) => void): Unsubscribe;
}

export interface CollectionRef<D = DocData> extends Query<D> {
  readonly id: string;
  readonly path: string;
  /** Without an id: a new document with a generated id. */
  doc(id?: string): DocumentRef<D>;
  add(data: SetDataOf<D>): Promise<DocumentRef<D>>;
}

export interface DocumentRef<D = DocData> {
  readonly id: string;
  readonly path: string;
  readonly parent: CollectionRef<D>;
  collection(id: string): CollectionRef;
  get(): Promise<DocumentSnapshot<D>>;
  onSnapshot(
    onNext: (snapshot: DocumentSnapshot<D>) => void,
    onError?: (error: DbError) => void,
  ): Unsubscribe;
  set(data: SetDataOf<D>, options?: { merge?: false }): Promise<void>;
  set(data: PatchDataOf<D>, options: { merge: true }): Promise<void>;
  /** Fails with "not-found" when the document does not exist; keys may be dotted field paths. */
  update(data: PatchDataOf<D>): Promise<void>;
  delete(): Promise<void>;
}

export interface Transaction {
  get<D>(ref: DocumentRef<D>): Promise<DocumentSnapshot<D>>;
  set<D>(ref: DocumentRef<D>, data: SetDataOf<D>, options?: { merge?: false }): Transaction;
  set<D>(ref: DocumentRef<D>, data: PatchDataOf<D>, options: { merge: true }): Transaction;
  update<D>(ref: DocumentRef<D>, data: PatchDataOf<D>): Transaction;
  delete<D>(ref: DocumentRef<D>): Transaction;
}

/** A plain path, but not one the catalogue made for the other kind of reference. */
type _PlainPath<P extends string, Other> = P & (P extends Other ? never : unknown);

export interface DocumentDb {
  doc<D>(path: DocumentPath<D>): DocumentRef<D>;
  doc<P extends string>(path: _PlainPath<P, CollectionPath<unknown>>): DocumentRef;
  collection<D>(path: CollectionPath<D>): CollectionRef<D>;
  collection<P extends string>(path: _PlainPath<P, DocumentPath<unknown>>): CollectionRef;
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
  /**
   * One map (or nothing) in, one value out, typed by the callable table; 60 s time-out; fails with
   * FunctionsError. The answer is what the server promises; check it where a wrong one would harm.
   */
  call<N extends CallableName>(name: N, ...data: CallableArgs<N>): Promise<CallableResponse<N>>;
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
