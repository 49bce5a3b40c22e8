import type { CallKind, CallStatus } from '@kestrova/wire';

import type { MessageRecord } from './messages.js';

/** The two parties of a call. */
export type CallSide = 'caller' | 'callee';

/**
 * A call as stored. A call is live while it rings or runs; the socket of each side is the one that carries its
 * signalling (the callee's is set by the answer), null while that side has none.
 */
export interface CallRecord {
  id: number;
  conversationId: number;
  callerId: number;
  calleeId: number;
  kind: CallKind;
  status: CallStatus;
  callerSocket: string | null;
  calleeSocket: string | null;
  startedAt: string;
  answeredAt: string | null;
  endedAt: string | null;
  durationMs: number;
}

export interface NewCall {
  conversationId: number;
  callerId: number;
  calleeId: number;
  kind: CallKind;
  callerSocket: string;
  startedAt: string;
}

/** How a live call ends: its final status and the "call" line it leaves in its conversation. */
export interface CallEnd {
  status: CallStatus;
  durationMs: number;
  endedAt: string;
  body: string;
}

/** A call from one party's side, with both names, for the history. */
export interface CallHistoryEntry extends CallRecord {
  callerName: string;
  calleeName: string;
}

export type CallRefusal = 'caller_busy' | 'callee_busy';

export interface CallStore {
  /** A ringing call, unless the caller or the callee already has a live call. */
  create(call: NewCall): Promise<CallRecord | CallRefusal>;
  byId(id: number): Promise<CallRecord | null>;
  /** Binds the callee's socket and makes the call active; null when the call no longer rings. */
  answer(id: number, calleeSocket: string, answeredAt: string): Promise<CallRecord | null>;
  /** Sets one side's socket of a live call from `from` to `to`; false when it was not `from` any more. */
  rebind(id: number, side: CallSide, from: string | null, to: string | null): Promise<boolean>;
  /** The user's live calls (normally at most one). */
  liveOf(userId: number): Promise<CallRecord[]>;
  /**
   * Ends a live call as `decide` says, given the call as it is at that moment, and writes its "call" line; nothing
   * when the call is over already or `decide` returns null.
   */
  finish(id: number, decide: (call: CallRecord) => CallEnd | null): Promise<{ call: CallRecord; line: MessageRecord } | null>;
  /** Every live call, oldest first. */
  live(): Promise<CallRecord[]>;
  /** The user's calls, newest first. */
  history(userId: number, limit: number): Promise<CallHistoryEntry[]>;
}
