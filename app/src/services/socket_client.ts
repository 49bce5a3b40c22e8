/*
 * Holds one WebSocket for a token, hands parsed frames to listeners and reopens the link after a
 * failure. connect, reconnectNow and the backoff timer lead to _open, which replaces the old
 * channel. Incoming text goes through _onData, and a 'ready' frame there, not the opening of the
 * socket, makes the status connected. Errors, closes and both timeouts meet in _onDisconnected,
 * which cleans up and schedules the next attempt unless disconnect was called. Timer fields are
 * null while nothing is pending.
 */
import type { ClientFrame } from '@kestrova/wire';

import { closeCodeOf, openWebSocket, socketErrorText, type WebSocketChannel, type WebSocketFactory } from '../platform/web_socket';
import { errorText, log } from '../platform/log';
import { EventStream, ObservableValue } from './observable';

export const SocketStatus = {
  disconnected: 'disconnected',
  connecting: 'connecting',
  connected: 'connected',
} as const;
export type SocketStatus = (typeof SocketStatus)[keyof typeof SocketStatus];

/** Any JSON object with a text "type"; the listeners check the other members. */
export interface Frame {
  readonly type: string;
  readonly [member: string]: unknown;
}

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const globalTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface SocketClientDeps {
  /** The WebSocket address for a token. */
  socketUrl: (token: string) => string | URL;
  openWebSocket?: WebSocketFactory;
  timers?: Timers;
}

const BACKOFF_SECONDS = [1, 2, 4, 8, 15, 30] as const;
const CONNECT_TIMEOUT_MS = 15_000;
const APP_PING_MS = 45_000;
/** The server pings every 20 s, so a live link always carries something within that time. */
const PING_REPLY_MS = 20_000;

export class SocketClient {
  readonly frames = new EventStream<Frame>();
  readonly status = new ObservableValue<SocketStatus>(SocketStatus.disconnected);
  /**
   * Also fires on the first successful connection, after the status turns connected and before the
   * 'ready' frame reaches frames.
   */
  readonly onReconnected = new EventStream<void>();

  private _channel: WebSocketChannel | null = null;
  private _reconnectTimer: unknown = null;
  private _pingTimer: unknown = null;
  private _connectTimer: unknown = null;
  private _replyTimer: unknown = null;
  private _token: string | null = null;
  private _attempt = 0;
  /**
   * True between disconnect and the next connect; it stops _open and the scheduling of retries.
   */
  private _closed = false;

  private readonly _socketUrl: (token: string) => string | URL;
  private readonly _openWebSocket: WebSocketFactory;
  private readonly _timers: Timers;

  constructor(deps: SocketClientDeps) {
    this._socketUrl = deps.socketUrl;
    this._openWebSocket = deps.openWebSocket ?? openWebSocket;
    this._timers = deps.timers ?? globalTimers;
  }

  get isConnected(): boolean {
    return this.status.value === SocketStatus.connected;
  }

  connect(token: string): void {
    this._token = token;
    this._closed = false;
    this._attempt = 0;
    this._open();
  }

  disconnect(): void {
    // Set first, so that a status listener calling reconnectNow cannot reopen the link. The token
    // stays, but only connect lifts this flag.
    this._closed = true;
    this._cancelReconnect();
    this._cleanupSocket();
    this.status.value = SocketStatus.disconnected;
  }

  /**
   * Skips the backoff wait. While an attempt is still connecting, it drops that attempt and starts
   * over.
   */
  reconnectNow(): void {
    if (this._token === null || this._closed || this.isConnected) return;
    this._cancelReconnect();
    this._attempt = 0;
    this._open();
  }

  /**
   * False means the frame was not handed to the channel; it is not queued, so a caller that needs
   * it sent must try again. True says nothing about delivery.
   */
  send(frame: ClientFrame): boolean {
    const channel = this._channel;
    if (!this.isConnected || channel === null) return false;
    try {
      channel.send(JSON.stringify(frame));
      return true;
    } catch (error) {
      log('socket', `send failed: ${this._redact(errorText(error))}`);
      return false;
    }
  }

  private _open(): void {
    const token = this._token;
    if (token === null || this._closed) return;
    this._cleanupSocket();
    this.status.value = SocketStatus.connecting;
    try {
      const channel = this._openWebSocket(String(this._socketUrl(token)));
      this._channel = channel;
      channel.onopen = () => this._clearTimer('_connectTimer');
      channel.onmessage = (event) => this._onData(event.data);
      channel.onerror = (event) => this._onDisconnected(`error: ${socketErrorText(event)}`);
      channel.onclose = (event) => this._onDisconnected(`closed (${closeCodeOf(event)})`);
      this._connectTimer = this._timers.setTimeout(() => {
        this._connectTimer = null;
        this._onDisconnected('error: connection not established within 15 s');
      }, CONNECT_TIMEOUT_MS);
    } catch (error) {
      // A throw while building the address or opening the socket takes the same backoff path as a
      // lost link.
      this._onDisconnected(`connect failed: ${errorText(error)}`);
    }
  }

  private _onData(data: unknown): void {
    // Anything received proves the link alive, so even binary or unparsable data counts as the
    // reply to a ping.
    this._clearTimer('_replyTimer');
    if (typeof data !== 'string') return;
    let frame: unknown;
    try {
      frame = JSON.parse(data);
    } catch {
      return;
    }
    if (!isFrame(frame)) return;
    if (frame.type === 'ready' && !this.isConnected) {
      // The status comes first: send refuses frames until it is connected, and onReconnected
      // listeners may want to send at once.
      this.status.value = SocketStatus.connected;
      this._attempt = 0;
      this._startAppPing();
      this.onReconnected.emit();
    }
    this.frames.emit(frame);
  }

  /**
   * A link that falls silent right after 'ready' is pinged at 45 s and dropped at 65 s, when the
   * 20 s wait for data runs out.
   */
  private _startAppPing(): void {
    this._clearTimer('_pingTimer', true);
    this._pingTimer = this._timers.setInterval(() => {
      if (!this.send({ type: 'ping' })) return;
      if (this._replyTimer !== null) return;
      this._replyTimer = this._timers.setTimeout(() => {
        this._replyTimer = null;
        this._onDisconnected('error: no reply to ping');
      }, PING_REPLY_MS);
    }, APP_PING_MS);
  }

  private _onDisconnected(reason: string): void {
    log('socket', `disconnected: ${this._redact(reason)}`);
    this._cleanupSocket();
    this.status.value = SocketStatus.disconnected;
    if (!this._closed) this._scheduleReconnect();
  }

  private _scheduleReconnect(): void {
    this._cancelReconnect();
    // Attempt 0 waits 1 s, attempt 3 waits 8 s, and attempt 9 is capped to index 5, which gives 30
    // s.
    const index = Math.min(Math.max(this._attempt, 0), BACKOFF_SECONDS.length - 1);
    const seconds = BACKOFF_SECONDS[index] ?? 30;
    this._attempt += 1;
    this._reconnectTimer = this._timers.setTimeout(() => {
      this._reconnectTimer = null;
      this._open();
    }, seconds * 1000);
  }

  private _cleanupSocket(): void {
    this._clearTimer('_pingTimer', true);
    this._clearTimer('_replyTimer');
    this._clearTimer('_connectTimer');
    const channel = this._channel;
    this._channel = null;
    if (channel === null) return;
    // Handlers come off before close; otherwise a late close event of the old channel would reach
    // _onDisconnected and tear down its successor.
    channel.onopen = null;
    channel.onmessage = null;
    channel.onerror = null;
    channel.onclose = null;
    try {
      channel.close();
    } catch {
      // The old channel is gone either way.
    }
  }

  private _cancelReconnect(): void {
    this._clearTimer('_reconnectTimer');
  }

  /**
   * Nulls the field, so a repeated call does nothing. Pass periodic for _pingTimer, the one field
   * that holds an interval.
   */
  private _clearTimer(field: '_reconnectTimer' | '_pingTimer' | '_connectTimer' | '_replyTimer', periodic = false): void {
    const handle = this[field];
    if (handle === null) return;
    if (periodic) this._timers.clearInterval(handle);
    else this._timers.clearTimeout(handle);
    this[field] = null;
  }

  /** Platform error texts may quote the socket address, which carries the token. */
  private _redact(text: string): string {
    const token = this._token;
    if (token === null || token === '') return text;
    // Replaces every occurrence of both the raw and the percent-encoded token: a+b is also
    // searched for as a%2Bb.
    return text.split(token).join('***').split(encodeURIComponent(token)).join('***');
  }
}

function isFrame(value: unknown): value is Frame {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && typeof (value as { type?: unknown }).type === 'string';
}
