import { userPath } from '@kelvoor/contract';
import { LocaleController } from '../../core/locale_controller';
import { logError } from '../../core/log';
import { type NoticeAction, noticeHost } from '../../core/notices';
import { textsEn } from '../../l10n/app_localizations';
import { backend } from '../../platform/backend';
import {
  type AuthClient,
  type DocumentDb,
  FieldValue,
  type Messaging,
  type PushMessage,
} from '../../platform/ports';
import { UserService } from './user_service';

/** Where a tap on a push of each type leads; other types stay where the app is. */
const _routes: Readonly<Record<string, string>> = {
  friend_request: '/friends',
  friend_post: '/feed',
  video_like: '/feed',
  video_comment: '/feed',
  beer_time: '/camera',
  posting_warning: '/camera',
  moderation_report: '/admin/reports',
};

export function pushRoute(type: string | undefined): string | null {
  return type !== undefined && Object.hasOwn(_routes, type) ? (_routes[type] ?? null) : null;
}

/** The text of the in-app notice for a push shown while the app is in front; null for none. */
export function foregroundNoticeText(message: PushMessage): string | null {
  if (!message.notification) return null;
  const { title, body } = message.notification;
  // "New notification" and "View" read the same in both languages.
  return body ?? title ?? textsEn.pushNoticeFallback;
}

export interface NotificationClients {
  readonly db: DocumentDb;
  readonly messaging?: Messaging;
}

export interface NoticeHostLike {
  show(text: string, action?: NoticeAction, options?: { sticky?: boolean }): void;
}

/**
 * Push notifications: permission, the device's token on `users/{uid}` (`fcmToken`), pushes shown
 * while the app is in front, and taps turned into navigation.
 */
export class NotificationService {
  static readonly instance = new NotificationService();

  private notices: NoticeHostLike | null = null;
  private go: ((location: string) => unknown) | null = null;
  private currentUid: string | null = null;
  private subscriptions: (() => void | Promise<void>)[] = [];

  constructor(private readonly clients: () => NotificationClients = backend) {}

  /** The start-up wiring hands over the app's notice host and the router's go. */
  attach(notices: NoticeHostLike, go: (location: string) => unknown): void {
    this.notices = notices;
    this.go = go;
  }

  /** The user this service runs for, if any. */
  get uid(): string | null {
    return this.currentUid;
  }

  /**
   * Asks for permission (only a tap can bring up the browser's question), stores the device's
   * token and, once per user, listens for refreshes, pushes and taps.
   */
  async initialize(uid: string): Promise<void> {
    const { messaging } = this.clients();
    if (!messaging) return;
    const previous = this.currentUid;
    const isNewUser = uid !== previous;
    // Recorded before any wait, so a second call for the same user does not subscribe again.
    this.currentUid = uid;
    if (isNewUser && previous !== null) await this._cancelSubscriptions();
    let failure: unknown = null;
    try {
      await messaging.requestPermission();
      const token = await messaging.getToken();
      if (token) await this._saveToken(uid, token);
    } catch (error) {
      failure = error;
    }
    // Listeners go on even when the token step failed: foreground pushes of an earlier
    // subscription and the launch tap still arrive.
    if (isNewUser && this.currentUid === uid) {
      this.subscriptions.push(
        messaging.onTokenRefresh((token) => {
          void this._saveToken(uid, token).catch(() => {});
        }),
        messaging.onMessage((message) => this._handleForegroundMessage(message)),
        messaging.onMessageOpenedApp((message) => this._handleTap(message)),
      );
      const initial = await messaging.getInitialMessage();
      if (initial) this._handleTap(initial);
    }
    if (failure !== null) throw failure;
  }

  /** Ends the listeners and withdraws the token, from the user document and the push service. */
  async onSignOut(uid: string): Promise<void> {
    await this._cancelSubscriptions();
    const { db, messaging } = this.clients();
    try {
      await db.doc(userPath(uid)).set({ fcmToken: FieldValue.delete() }, { merge: true });
    } catch {
      // Signing out goes on; the server drops a token that its push service refuses.
    }
    await messaging?.deleteToken();
    this.currentUid = null;
  }

  /** Forgets the device's notification state; the user document goes with the account. */
  async onAccountDeleted(): Promise<void> {
    await this._cancelSubscriptions();
    await this.clients()
      .messaging?.deleteToken()
      .catch(() => {});
    this.currentUid = null;
  }

  private async _saveToken(uid: string, token: string): Promise<void> {
    // The language goes with the token: the server writes the pushes in it.
    const pushLanguage = LocaleController.instance.activeLocale;
    await this.clients().db.doc(userPath(uid)).set({ fcmToken: token, pushLanguage }, { merge: true });
  }

  private async _cancelSubscriptions(): Promise<void> {
    const subscriptions = this.subscriptions;
    this.subscriptions = [];
    for (const cancel of subscriptions) await cancel();
  }

  private _handleForegroundMessage(message: PushMessage): void {
    const text = foregroundNoticeText(message);
    if (text === null || !this.notices) return;
    const view = { label: textsEn.pushNoticeView, onClick: () => this._handleTap(message) };
    this.notices.show(text, view, { sticky: true });
  }

  private _handleTap(message: PushMessage): void {
    const route = pushRoute(message.data.type);
    if (route !== null) void this.go?.(route);
  }
}

/**
 * Starts the service for every signed-in user who has finished onboarding; users who finish it
 * later start it from the onboarding screens. Returns the unsubscribe (the app root never calls it).
 */
export function startNotificationWiring(
  go: (location: string) => unknown,
  service = NotificationService.instance,
  auth: AuthClient = backend().auth,
  users: Pick<UserService, 'hasUsername' | 'isAgeVerified'> = new UserService(),
): () => void {
  service.attach(noticeHost, go);
  return auth.onAuthStateChanged((user) => {
    if (!user) return;
    void (async () => {
      if (!(await users.hasUsername(user.uid))) return;
      if (!(await users.isAgeVerified(user.uid))) return;
      await service.initialize(user.uid);
    })().catch((error: unknown) => logError('Notification start failed: ', error));
  });
}
