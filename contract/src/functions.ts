import type { ModerationDecision, RejectionReason } from './documents/reports';

/**
 * The callable functions of the backend: their names and the keys of what goes in and comes out.
 * Both the server's handlers and the app's services are typed from this table.
 */

export interface CallableFunctions {
  completeOnboarding: {
    // Onboarding requires the content standards accepted; the age gate may send either.
    request: { username: string; avatarUrl: string; birthDateMs: number; acceptedContentStandards: true };
    response: null;
  };
  verifyAge: { request: { birthDateMs: number; acceptedContentStandards: boolean }; response: null };
  updateProfile: { request: { username?: string; bio?: string; avatarUrl?: string }; response: null };
  getProfileStats: { request: { userId: string }; response: { friendCount: number; postCount: number } };
  deleteAccount: { request: null; response: null };
  createR2VideoUpload: { request: null; response: { uploadUrl: string; storageKey: string } };
  finalizeR2Post: {
    request: { storageKey: string; caption?: string; beerName?: string; durationMs: number };
    response: null;
  };
  getR2VideoPlayback: { request: { videoId: string }; response: { playbackUrl: string } };
  /**
   * How many friends have posted in the current cycle: the posters, other than the caller, of the
   * cycle's posts shared with the caller, without those hidden from the caller. Only a number, so
   * the locked feed can show it before the caller has posted.
   */
  countFriendsPosted: { request: null; response: { count: number } };
  /** Likes the video or takes the like back, its count moved in the same commit; answers the outcome. */
  toggleLike: { request: { videoId: string }; response: { liked: boolean; likes: number } };
  searchUsers: { request: { query: string }; response: SearchUserResult[] };
  blockUser: { request: { userId: string }; response: null };
  unblockUser: { request: { userId: string }; response: null };
  listBlockedUsers: { request: null; response: BlockedUserResult[] };
  moderateReport: {
    request: { reportId: string; decision: ModerationDecision; rejectionReason?: RejectionReason };
    response: null;
  };
}

/**
 * The longest caption and beer name `finalizeR2Post` accepts (UTF-16 units, after trimming);
 * the post form caps its fields at the same lengths, so the server never has to refuse them.
 */
export const postTextLimits = { caption: 200, beerName: 100 } as const;

export type CallableName = keyof CallableFunctions;
export type CallableRequest<N extends CallableName> = CallableFunctions[N]['request'];
export type CallableResponse<N extends CallableName> = CallableFunctions[N]['response'];
/** The data argument of a call: none (or null) for functions that take no data. */
export type CallableArgs<N extends CallableName> =
  CallableRequest<N> extends null ? [data?: null] : [data: CallableRequest<N>];

export interface SearchUserResult {
  uid: string;
  username: string;
  avatarUrl: string;
  bio: string;
  createdAtMs: number;
}

export interface BlockedUserResult {
  uid: string;
  /** Missing when the user's profile is gone (a deleted account). */
  username?: string;
  avatarUrl: string;
}

/** The wire form of a call and of its answer: `POST /functions/<name>`. */
export interface CallRequestBody {
  data: unknown;
}
export type CallResponseBody = { result: unknown } | { error: { status: string; message: string } };

/** The time a call may take before it fails with "deadline-exceeded". */
export const callTimeoutMs = 60_000;
