import notifee, { AndroidForegroundServiceType, AndroidImportance, AndroidVisibility, EventType } from '@notifee/react-native';

import type { ForegroundServicePlatform, KeepAliveConfig, KeepAliveTask } from './foreground_service';

/** The service notification's id; a displayed notification with it means the service runs. */
const SERVICE_NOTIFICATION_ID = 'kestrova_connection';

let config: KeepAliveConfig | null = null;
let channelReady: Promise<unknown> = Promise.resolve();
let entry: (() => void) | null = null;
let task: KeepAliveTask | null = null;
let repeatTimer: ReturnType<typeof setInterval> | null = null;
let endRunner: (() => void) | null = null;

/** notifee runs this when a foreground-service notification is displayed; the service lives until it resolves. */
function runService(): Promise<void> {
  return new Promise<void>((resolve) => {
    endRunner = resolve;
    entry?.();
    task?.onStart();
    if (config !== null) repeatTimer = setInterval(() => task?.onRepeatEvent(), config.repeatIntervalMs);
  });
}

function endTask(): void {
  if (repeatTimer !== null) clearInterval(repeatTimer);
  repeatTimer = null;
  task?.onDestroy(false);
  task = null;
  endRunner?.();
  endRunner = null;
}

export const foregroundService: ForegroundServicePlatform = {
  // notifee's service never starts at boot or after an update, holds no wake or Wi-Fi lock of its
  // own and is not restarted after being killed; the service's task options cannot ask for more.
  configure(next) {
    config = next;
    notifee.registerForegroundService(runService);
    channelReady = notifee.createChannel({
      id: next.channel.id,
      name: next.channel.name,
      description: next.channel.description,
      importance: AndroidImportance.LOW,
      vibration: false,
      badge: false,
      visibility: AndroidVisibility.PUBLIC,
    });
    notifee.onForegroundEvent(({ type, detail }) => {
      if (detail.notification?.id !== SERVICE_NOTIFICATION_ID) return;
      if (type === EventType.PRESS) task?.onNotificationPressed();
      else if (type === EventType.DISMISSED) task?.onNotificationDismissed();
      else if (type === EventType.ACTION_PRESS) task?.onNotificationButtonPressed(detail.pressAction?.id ?? '');
    });
  },

  async isRunning() {
    const shown = await notifee.getDisplayedNotifications();
    return shown.some((displayed) => displayed.id === SERVICE_NOTIFICATION_ID);
  },

  async start(serviceEntry) {
    if (config === null) throw new Error('foreground service not configured');
    await channelReady;
    entry = serviceEntry;
    await notifee.displayNotification({
      id: SERVICE_NOTIFICATION_ID,
      title: config.notification.title,
      body: config.notification.text,
      android: {
        channelId: config.channel.id,
        asForegroundService: true,
        // Not data sync: from Android 15 that type runs 6 hours in 24, and the library's service cannot stop itself when
        // told to, so a long shift would end in a crash. A messaging connection has no such limit.
        foregroundServiceTypes: [AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_REMOTE_MESSAGING],
        importance: AndroidImportance.LOW,
        visibility: AndroidVisibility.PUBLIC,
        smallIcon: 'ic_launcher',
        ongoing: true,
        onlyAlertOnce: false,
        showTimestamp: false,
        pressAction: { id: 'default' },
      },
    });
  },

  async stop() {
    endTask();
    await notifee.stopForegroundService();
  },

  setTask(next) {
    task = next;
  },
};
