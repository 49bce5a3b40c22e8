/*
 * Shows the app's notifications through notifee and hands taps on them back to the app.
 * `initialize` leaves the tap handler and the small icon in module variables, which `forwardTap`
 * and `show` read later. Channels must be created before `show` names one, since Android 8 and
 * later drops a notification whose channel does not exist.
 */
import notifee, { AndroidImportance, EventType, type Event } from '@notifee/react-native';

import type { LocalNotifications, MessageNotification, NotificationChannel } from './local_notifications';

let tapHandler: ((payload: string | undefined) => void) | null = null;
let smallIcon = 'ic_launcher';

/**
 * Serves foreground and background events alike; a press that arrives before `initialize` has set
 * the handler is dropped.
 */
function forwardTap({ type, detail }: Event): void {
  if (type !== EventType.PRESS || tapHandler === null) return;
  // Values in notifee's `data` need not be strings, so anything else reaches the handler as
  // undefined.
  const payload = detail.notification?.data?.payload;
  tapHandler(typeof payload === 'string' ? payload : undefined);
}

// Taps while the app runs without a visible screen arrive here; notifee wants this registered at load.
notifee.onBackgroundEvent(async (event) => forwardTap(event));

// HIGH is the top importance a channel can take: notifee offers nothing above it, and Android leaves its MAX level unused.
const IMPORTANCE = { high: AndroidImportance.HIGH, max: AndroidImportance.HIGH } as const;

export const localNotifications: LocalNotifications = {
  async initialize(options) {
    smallIcon = options.smallIcon;
    tapHandler = options.onTap;
    // Each call adds another listener, so initializing twice would report one foreground tap
    // twice.
    notifee.onForegroundEvent(forwardTap);
  },

  async createChannels(channels: readonly NotificationChannel[]) {
    await notifee.createChannels(
      channels.map((channel) => ({
        id: channel.id,
        name: channel.name,
        description: channel.description,
        importance: IMPORTANCE[channel.importance],
        sound: 'default',
        vibration: true,
        lights: false,
        badge: true,
        bypassDnd: false,
      })),
    );
  },

  async requestPermission() {
    await notifee.requestPermission();
  },

  // The payload travels in `data`, from where `forwardTap` reads it back on a press.
  async show(notification: MessageNotification) {
    await notifee.displayNotification({
      id: notification.id,
      title: notification.title,
      body: notification.body,
      data: { payload: notification.payload },
      android: {
        channelId: notification.channelId,
        smallIcon,
        groupId: notification.groupKey,
        importance: AndroidImportance.HIGH,
        ticker: notification.title,
        sound: 'default',
        showTimestamp: true,
        autoCancel: true,
        ongoing: false,
        pressAction: { id: 'default' },
      },
    });
  },

  async cancel(id) {
    await notifee.cancelNotification(id);
  },

  async cancelAll() {
    await notifee.cancelAllNotifications();
  },
};
