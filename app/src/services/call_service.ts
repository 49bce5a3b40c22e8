import type { CallIncomingFrame } from '@kestrova/wire';

import { ChangeNotifier } from './change_notifier';
import type { Frame, SocketClient } from './socket_client';

export const CallState = {
  idle: 'idle',
  dialing: 'dialing',
  ringing: 'ringing',
  connecting: 'connecting',
  active: 'active',
  ended: 'ended',
} as const;
export type CallState = (typeof CallState)[keyof typeof CallState];

export type CallSocket = Pick<SocketClient, 'frames' | 'send'>;

const END_MS = 1600;

/** Whether the root gives the screen to the call. */
export function isCallInProgress(state: CallState): boolean {
  return state !== CallState.idle && state !== CallState.ended;
}

/**
 * One-to-one calls. For now it presents an incoming call, lets the user decline it and follows the
 * server's end of it; placing and answering calls come with the media side.
 */
export class CallService extends ChangeNotifier {
  private _state: CallState = CallState.idle;
  private _callId: number | null = null;
  private _video = false;
  private _outgoing = false;
  private _peerName: string | null = null;
  private _endReason: string | null = null;
  private _pendingOffer: Frame | null = null;

  constructor(
    readonly api: unknown,
    private readonly _socket: CallSocket,
  ) {
    super();
    this._socket.frames.subscribe((frame) => this._onFrame(frame));
  }

  get state(): CallState {
    return this._state;
  }
  get callId(): number | null {
    return this._callId;
  }
  get video(): boolean {
    return this._video;
  }
  get outgoing(): boolean {
    return this._outgoing;
  }
  get peerName(): string | null {
    return this._peerName;
  }

  get statusLabel(): string {
    switch (this._state) {
      case CallState.idle:
        return '';
      case CallState.dialing:
        return 'Calling…';
      case CallState.ringing:
        return `Incoming ${this._video ? 'video' : 'voice'} call`;
      case CallState.connecting:
        return 'Connecting…';
      case CallState.active:
        return '00:00';
      case CallState.ended:
        return this._endReason ?? 'Call ended';
    }
  }

  /** Until calls can be placed, every attempt is refused with the reason shown to the user. */
  readonly startCall: (conversationId: number, peerName: string, video: boolean) => Promise<string | null> = async () => {
    if (isCallInProgress(this._state)) return 'You are already in a call.';
    return 'Calls are not available yet.';
  };

  presentIncoming(frame: Frame): void {
    const callId = typeof frame.callId === 'number' ? frame.callId : null;
    if (isCallInProgress(this._state)) {
      if (callId !== null) this._socket.send({ type: 'call.decline', callId });
      return;
    }
    const incoming = frame as Partial<CallIncomingFrame>;
    this._reset();
    this._pendingOffer = frame;
    this._callId = callId;
    this._video = incoming.kind === 'video';
    this._outgoing = false;
    const name = incoming.from?.name;
    this._peerName = typeof name === 'string' ? name : 'Unknown';
    this._state = CallState.ringing;
    this.notifyListeners();
  }

  async decline(): Promise<void> {
    if (this._callId !== null) this._socket.send({ type: 'call.decline', callId: this._callId });
    this._pendingOffer = null;
    this._finish('Declined');
  }

  async hangUp(): Promise<void> {
    if (this._callId !== null) this._socket.send({ type: 'call.hangup', callId: this._callId });
    this._finish('Call ended');
  }

  private _onFrame(frame: Frame): void {
    if (frame.type !== 'call.ended' || frame.callId !== this._callId || this._callId === null) return;
    this._finish(reasonLabel(frame.status, frame.reason));
  }

  private _finish(text: string): void {
    if (this._state === CallState.idle) return;
    this._endReason = text;
    this._state = CallState.ended;
    this.notifyListeners();
    setTimeout(() => {
      if (this._state !== CallState.ended) return;
      this._state = CallState.idle;
      this._reset();
      this.notifyListeners();
    }, END_MS);
  }

  private _reset(): void {
    this._callId = null;
    this._video = false;
    this._outgoing = false;
    this._peerName = null;
    this._endReason = null;
    this._pendingOffer = null;
  }

  /** The held "call.incoming" frame, until the call is answered, declined or reset. */
  get pendingOffer(): Frame | null {
    return this._pendingOffer;
  }
}

function reasonLabel(status: unknown, reason: unknown): string {
  switch (reason) {
    case 'callee_offline':
      return 'Unavailable';
    case 'no_answer':
      return 'No answer';
    case 'peer_disconnected':
      return 'Call dropped';
    case 'answered_elsewhere':
      return 'Answered on another device';
  }
  switch (status) {
    case 'declined':
      return 'Call declined';
    case 'missed':
      return 'Missed call';
    case 'failed':
      return 'Call failed';
    default:
      return 'Call ended';
  }
}
