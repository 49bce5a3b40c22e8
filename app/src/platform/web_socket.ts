/**
 * The part of a WebSocket that the socket client uses. The browser's and React Native's global
 * WebSocket both fit it; tests pass a fake.
 */
export interface WebSocketChannel {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: { code?: number }) => void) | null;
  send(data: string): void;
  close(): void;
}

export type WebSocketFactory = (url: string) => WebSocketChannel;

export const openWebSocket: WebSocketFactory = (url) => new WebSocket(url) as unknown as WebSocketChannel;

/** Close codes that mean the peer sent no code of its own. */
const NO_CODE = new Set([1005, 1006]);

export function closeCodeOf(event: { code?: number } | undefined): number | null {
  const code = event?.code;
  return typeof code === 'number' && !NO_CODE.has(code) ? code : null;
}

/** What an error event says, as far as the platform tells: React Native gives a message, browsers give nothing. */
export function socketErrorText(event: unknown): string {
  if (event instanceof Error) return event.message;
  if (typeof event === 'object' && event !== null && 'message' in event && typeof event.message === 'string' && event.message !== '') {
    return event.message;
  }
  return 'connection failed';
}
