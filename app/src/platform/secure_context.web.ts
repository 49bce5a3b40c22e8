import type { InsecureContext } from './secure_context';

export type { InsecureContext } from './secure_context';

/**
 * Browsers give the Web Crypto API, which keeps the session's token sealed, only to pages in a secure context:
 * https, or the local address. Served over plain http from another address, the app cannot keep a session.
 */
export function insecureContext(): InsecureContext | null {
  if (window.isSecureContext && globalThis.crypto?.subtle !== undefined) return null;
  const { host, port, pathname } = window.location;
  return { httpsUrl: `https://${host}${pathname}`, localUrl: `http://127.0.0.1${port === '' ? '' : `:${port}`}${pathname}` };
}
