/*
 * Builds a complete AppPlatform from fakes, so the app can run without a phone or a network. The
 * result is typed with the concrete fakes, which lets a test script and inspect the very objects
 * the app is using. HTTP requests are answered from a route table, and sockets come from a server
 * object that the test drives.
 */
import type { AppPlatform } from '../../src/platform/app_platform';
import type { ForegroundServicePlatform } from '../../src/platform/foreground_service';
import type { HttpClient, HttpReply } from '../../src/platform/http';
import { FakeLocalNotifications } from './fake_local_notifications';
import { FakeWebSocketServer } from './fake_web_socket';
import { FakeCallMedia } from './fake_webrtc';
import { FakeMediaPlatform } from './media_fakes';
import { MemoryCredentialStore, MemoryPreferences } from './stores';

/**
 * A route may return a promise, so a test can keep a reply pending.
 */
type Route = (body: unknown) => HttpReply | Promise<HttpReply>;

/** A server answering by "METHOD /path" with JSON; an unknown route is a 404. `requests` lists what came in. */
export class FakeHttp implements HttpClient {
  readonly routes = new Map<string, Route>();
  readonly requests: string[] = [];

  json(route: string, status: number, body: unknown): void {
    // The body is serialised at each request, so later changes to the object show in the next
    // reply. Setting the same route again replaces it.
    this.routes.set(route, () => ({ status, body: JSON.stringify(body) }));
  }

  async send(method: string, url: string, _headers: unknown, body?: string): Promise<HttpReply> {
    const route = `${method} ${new URL(url).pathname}`;
    // Recorded before the lookup, so requests answered with 404 are listed as well.
    this.requests.push(route);
    const answer = this.routes.get(route);
    if (answer === undefined) return { status: 404, body: JSON.stringify({ error: 'not_found' }) };
    return answer(body === undefined ? undefined : JSON.parse(body));
  }

  upload(): Promise<HttpReply> {
    // Rejects instead of throwing, so the error surfaces where the caller awaits it.
    return Promise.reject(new Error('no uploads here'));
  }

  download(): ReturnType<HttpClient['download']> {
    return Promise.reject(new Error('no downloads here'));
  }
}

export class FakeForegroundService implements ForegroundServicePlatform {
  /**
   * Changed only by start() and stop(). The entry is not run and no task is kept, so no keep-alive
   * callbacks happen here.
   */
  running = false;
  configure(): void {}
  async isRunning(): Promise<boolean> {
    return this.running;
  }
  async start(): Promise<void> {
    this.running = true;
  }
  async stop(): Promise<void> {
    this.running = false;
  }
  setTask(): void {}
}

export interface FakeAppPlatform extends AppPlatform {
  preferences: MemoryPreferences;
  credentials: MemoryCredentialStore;
  http: FakeHttp;
  sockets: FakeWebSocketServer;
  localNotifications: FakeLocalNotifications;
  foregroundService: FakeForegroundService;
  media: FakeMediaPlatform;
  calls: FakeCallMedia;
}

/** The phone as memory stores, a scripted server and a hand-driven WebSocket. */
export function fakeAppPlatform(): FakeAppPlatform {
  // Held in a variable because two fields need the same server: what the app opens through
  // openWebSocket must appear in `sockets.opened`.
  const sockets = new FakeWebSocketServer();
  return {
    defaultServerUrl: 'https://chat.test',
    preferences: new MemoryPreferences(),
    credentials: new MemoryCredentialStore(),
    http: new FakeHttp(),
    sockets,
    openWebSocket: sockets.factory,
    localNotifications: new FakeLocalNotifications(),
    foregroundService: new FakeForegroundService(),
    media: new FakeMediaPlatform(),
    calls: new FakeCallMedia(),
  };
}
