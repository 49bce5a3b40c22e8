import type { AppPlatform } from './app_platform';
import { createAudioPlayer } from './audio_player';
import { createAudioRecorder } from './audio_recorder';
import { appCredentials } from './credential_store';
import { defaultServerUrl } from './default_server_url';
import { openFile } from './file_opener';
import { appFiles } from './files';
import { foregroundService } from './foreground_service';
import { appHttp } from './http';
import { localNotifications } from './local_notifications';
import { mediaPickers } from './media_pickers';
import { appPreferences } from './preferences';
import { openWebSocket } from './web_socket';
import { createCallMedia } from './webrtc';

/** The phone's own facilities, or the browser's in the web build. */
export const devicePlatform: AppPlatform = {
  defaultServerUrl,
  preferences: appPreferences,
  credentials: appCredentials,
  http: appHttp,
  openWebSocket,
  localNotifications,
  foregroundService,
  media: {
    files: appFiles,
    pickers: mediaPickers,
    createRecorder: createAudioRecorder,
    createPlayer: createAudioPlayer,
    openFile,
  },
  calls: createCallMedia(),
};
