import type { Preferences } from './platform/preferences';

const baseUrlKey = 'server_base_url';

/** The STUN server calls use when the server's ICE configuration cannot be fetched. */
export const publicStunUrl = 'stun:stun.l.google.com:19302';

export type QueryValue = string | number | boolean;

/** The server's base address, and the REST and WebSocket URLs derived from it. */
export class AppConfig {
  private _baseUrl: string;

  /** `defaultUrl` serves until `load` has read a stored address. */
  constructor(
    private readonly preferences: Preferences,
    private readonly defaultUrl: string,
  ) {
    this._baseUrl = defaultUrl;
  }

  async load(): Promise<void> {
    this._baseUrl = (await this.preferences.getString(baseUrlKey)) ?? this.defaultUrl;
  }

  get baseUrl(): string {
    return this._baseUrl;
  }

  async setBaseUrl(value: string): Promise<void> {
    let url = value.trim();
    while (url.endsWith('/')) url = url.slice(0, -1);
    this._baseUrl = url;
    await this.preferences.setString(baseUrlKey, url);
  }

  /** REST URL: the base address's path followed by `path`; throws a TypeError when the base address does not parse. */
  api(path: string, query?: Readonly<Record<string, QueryValue>>): URL {
    const url = new URL(this._baseUrl);
    url.pathname = (url.pathname + path).replaceAll('//', '/');
    url.hash = '';
    if (query) {
      url.search = '';
      for (const [key, value] of Object.entries(query)) url.searchParams.append(key, String(value));
    }
    return url;
  }

  /** WebSocket URL: always the path /ws, whatever the base address's path. */
  socket(token: string): URL {
    const base = new URL(this._baseUrl);
    const scheme = base.protocol === 'https:' ? 'wss' : 'ws';
    const userInfo = base.username ? `${base.username}${base.password ? `:${base.password}` : ''}@` : '';
    return new URL(`${scheme}://${userInfo}${base.host}/ws?token=${encodeURIComponent(token)}`);
  }
}
