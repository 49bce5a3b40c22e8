import type { ForegroundServicePlatform, KeepAliveConfig, KeepAliveTask } from '../platform/foreground_service';
import { errorText, log } from '../platform/log';

export const KEEP_ALIVE_CONFIG: KeepAliveConfig = {
  channel: {
    id: 'kestrova_connection',
    name: 'Chat connection',
    description: 'Keeps you connected so messages arrive instantly',
  },
  notification: { title: 'Kestrova', text: "Connected — you'll get messages instantly" },
  repeatIntervalMs: 60_000,
};

/** The task of the keep-alive service: it only keeps the process alive, so it does no work. */
export class _KeepAliveHandler implements KeepAliveTask {
  onStart(): void {
    log('connection', 'keep-alive service started');
  }
  onRepeatEvent(): void {}
  onDestroy(timeout: boolean): void {
    log('connection', `keep-alive service stopped (timeout: ${timeout})`);
  }
  onNotificationButtonPressed(): void {}
  onNotificationPressed(): void {}
  onNotificationDismissed(): void {}
}

/** Starts and stops the foreground service that keeps the app's process, and so its socket, alive. */
export class ConnectionService {
  private _initialised = false;

  constructor(
    private readonly _platform: ForegroundServicePlatform,
    // The service's entry may run apart from the app's screens and services, so it uses none of them.
    private readonly _entry: () => void = () => _platform.setTask(new _KeepAliveHandler()),
  ) {}

  init(): void {
    if (this._initialised) return;
    this._platform.configure(KEEP_ALIVE_CONFIG);
    this._initialised = true;
  }

  async start(): Promise<void> {
    this.init();
    try {
      if (await this._platform.isRunning()) return;
      await this._platform.start(this._entry);
    } catch (error) {
      log('connection', `could not start keep-alive service: ${errorText(error)}`);
    }
  }

  /** Stops unasked: a service whose notification was swiped away still runs, though it no longer shows. */
  async stop(): Promise<void> {
    try {
      await this._platform.stop();
    } catch (error) {
      log('connection', `could not stop keep-alive service: ${errorText(error)}`);
    }
  }
}
