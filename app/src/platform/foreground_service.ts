/** The task that a running keep-alive service drives. */
export interface KeepAliveTask {
  onStart(): void;
  onRepeatEvent(): void;
  /** `timeout`: the platform stopped the service because its time ran out. */
  onDestroy(timeout: boolean): void;
  onNotificationButtonPressed(buttonId: string): void;
  onNotificationPressed(): void;
  onNotificationDismissed(): void;
}

export interface KeepAliveConfig {
  channel: { id: string; name: string; description: string };
  notification: { title: string; text: string };
  repeatIntervalMs: number;
}

/** The phone's one foreground service of this app. */
export interface ForegroundServicePlatform {
  /** Stores the configuration; called once per process, before anything else. */
  configure(config: KeepAliveConfig): void;
  isRunning(): Promise<boolean>;
  /** Starts the service; it runs `entry` first, which installs the task with `setTask`. */
  start(entry: () => void): Promise<void>;
  stop(): Promise<void>;
  setTask(task: KeepAliveTask): void;
}

/**
 * Provided by foreground_service.native.ts (notifee) and foreground_service.web.ts (no service).
 * This file holds types only: the bundler resolves "./foreground_service" to those files.
 */
export declare const foregroundService: ForegroundServicePlatform;
