import type { CallEndedFrame, CallInviteFrame, CallKind, CallRecordJson, CallStatus, IceCandidateJson, SdpJson } from '@kestrova/wire';

import { notAMember } from '../chat/access.js';
import { isoTime, type Clock } from '../clock.js';
import { notFound } from '../errors.js';
import { toCallRecordJson } from '../presenters/call_json.js';
import { toMessageJson } from '../presenters/message_json.js';
import type { UserPresenter } from '../presenters/user_json.js';
import type { CallOperations } from '../realtime/call_frames.js';
import { processOfSocket, type Delivery, type SocketId, type SocketListener } from '../realtime/delivery.js';
import type { CallEnd, CallRecord, CallSide, CallStore } from '../storage/calls.js';
import type { ConversationStore } from '../storage/conversations.js';
import type { UserRecord } from '../storage/users.js';

/** The history holds this many of a user's newest calls. */
export const historyLimit = 200;

type EndReason = NonNullable<CallEndedFrame['reason']>;

export interface SocketDirectory {
  /** Whether the user holds an open socket on any process. */
  isConnected(userId: number): Promise<boolean>;
  /** The user's newest open socket on this process, if any. */
  newestHere(userId: number): SocketId | null;
}

/** The server processes that share the calls, when there are several. */
export interface ProcessDirectory {
  isAlive(processId: string): Promise<boolean>;
}

export interface CallSettings {
  /** An unanswered call ends as "no_answer" after this long. */
  ringMs: number;
  /** How long a party whose socket dropped has to come back with a new one. */
  graceMs: number;
}

export interface CallLog {
  error(obj: object, msg: string): void;
}

export interface CallSignallingDeps {
  calls: CallStore;
  conversations: Pick<ConversationStore, 'state'>;
  presenter: UserPresenter;
  delivery: Delivery;
  sockets: SocketDirectory;
  /** Absent when this process is the only one. */
  processes?: ProcessDirectory;
  clock: Clock;
  log: CallLog;
  settings: CallSettings;
}

/** How one end comes about, decided from the call as it stands. */
interface Outcome {
  status: CallStatus;
  reason: EndReason;
  /** The socket that caused the end and knows of it already. */
  origin?: SocketId;
}

const partyOf = (call: CallRecord, userId: number): CallSide | null =>
  call.callerId === userId ? 'caller' : call.calleeId === userId ? 'callee' : null;
const socketOf = (call: CallRecord, side: CallSide): string | null => (side === 'caller' ? call.callerSocket : call.calleeSocket);
const userOf = (call: CallRecord, side: CallSide): number => (side === 'caller' ? call.callerId : call.calleeId);
const other = (side: CallSide): CallSide => (side === 'caller' ? 'callee' : 'caller');
const isLive = (call: CallRecord): boolean => call.status === 'ringing' || call.status === 'active';

/** The text of a call's line in its conversation, such as "Missed voice call" or "Video call · 4:07". */
export function callLineBody(kind: CallKind, status: CallStatus, durationMs: number): string {
  const noun = kind === 'video' ? 'video call' : 'voice call';
  switch (status) {
    case 'missed':
      return `Missed ${noun}`;
    case 'declined':
      return `Declined ${noun}`;
    case 'failed':
      return `Failed ${noun}`;
    default: {
      const seconds = Math.floor(durationMs / 1000);
      const clock = `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
      return `${kind === 'video' ? 'Video' : 'Voice'} call · ${clock}`;
    }
  }
}

/**
 * One-to-one call signalling. The call's state lives in its stored record, which every change moves on only from
 * the state it expects, so that any server process may handle any frame of a call; this process keeps only the
 * timers it started (the ring time-out and the grace of a dropped socket), and each re-reads the record when it
 * fires. Every frame goes out through the delivery. Socket ids name their process: when a process dies, the
 * others take over its sockets' calls as if those sockets had closed.
 */
export class CallSignalling implements CallOperations, SocketListener {
  private readonly ringTimers = new Map<number, NodeJS.Timeout>();
  private readonly graceTimers = new Map<string, NodeJS.Timeout>();
  /** Each user's socket openings and closings, handled one after the other. */
  private readonly socketTurns = new Map<number, Promise<void>>();
  private stopped = false;

  constructor(private readonly deps: CallSignallingDeps) {}

  async invite(user: UserRecord, socket: SocketId, frame: CallInviteFrame): Promise<void> {
    const { calls, conversations, delivery, presenter, sockets, clock, settings } = this.deps;
    const state = await conversations.state(frame.conversationId);
    if (state === null || !state.members.some((m) => m.userId === user.id)) throw notAMember();
    const refuse = (error: 'group_calls_not_supported' | 'already_in_a_call' | 'callee_busy') =>
      delivery.toSocket(user.id, socket, { type: 'error', error });
    if (state.conversation.type === 'group') return refuse('group_calls_not_supported');
    const calleeId = state.members.find((m) => m.userId !== user.id)?.userId;
    if (calleeId === undefined) throw notAMember();

    const created = await calls.create({
      conversationId: frame.conversationId,
      callerId: user.id,
      calleeId,
      kind: frame.kind,
      callerSocket: socket,
      startedAt: isoTime(clock.now()),
    });
    if (created === 'caller_busy') return refuse('already_in_a_call');
    if (created === 'callee_busy') return refuse('callee_busy');
    const callId = created.id;
    delivery.toSocket(user.id, socket, { type: 'call.created', callId });

    if (!(await sockets.isConnected(calleeId))) {
      await this.end(callId, () => ({ status: 'missed', reason: 'callee_offline' }));
      return;
    }
    delivery.toUser(calleeId, {
      type: 'call.incoming',
      callId,
      conversationId: frame.conversationId,
      kind: frame.kind,
      from: presenter.toJson(user),
      sdp: frame.sdp,
    });
    this.startRing(callId, settings.ringMs);
  }

  /** The first of the callee's sockets to answer takes the call; the callee's other sockets stop ringing. */
  async answer(user: UserRecord, socket: SocketId, callId: number, sdp: SdpJson): Promise<void> {
    const { calls, delivery, clock } = this.deps;
    const call = await this.callOf(user, callId);
    if (partyOf(call, user.id) !== 'callee' || call.status !== 'ringing') return;
    const answered = await calls.answer(callId, socket, isoTime(clock.now()));
    if (answered === null) return;
    this.stopTimer(this.ringTimers, callId);
    if (answered.callerSocket !== null) delivery.toSocket(answered.callerId, answered.callerSocket, { type: 'call.answered', callId, sdp });
    delivery.toUser(user.id, { type: 'call.ended', callId, status: answered.status, reason: 'answered_elsewhere' }, socket);
  }

  async candidate(user: UserRecord, socket: SocketId, callId: number, candidate: IceCandidateJson): Promise<void> {
    await this.relay(user, socket, callId, { type: 'call.ice', callId, candidate });
  }

  async renegotiate(user: UserRecord, socket: SocketId, callId: number, sdp: SdpJson): Promise<void> {
    await this.relay(user, socket, callId, { type: 'call.sdp', callId, sdp });
  }

  async decline(user: UserRecord, socket: SocketId, callId: number): Promise<void> {
    await this.callOf(user, callId);
    await this.end(callId, (call) => {
      if (call.status === 'ringing' && partyOf(call, user.id) === 'callee') return { status: 'declined', reason: 'declined', origin: socket };
      return this.hangupOutcome(call, socket);
    });
  }

  async hangup(user: UserRecord, socket: SocketId, callId: number): Promise<void> {
    await this.callOf(user, callId);
    await this.end(callId, (call) => this.hangupOutcome(call, socket));
  }

  /**
   * A socket of a party whose own signalling socket dropped takes its place; so does one of a party whose socket
   * was on a process found dead, whether or not that process's calls were taken over yet.
   */
  opened(userId: number, socket: SocketId): void {
    if (this.stopped) return;
    const { calls, processes } = this.deps;
    this.inTurn(userId, 'taking over a call', async () => {
      for (const call of await calls.liveOf(userId)) {
        const side = partyOf(call, userId);
        if (side === null || (side === 'callee' && call.status === 'ringing')) continue;
        const current = socketOf(call, side);
        if (current !== null && (processes === undefined || (await processes.isAlive(processOfSocket(current))))) continue;
        const taken = (await calls.rebind(call.id, side, current, socket)) || (current !== null && (await calls.rebind(call.id, side, null, socket)));
        if (taken) this.stopTimer(this.graceTimers, `${call.id}:${side}`);
      }
    });
  }

  /** A party's signalling socket closed: the call waits for that user's next socket, for the grace period only. */
  closed(userId: number, socket: SocketId): void {
    if (this.stopped) return;
    this.inTurn(userId, 'dropping a call socket', async () => {
      for (const call of await this.deps.calls.liveOf(userId)) {
        const side = partyOf(call, userId);
        if (side === null || socketOf(call, side) !== socket) continue;
        if (await this.deps.calls.rebind(call.id, side, socket, null)) this.startGrace(call.id, side);
      }
    });
  }

  async history(userId: number): Promise<CallRecordJson[]> {
    return (await this.deps.calls.history(userId, historyLimit)).map((entry) => toCallRecordJson(entry, userId));
  }

  /** Calls left live by a process that stopped have nobody to end them: they end as failed. */
  async endAbandoned(): Promise<void> {
    const { processes } = this.deps;
    if (processes === undefined) {
      for (const call of await this.deps.calls.live()) await this.end(call.id, () => ({ status: 'failed', reason: 'peer_disconnected' }));
      return;
    }
    // Other processes may be carrying calls: only what the stopped ones carried is taken over.
    const alive = new Map<string, boolean>();
    const isGone = async (processId: string) => {
      let known = alive.get(processId);
      if (known === undefined) alive.set(processId, (known = await processes.isAlive(processId)));
      return !known;
    };
    await this.takeOver(isGone, true);
  }

  /**
   * Processes found dead: a party whose socket was on one takes its newest socket here, if any, as after a
   * reconnect. The process that found them (`timersHere`) starts the timers the dead ones held.
   */
  async processesGone(processIds: readonly string[], timersHere: boolean): Promise<void> {
    if (this.stopped) return;
    const gone = new Set(processIds);
    await this.guard('taking over the calls of a stopped process', () => this.takeOver(async (id) => gone.has(id), timersHere));
  }

  /** The timers of this process stop; its sockets closing from now on leave their calls alone. */
  stop(): void {
    this.stopped = true;
    for (const timer of [...this.ringTimers.values(), ...this.graceTimers.values()]) clearTimeout(timer);
    this.ringTimers.clear();
    this.graceTimers.clear();
  }

  private async takeOver(isGone: (processId: string) => Promise<boolean>, timersHere: boolean): Promise<void> {
    const { calls, sockets, settings, clock } = this.deps;
    for (const call of await calls.live()) {
      for (const side of ['caller', 'callee'] as const) {
        if (side === 'callee' && call.status === 'ringing') continue;
        const socket = socketOf(call, side);
        if (socket !== null && !(await isGone(processOfSocket(socket)))) continue;
        // Another process may have let go of the dead socket already: the side then waits for any socket of the user.
        const here = sockets.newestHere(userOf(call, side));
        const taken = async (to: SocketId) => (socket !== null && (await calls.rebind(call.id, side, socket, to))) || calls.rebind(call.id, side, null, to);
        if (here !== null && (await taken(here))) continue;
        if (!timersHere) continue;
        // A side without a socket may have had its grace timer on a dead process; a timer that fires late finds the socket back.
        if (socket === null || (await calls.rebind(call.id, side, socket, null))) this.startGrace(call.id, side);
      }
      if (timersHere && call.status === 'ringing') {
        const leftMs = Date.parse(call.startedAt) + settings.ringMs - clock.now().getTime();
        this.startRing(call.id, Math.max(0, leftMs));
      }
    }
  }

  private startRing(callId: number, ms: number): void {
    this.startTimer(this.ringTimers, callId, ms, () =>
      this.end(callId, (call) => (call.status === 'ringing' ? { status: 'missed', reason: 'no_answer' } : null)),
    );
  }

  private startGrace(callId: number, side: CallSide): void {
    this.startTimer(this.graceTimers, `${callId}:${side}`, this.deps.settings.graceMs, () =>
      this.end(callId, (now) =>
        socketOf(now, side) === null ? { status: now.answeredAt === null ? 'missed' : 'ended', reason: 'peer_disconnected' } : null,
      ),
    );
  }

  private hangupOutcome(call: CallRecord, origin: SocketId): Outcome {
    return { status: call.answeredAt === null ? 'missed' : 'ended', reason: 'hangup', origin };
  }

  /** The call, for one of its parties; a call of others is as unknown as one that does not exist. */
  private async callOf(user: UserRecord, callId: number): Promise<CallRecord> {
    const call = await this.deps.calls.byId(callId);
    if (call === null || partyOf(call, user.id) === null) throw notFound();
    return call;
  }

  /**
   * Passes a frame to the other party's signalling socket. Before the answer the callee has none: the caller's frames
   * reach every socket of the callee, and any of the callee's sockets may send. A frame from a socket that no longer
   * carries the call is dropped.
   */
  private async relay(user: UserRecord, socket: SocketId, callId: number, frame: Parameters<Delivery['toUser']>[1]): Promise<void> {
    const call = await this.callOf(user, callId);
    if (!isLive(call)) return;
    const side = partyOf(call, user.id) as CallSide;
    const ringing = call.status === 'ringing';
    if (socketOf(call, side) !== socket && !(ringing && side === 'callee')) return;
    const to = other(side);
    const target = socketOf(call, to);
    if (target !== null) this.deps.delivery.toSocket(userOf(call, to), target, frame);
    else if (ringing && to === 'callee') this.deps.delivery.toUser(call.calleeId, frame);
  }

  /** Ends the call as `decide` says, tells both parties and their conversation. */
  private async end(callId: number, decide: (call: CallRecord) => Outcome | null): Promise<void> {
    const { calls, delivery, clock } = this.deps;
    const seen: { call?: CallRecord; outcome?: Outcome } = {};
    const finished = await calls.finish(callId, (call): CallEnd | null => {
      const outcome = decide(call);
      if (outcome === null) return null;
      seen.call = call;
      seen.outcome = outcome;
      const endedAt = clock.now();
      const durationMs = call.answeredAt === null ? 0 : Math.max(0, endedAt.getTime() - Date.parse(call.answeredAt));
      return { status: outcome.status, durationMs, endedAt: isoTime(endedAt), body: callLineBody(call.kind, outcome.status, durationMs) };
    });
    const { call: ended, outcome } = seen;
    if (finished === null || ended === undefined || outcome === undefined) return;
    const { reason, origin } = outcome;
    this.stopTimer(this.ringTimers, callId);
    for (const side of ['caller', 'callee'] as const) this.stopTimer(this.graceTimers, `${callId}:${side}`);

    const frame: CallEndedFrame = { type: 'call.ended', callId, status: finished.call.status, reason };
    for (const side of ['caller', 'callee'] as const) {
      const userId = userOf(ended, side);
      const socket = socketOf(ended, side);
      if (socket === null) delivery.toUser(userId, frame, origin);
      else if (socket !== origin) delivery.toSocket(userId, socket, frame);
    }
    delivery.toConversation(ended.conversationId, { type: 'message.new', message: toMessageJson(finished.line) });
  }

  private startTimer<K>(timers: Map<K, NodeJS.Timeout>, key: K, ms: number, fire: () => Promise<void>): void {
    this.stopTimer(timers, key);
    const timer = setTimeout(() => {
      timers.delete(key);
      void this.guard('a call timer', fire);
    }, ms);
    timer.unref();
    timers.set(key, timer);
  }

  private stopTimer<K>(timers: Map<K, NodeJS.Timeout>, key: K): void {
    const timer = timers.get(key);
    if (timer === undefined) return;
    clearTimeout(timer);
    timers.delete(key);
  }

  // A close and the same user's next opening overlap while the storage is slow; taken in turn, the close frees the
  // call's side before the new socket looks for it.
  private inTurn(userId: number, what: string, work: () => Promise<void>): void {
    const turn = (this.socketTurns.get(userId) ?? Promise.resolve()).then(() => this.guard(what, work));
    this.socketTurns.set(userId, turn);
    void turn.then(() => {
      if (this.socketTurns.get(userId) === turn) this.socketTurns.delete(userId);
    });
  }

  private async guard(what: string, work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (err) {
      this.deps.log.error({ err }, `${what} failed`);
    }
  }
}
