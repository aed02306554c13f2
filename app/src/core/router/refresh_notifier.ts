import type { AuthClient } from '../../platform/ports';
import { ChangeNotifier } from '../change_notifier';

/** Tells the router to run its guard again: on every authentication report and when onboarding completes. */
export class _RouterRefreshNotifier extends ChangeNotifier {
  private _lastUid: string | null = null;
  private _onboardingComplete = false;
  private _attached = false;
  private _firstReport: Promise<void>;
  private _resolveFirstReport: () => void = () => {};

  constructor() {
    super();
    this._firstReport = new Promise((resolve) => {
      this._resolveFirstReport = resolve;
    });
  }

  get onboardingComplete(): boolean {
    return this._onboardingComplete;
  }

  /** Resolves once the authentication state has been reported for the first time. */
  get firstReport(): Promise<void> {
    return this._firstReport;
  }

  /** Subscribes once, for the life of the process. */
  attach(auth: Pick<AuthClient, 'onAuthStateChanged'>): void {
    if (this._attached) return;
    this._attached = true;
    auth.onAuthStateChanged((user) => this._onAuthReport(user?.uid ?? null));
  }

  _onAuthReport(uid: string | null): void {
    if (uid !== this._lastUid) {
      this._lastUid = uid;
      this._onboardingComplete = false;
    }
    this._resolveFirstReport();
    this.notifyListeners();
  }

  /** Called by the onboarding screens after their server call succeeded. */
  markOnboardingComplete(): void {
    this._onboardingComplete = true;
    this.notifyListeners();
  }
}

export const routerRefreshNotifier = new _RouterRefreshNotifier();
