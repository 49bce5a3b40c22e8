import type { CredentialStore } from './credential_store';
import type { ForegroundServicePlatform } from './foreground_service';
import type { HttpClient } from './http';
import type { LocalNotifications } from './local_notifications';
import type { MediaPlatform } from './media_platform';
import type { Preferences } from './preferences';
import type { WebSocketFactory } from './web_socket';
import type { CallMedia } from './webrtc';

/** Everything the app needs of the phone (or the browser); start-up builds the services over it. */
export interface AppPlatform {
  /** The server address built in, until the user stores another. */
  defaultServerUrl: string;
  preferences: Preferences;
  credentials: CredentialStore;
  http: HttpClient;
  openWebSocket: WebSocketFactory;
  localNotifications: LocalNotifications;
  foregroundService: ForegroundServicePlatform;
  media: MediaPlatform;
  /** WebRTC, call permissions and the call's audio route. */
  calls: CallMedia;
}
