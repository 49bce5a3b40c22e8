import { createHmac } from 'node:crypto';

import type { IceReply, IceServerJson } from '@kestrova/wire';

import type { Settings } from '../config/settings.js';

export const turnCredentialLifetimeSeconds = 24 * 60 * 60;

/**
 * The configured ICE servers, plus one TURN entry with time-limited credentials when TURN is set up: the user name
 * "{expiry}:{userId}" and, as the credential, the base64 HMAC-SHA1 of that name with the shared secret.
 */
export function iceConfig(settings: Pick<Settings, 'iceServers' | 'turnUrls' | 'turnSecret'>, userId: number, now: Date): IceReply {
  const iceServers: IceServerJson[] = [...settings.iceServers];
  if (settings.turnUrls.length > 0 && settings.turnSecret !== null) {
    const expiry = Math.floor(now.getTime() / 1000) + turnCredentialLifetimeSeconds;
    const username = `${expiry}:${userId}`;
    const credential = createHmac('sha1', settings.turnSecret).update(username).digest('base64');
    iceServers.push({ urls: settings.turnUrls, username, credential });
  }
  return { iceServers };
}
