import { log } from './log';
import type { ForegroundServicePlatform } from './foreground_service';

/** Browsers have no foreground service; the page keeps its socket while it is open. */
export const foregroundService: ForegroundServicePlatform = {
  configure() {},
  async isRunning() {
    return false;
  },
  async start() {
    log('connection', 'no keep-alive service in the browser');
  },
  async stop() {},
  setTask() {},
};
