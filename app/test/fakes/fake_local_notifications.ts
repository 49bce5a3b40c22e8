/*
 * Models the phone's notification area as a map. Showing and cancelling change the map, while
 * initialize() keeps the tap callback so that tap() can later call it in the user's place.
 */
import type { LocalNotifications, MessageNotification, NotificationChannel } from '../../src/platform/local_notifications';

/** Keeps what is shown by id, as the phone does: a new notification with a shown id replaces it. */
export class FakeLocalNotifications implements LocalNotifications {
  readonly shown = new Map<string, MessageNotification>();
  readonly channels: NotificationChannel[] = [];
  initializeCalls = 0;
  permissionRequests = 0;
  smallIcon: string | null = null;
  /**
   * Applies to show, cancel and cancelAll until set back to null; initialising, creating channels
   * and asking permission still succeed.
   */
  failWith: Error | null = null;
  private _onTap: ((payload: string | undefined) => void) | null = null;

  async initialize(options: { smallIcon: string; onTap: (payload: string | undefined) => void }): Promise<void> {
    this.initializeCalls += 1;
    this.smallIcon = options.smallIcon;
    this._onTap = options.onTap;
  }
  async createChannels(channels: readonly NotificationChannel[]): Promise<void> {
    this.channels.push(...channels);
  }
  async requestPermission(): Promise<void> {
    this.permissionRequests += 1;
  }
  async show(notification: MessageNotification): Promise<void> {
    // Checked before the map is touched, so a failed call leaves `shown` unchanged. Inside an
    // async method the throw reaches the caller as a rejection.
    this._maybeFail();
    this.shown.set(notification.id, notification);
  }
  async cancel(id: string): Promise<void> {
    this._maybeFail();
    this.shown.delete(id);
  }
  async cancelAll(): Promise<void> {
    this._maybeFail();
    this.shown.clear();
  }

  /** The user taps a notification carrying this payload. */
  tap(payload: string | undefined): void {
    // Does nothing before initialize(). The payload need not belong to a notification that is
    // shown.
    this._onTap?.(payload);
  }

  private _maybeFail(): void {
    if (this.failWith) throw this.failWith;
  }
}
