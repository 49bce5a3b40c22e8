import { ChangeNotifier } from './change_notifier';

/** The keep-alive service as the sign-in sequences drive it. */
export interface KeepAlive {
  start(): Promise<void>;
  stop(): Promise<void>;
}

interface FlowServices {
  chatStore: { start(): Promise<void>; stop(): Promise<void> };
  notifications: { requestPermissions(): Promise<void>; cancelAll(): Promise<void> };
  keepAlive: KeepAlive;
  session: { clear(): Promise<void> };
}

/**
 * The two sequences that bring the signed-in services up and down. `active` holds from the start of
 * the sign-in sequence until a sign-out has cleared the session: a stored session alone does not
 * make it, since the sign-in screen stores the session before a forced password change.
 */
export class SignInFlow extends ChangeNotifier {
  private _active = false;

  constructor(private readonly services: FlowServices) {
    super();
  }

  get active(): boolean {
    return this._active;
  }

  async afterSignIn(): Promise<void> {
    this._setActive(true);
    const { chatStore, notifications, keepAlive } = this.services;
    await chatStore.start();
    await notifications.requestPermissions();
    await keepAlive.start();
  }

  /** The one sign-out; safe to run twice at once, as several rejected replies may start it together. */
  async forceSignOut(): Promise<void> {
    const { chatStore, notifications, keepAlive, session } = this.services;
    await chatStore.stop();
    await keepAlive.stop();
    await notifications.cancelAll();
    await session.clear();
    this._setActive(false);
  }

  private _setActive(active: boolean): void {
    this._active = active;
    this.notifyListeners();
  }
}
