import { ChangeNotifier } from './change_notifier.ts';

/**
 * What the app shows while and after it starts: a progress indicator, one of the two
 * failure views, or the app itself.
 */
export type StartupView = 'starting' | 'deviceIdentityUnavailable' | 'startupFailed' | 'ready';

export const deviceIdentityUnavailableText = 'Secure device identity is unavailable on this device.';

/** Shown when the app's services could not be built (unreadable secure storage, a refused key). */
export const startupFailedText = 'Quorvel could not start. Close the app and start it again.';

/** The start-up's progress as the page mirrors it; it moves forward only, and a failure is final. */
export class StartupState extends ChangeNotifier {
  private _view: StartupView = 'starting';
  private _failureReason: string | null = null;

  get view(): StartupView {
    return this._view;
  }

  /** `failureReason` says in plain words what stopped the start, below the fixed failure text. */
  show(view: StartupView, failureReason: string | null = null): void {
    if (this._view !== 'starting' || view === 'starting') return;
    this._view = view;
    this._failureReason = view === 'startupFailed' ? failureReason : null;
    this.notifyListeners();
  }

  failureReason(): string | null {
    return this._failureReason;
  }
}
