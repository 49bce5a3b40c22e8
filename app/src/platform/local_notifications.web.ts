import { errorText, log } from './log';
import type { LocalNotifications, MessageNotification } from './local_notifications';

/** The message that notifications_sw.js posts to a window when one of its notifications is clicked. */
export const TAP_MESSAGE = 'kestrova.notification.tap';
export const WORKER_URL = '/notifications_sw.js';

interface ShownNotification {
  close(): void;
}

/** The parts of the browser's service-worker container and registration used here. */
export interface WorkerRegistration {
  showNotification(
    title: string,
    options: { body: string; tag: string; data: Record<string, string>; icon?: string; renotify?: boolean },
  ): Promise<void>;
  getNotifications(filter?: { tag?: string }): Promise<readonly ShownNotification[]>;
}
export interface WorkerContainer {
  register(url: string): Promise<unknown>;
  readonly ready: Promise<WorkerRegistration>;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  startMessages(): void;
}
export interface NotificationPermission {
  requestPermission(): Promise<unknown>;
}

/** Browser notifications shown by the service worker, so that a click also reaches a closed or hidden tab. */
export class WebNotifications implements LocalNotifications {
  /** The worker's registration once it is active; null without one. */
  private _registration: Promise<WorkerRegistration | null> = Promise.resolve(null);

  constructor(
    private readonly _container: WorkerContainer | undefined,
    private readonly _permission: NotificationPermission | undefined,
  ) {}

  async initialize({ onTap }: { smallIcon: string; onTap: (payload: string | undefined) => void }): Promise<void> {
    const container = this._container;
    if (container === undefined) {
      log('notifications', 'no service worker in this browser: notifications are off');
      return;
    }
    container.addEventListener('message', ({ data }) => {
      if (typeof data !== 'object' || data === null) return;
      const message = data as { type?: unknown; payload?: unknown };
      if (message.type !== TAP_MESSAGE) return;
      onTap(typeof message.payload === 'string' ? message.payload : undefined);
    });
    container.startMessages();
    // Registered in the background, as the first screen need not wait for the worker; showing waits for it.
    this._registration = container.register(WORKER_URL).then(
      () => container.ready,
      (error: unknown) => {
        // Without the worker the app works on, only without notifications.
        log('notifications', `service worker not registered: ${errorText(error)}`);
        return null;
      },
    );
  }

  async createChannels(): Promise<void> {}

  async requestPermission(): Promise<void> {
    await this._permission?.requestPermission();
  }

  async show(notification: MessageNotification): Promise<void> {
    const registration = await this._ready();
    await registration.showNotification(notification.title, {
      body: notification.body,
      tag: notification.id,
      // One notification per conversation, yet each new message sounds and pops up again.
      renotify: true,
      data: { payload: notification.payload },
      icon: '/favicon.ico',
    });
  }

  cancel(id: string): Promise<void> {
    return this._close({ tag: id });
  }

  cancelAll(): Promise<void> {
    return this._close();
  }

  /** Closes the shown notifications that match `filter`, all of them without one. */
  private async _close(filter?: { tag: string }): Promise<void> {
    const registration = await this._registration;
    for (const shown of (await registration?.getNotifications(filter)) ?? []) shown.close();
  }

  private async _ready(): Promise<WorkerRegistration> {
    const registration = await this._registration;
    if (registration === null) throw new Error('notifications are not available in this browser');
    return registration;
  }
}

const browser = globalThis as { navigator?: { serviceWorker?: WorkerContainer }; Notification?: NotificationPermission };

export const localNotifications: LocalNotifications = new WebNotifications(browser.navigator?.serviceWorker, browser.Notification);
