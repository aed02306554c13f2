/**
 * Push notifications. For now only the seams the account flows call at sign-in, sign-out and
 * account deletion; permission, token registration and message routing are added here later.
 */
export class NotificationService {
  static readonly instance = new NotificationService();

  private constructor() {}

  /** Starts the notification subscriptions of a signed-in user. */
  async initialize(_uid: string): Promise<void> {}

  /** Ends the subscriptions and withdraws the device's push token. */
  async onSignOut(_uid: string): Promise<void> {}

  /** Forgets the device's notification state after the account is gone. */
  async onAccountDeleted(): Promise<void> {}
}
