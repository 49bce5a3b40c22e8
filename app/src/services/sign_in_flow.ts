import { errorText, log } from '../platform/log';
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
  /** Ends the session on the server. */
  api: { logout(): Promise<void> };
  /** What this device keeps of received media: a shared computer must not hand it to the next person. */
  localMedia: { clear(): Promise<void> };
}

/** How long a sign-out waits for the server to end the session before it goes on without it (offline). */
export const serverSignOutWaitMs = 3000;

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
    const { chatStore, notifications, keepAlive, session, localMedia } = this.services;
    await chatStore.stop();
    await keepAlive.stop();
    await notifications.cancelAll();
    // The token stops working on the server before this device forgets it.
    await this._endServerSession();
    await localMedia.clear();
    await session.clear();
    this._setActive(false);
  }

  private async _endServerSession(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, serverSignOutWaitMs)));
    const ended = this.services.api.logout().catch((error: unknown) => log('session', `sign-out request failed: ${errorText(error)}`));
    try {
      await Promise.race([ended, waited]);
    } finally {
      clearTimeout(timer);
    }
  }

  private _setActive(active: boolean): void {
    this._active = active;
    this.notifyListeners();
  }
}
