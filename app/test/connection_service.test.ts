/*
 * Tests the keep-alive service at two levels. The first suite puts ConnectionService over a small
 * platform class whose running state and failure the test sets; the second uses the native
 * platform with notifee mocked and calls the registered runner itself, as the phone would. In
 * both, control passes from the service through the platform to a task handler, whose start and
 * stop lines reach console.debug. That output is captured for every test and serves as evidence of
 * which callbacks ran.
 */
import type { ForegroundServicePlatform, KeepAliveConfig, KeepAliveTask } from '../src/platform/foreground_service';
import { foregroundService } from '../src/platform/foreground_service.native';
import { ConnectionService, KEEP_ALIVE_CONFIG, _KeepAliveHandler } from '../src/services/connection_service';

// Jest hoists this call above the imports, so the native platform module already receives the mock
// when it loads. The enum numbers matter: the assertions further down compare against plain values
// such as 512 and 2. `__esModule` makes the default import resolve to the `default` object.
jest.mock('@notifee/react-native', () => ({
  __esModule: true,
  default: {
    registerForegroundService: jest.fn(),
    createChannel: jest.fn(async () => 'kestrova_connection'),
    onForegroundEvent: jest.fn(),
    getDisplayedNotifications: jest.fn(async () => []),
    displayNotification: jest.fn(async () => 'kestrova_connection'),
    stopForegroundService: jest.fn(async () => undefined),
  },
  AndroidForegroundServiceType: { FOREGROUND_SERVICE_TYPE_DATA_SYNC: 1, FOREGROUND_SERVICE_TYPE_REMOTE_MESSAGING: 512 },
  AndroidImportance: { LOW: 2 },
  AndroidVisibility: { PUBLIC: 1 },
  EventType: { DISMISSED: 0, PRESS: 1, ACTION_PRESS: 2 },
}));

type NotifeeCall =
  | 'registerForegroundService'
  | 'createChannel'
  | 'onForegroundEvent'
  | 'getDisplayedNotifications'
  | 'displayNotification'
  | 'stopForegroundService';
/**
 * This is the same object the native platform imported, so its recorded calls can be read and its
 * results changed in the middle of a test.
 */
const mockNotifee = jest.requireMock<{ default: Record<NotifeeCall, jest.Mock> }>('@notifee/react-native').default;

/** A service platform that runs the entry and the task's start when started, as the phone does. */
class FakeServicePlatform implements ForegroundServicePlatform {
  /**
   * Every call is appended, so a repeated configuration would show up as a second entry.
   */
  configured: KeepAliveConfig[] = [];
  starts = 0;
  stops = 0;
  running = false;
  task: KeepAliveTask | null = null;
  /**
   * Thrown by isRunning() and stop() but not by start(). A start that fails in these tests
   * therefore fails at the question whether the service is running.
   */
  failWith: Error | null = null;

  configure(config: KeepAliveConfig): void {
    this.configured.push(config);
  }
  async isRunning(): Promise<boolean> {
    if (this.failWith) throw this.failWith;
    return this.running;
  }
  async start(entry: () => void): Promise<void> {
    this.starts += 1;
    // The entry has to run before onStart, because it is what hands over the task through setTask.
    // If it sets none, the start goes through without a callback.
    entry();
    this.task?.onStart();
    this.running = true;
  }
  async stop(): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.stops += 1;
    // The `false` passed here is what appears as "timeout: false" in the handler's log line.
    this.task?.onDestroy(false);
    this.running = false;
  }
  setTask(task: KeepAliveTask): void {
    this.task = task;
  }
}

let debug: jest.SpyInstance;
const logLines = (): string[] => debug.mock.calls.map((call: unknown[]) => String(call[0]));

beforeEach(() => {
  debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});
// Restoring the spy lets the next beforeEach install a new one with an empty call list, so log
// lines don't carry over between tests.
afterEach(() => debug.mockRestore());

describe('ConnectionService', () => {
  let platform: FakeServicePlatform;
  let service: ConnectionService;

  beforeEach(() => {
    platform = new FakeServicePlatform();
    // The entry makes a new handler each time it runs, so a restarted service doesn't reuse the
    // destroyed one.
    service = new ConnectionService(platform, () => platform.setTask(new _KeepAliveHandler()));
  });

  it('configures the service once, whether init runs again or start runs it', async () => {
    service.init();
    service.init();
    await service.start();
    // Two init calls and one start give three chances to configure, yet one entry is expected.
    expect(platform.configured).toEqual([KEEP_ALIVE_CONFIG]);
    expect(KEEP_ALIVE_CONFIG).toEqual({
      channel: { id: 'kestrova_connection', name: 'Chat connection', description: 'Keeps you connected so messages arrive instantly' },
      notification: { title: 'Kestrova', text: "Connected — you'll get messages instantly" },
      repeatIntervalMs: 60_000,
    });
  });

  it('starting twice leaves one running service', async () => {
    await service.start();
    await service.start();
    expect(platform.starts).toBe(1);
    expect(logLines()).toEqual(['[connection] keep-alive service started']);
  });

  it('stops the service even when its notification was dismissed and the platform no longer reports it running', async () => {
    await service.start();
    // The fake now denies that it is running, as after a dismissed notification. A stop that asked
    // isRunning() first would skip the platform, leaving `stops` at 0 and the task alive.
    platform.running = false;
    await service.stop();
    expect(platform.stops).toBe(1);
    expect(logLines()).toContain('[connection] keep-alive service stopped (timeout: false)');
  });

  it('stops a running service and starts it again after the next sign-in', async () => {
    await service.start();
    await service.stop();
    expect(platform.running).toBe(false);
    await service.start();
    expect(platform.starts).toBe(2);
    expect(logLines()).toEqual([
      '[connection] keep-alive service started',
      '[connection] keep-alive service stopped (timeout: false)',
      '[connection] keep-alive service started',
    ]);
  });

  it('only logs a failed start or stop', async () => {
    // Set before the first call, so both operations fail. Each must still resolve, because callers
    // are not expected to catch anything; the error's message ends up after the colon in the log.
    platform.failWith = new Error('not allowed from background');
    await expect(service.start()).resolves.toBeUndefined();
    await expect(service.stop()).resolves.toBeUndefined();
    expect(logLines()).toEqual([
      '[connection] could not start keep-alive service: not allowed from background',
      '[connection] could not stop keep-alive service: not allowed from background',
    ]);
  });
});

describe('the Android service (notifee)', () => {
  // Fake timers are switched on inside the test, so they are undone here even when an assertion
  // fails halfway.
  afterEach(() => jest.useRealTimers());

  it('runs the keep-alive task in a data-sync foreground service on the quiet channel', async () => {
    // The timers must be faked before the runner sets up its repeat, otherwise advancing the clock
    // would not move it.
    jest.useFakeTimers();
    // No entry is passed, so the service's own default has to provide the task handler.
    const service = new ConnectionService(foregroundService);
    await service.start();

    expect(mockNotifee.registerForegroundService).toHaveBeenCalledTimes(1);
    expect(mockNotifee.createChannel).toHaveBeenCalledWith({
      id: 'kestrova_connection',
      name: 'Chat connection',
      description: 'Keeps you connected so messages arrive instantly',
      importance: 2,
      vibration: false,
      badge: false,
      visibility: 1,
    });
    expect(mockNotifee.displayNotification).toHaveBeenCalledWith({
      id: 'kestrova_connection',
      title: 'Kestrova',
      body: "Connected — you'll get messages instantly",
      android: expect.objectContaining({
        channelId: 'kestrova_connection',
        asForegroundService: true,
        // Remote messaging: a data-sync service gets 6 hours a day from Android 15 on.
        foregroundServiceTypes: [512],
        importance: 2,
        ongoing: true,
        showTimestamp: false,
      }),
    });

    // The phone starts the service: notifee calls the registered runner.
    const repeat = jest.spyOn(_KeepAliveHandler.prototype, 'onRepeatEvent');
    const runner: () => Promise<void> = mockNotifee.registerForegroundService.mock.calls[0][0];
    let ended = false;
    // The runner's promise stays pending while the service lives, so awaiting it here would hang
    // the test. `ended` records when it resolves.
    void runner().then(() => (ended = true));
    expect(logLines()).toEqual(['[connection] keep-alive service started']);
    // With a repeat interval of 60 000 ms, 120 000 ms gives exactly two events.
    jest.advanceTimersByTime(120_000);
    expect(repeat).toHaveBeenCalledTimes(2);

    // The native platform judges "running" by the displayed notifications. Until now the mock
    // returned an empty list; with the matching id in it, the second start must not display
    // anything again.
    mockNotifee.getDisplayedNotifications.mockResolvedValue([{ id: 'kestrova_connection' }]);
    await service.start();
    expect(mockNotifee.displayNotification).toHaveBeenCalledTimes(1);

    await service.stop();
    expect(mockNotifee.stopForegroundService).toHaveBeenCalledTimes(1);
    expect(logLines()).toContain('[connection] keep-alive service stopped (timeout: false)');
    // Stopping has to resolve the runner's promise, since that is how notifee learns that the
    // foreground work is over.
    expect(ended).toBe(true);
    // Two more intervals pass without a further event, so the repeat was cancelled along with the
    // service.
    jest.advanceTimersByTime(120_000);
    expect(repeat).toHaveBeenCalledTimes(2);
  });
});
