/** A notification channel (Android); other platforms have none. */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'high' | 'max';
}

export interface MessageNotification {
  /** A new notification with the id of a shown one replaces it. */
  id: string;
  title: string;
  body: string;
  /** Handed back to the tap handler. */
  payload: string;
  channelId: string;
  groupKey: string;
}

/** The phone's local-notification engine. */
export interface LocalNotifications {
  /** `onTap` receives the payload of a tapped notification of this app, if it has one. */
  initialize(options: { smallIcon: string; onTap: (payload: string | undefined) => void }): Promise<void>;
  createChannels(channels: readonly NotificationChannel[]): Promise<void>;
  requestPermission(): Promise<void>;
  show(notification: MessageNotification): Promise<void>;
  cancel(id: string): Promise<void>;
  cancelAll(): Promise<void>;
}

/**
 * Provided by local_notifications.native.ts (notifee) and local_notifications.web.ts (service worker).
 * This file holds types only: the bundler resolves "./local_notifications" to those files.
 */
export declare const localNotifications: LocalNotifications;
