import { defaultServerUrl } from './platform/default_server_url';
import type { Preferences } from './platform/preferences';

const baseUrlKey = 'server_base_url';

export type QueryValue = string | number | boolean;

/** The server's base address for the whole process, and the REST and WebSocket URLs derived from it. */
export class AppConfig {
  private static _baseUrl: string = defaultServerUrl;
  private static _preferences: Preferences | null = null;

  private constructor() {}

  /** Reads the stored address; the preferences given here also receive later changes. */
  static async load(preferences: Preferences): Promise<void> {
    AppConfig._preferences = preferences;
    AppConfig._baseUrl = (await preferences.getString(baseUrlKey)) ?? defaultServerUrl;
  }

  static get baseUrl(): string {
    return AppConfig._baseUrl;
  }

  static async setBaseUrl(value: string): Promise<void> {
    let url = value.trim();
    while (url.endsWith('/')) url = url.slice(0, -1);
    AppConfig._baseUrl = url;
    if (!AppConfig._preferences) throw new Error('AppConfig.load has not run');
    await AppConfig._preferences.setString(baseUrlKey, url);
  }

  /** REST URL: the base address's path followed by `path`; throws a TypeError when the base address does not parse. */
  static api(path: string, query?: Readonly<Record<string, QueryValue>>): URL {
    const url = new URL(AppConfig._baseUrl);
    url.pathname = (url.pathname + path).replaceAll('//', '/');
    url.hash = '';
    if (query) {
      url.search = '';
      for (const [key, value] of Object.entries(query)) url.searchParams.append(key, String(value));
    }
    return url;
  }

  /** WebSocket URL: always the path /ws, whatever the base address's path. */
  static socket(token: string): URL {
    const base = new URL(AppConfig._baseUrl);
    const scheme = base.protocol === 'https:' ? 'wss' : 'ws';
    const userInfo = base.username ? `${base.username}${base.password ? `:${base.password}` : ''}@` : '';
    return new URL(`${scheme}://${userInfo}${base.host}/ws?token=${encodeURIComponent(token)}`);
  }
}
