/*
 * Simulates a group of chat users over real WebSockets and times how fast the server answers them.
 * The parent drives it over IPC: configure opens the sockets, start sets the module-wide phase and
 * gets people acting, stop ends the phase, and after a full one a report goes back. A person runs
 * on timers: a random wait, an action, one or two seconds of typing, then the next wait. Incoming
 * frames are matched with send times kept in pendingAcks, in marksSentAt or in the message body,
 * and the latency lands in the histogram of the phase current at arrival.
 */
import { randomUUID } from 'node:crypto';
import { monitorEventLoopDelay } from 'node:perf_hooks';

import { WebSocket } from 'ws';

import { Histogram, nowMs } from './histogram.js';
import { parentChannel, type LoadConfig, type LoadPhase, type LoadUser, type PhaseFigures } from './ipc.js';

// A person acts now and then: opens a conversation (marking it read), types, and every few actions sends a message.
// They read what arrives in the conversation they have open; it closes after a while without acting there.
const openForMs = 30_000;
const appPingMs = 45_000;
const drainMs = 2_000;
// How long typing and read marks are looked for by the people of this process who receive them.
const markMemoryMs = 15_000;

const parent = parentChannel();
const figures: Record<LoadPhase, { ackMs: Histogram; deliverMs: Histogram; typingMs: Histogram; readMs: Histogram }> = {
  light: { ackMs: new Histogram(), deliverMs: new Histogram(), typingMs: new Histogram(), readMs: new Histogram() },
  full: { ackMs: new Histogram(), deliverMs: new Histogram(), typingMs: new Histogram(), readMs: new Histogram() },
};
const errors: Record<string, number> = {};
const framesByType: Record<string, number> = {};
let framesReceived = 0;
/**
 * Runs through both phases, while acked, framesReceived and framesByType move during the full one
 * alone, so sent minus acked need not equal the unacked figure.
 */
let sent = 0;
let acked = 0;
/** The phase being measured, if any; people act only during one. */
let phase: LoadPhase | null = null;
let stopping = false;
/**
 * When a typing mark ("conversation:user") or a read mark ("conversation:user:message") was sent from this process:
 * its receivers here measure how long it took. Frames carry no time of their own.
 */
const marksSentAt = new Map<string, number>();
/**
 * Runs as often as the memory is long, so a mark lives between 15 and 30 s: one set just after a
 * pass is not quite 15 s old at the next and goes at the one after.
 */
const markPruner = setInterval(() => {
  const before = nowMs() - markMemoryMs;
  for (const [key, at] of marksSentAt) if (at < before) marksSentAt.delete(key);
}, markMemoryMs);
markPruner.unref();
/**
 * The phase is read when the answer arrives, not when the frame left, and between phases the
 * sample is dropped.
 */
const measure = (pick: 'ackMs' | 'deliverMs' | 'typingMs' | 'readMs', ms: number) => {
  if (phase !== null) figures[phase][pick].record(ms);
};
const loopDelay = monitorEventLoopDelay({ resolution: 5 });
let cpuAtStart = process.cpuUsage();
let startedAt = 0;

const countError = (kind: string) => {
  errors[kind] = (errors[kind] ?? 0) + 1;
};

class Person {
  socket: WebSocket | null = null;
  ready = false;
  private readonly pendingAcks = new Map<string, number>();
  private readonly readTimers = new Map<number, NodeJS.Timeout>();
  private readonly latestSeen = new Map<number, number>();
  private readonly latestRead = new Map<number, number>();
  private openConversation: number | null = null;
  private openUntil = 0;
  /**
   * Holds the wait for the next action or the typing pause within one, whichever is pending, so
   * clearing this one timer breaks the cycle at either point.
   */
  private sendTimer: NodeJS.Timeout | null = null;
  private pingTimer: NodeJS.Timeout | null = null;

  constructor(
    readonly user: LoadUser,
    private readonly config: LoadConfig,
  ) {}

  connect(): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = new WebSocket(`${this.config.url}?token=${encodeURIComponent(this.user.token)}`, {
        localAddress: this.config.localAddress,
        perMessageDeflate: false,
        handshakeTimeout: 30_000,
      });
      this.socket = socket;
      // A refused connection makes ws emit 'error' and then 'close'. Whichever event comes first
      // settles the promise, so the failure is counted once and resolves to false instead of
      // ending the ramp for the others.
      let settled = false;
      const settle = (ok: boolean) => {
        if (!settled) {
          settled = true;
          resolve(ok);
        }
      };
      socket.on('message', (data, isBinary) => {
        if (isBinary) return;
        const frame = JSON.parse(data.toString()) as { type: string } & Record<string, unknown>;
        if (frame.type === 'ready') {
          this.ready = true;
          this.pingTimer = setInterval(() => this.write({ type: 'ping' }), appPingMs * (0.5 + Math.random()));
          settle(true);
          return;
        }
        this.onFrame(frame);
      });
      socket.on('error', (err: NodeJS.ErrnoException) => {
        if (!settled) countError(`connect ${err.code ?? err.message}`);
        settle(false);
      });
      socket.on('close', (code) => {
        if (!settled) countError(`closed before ready ${code}`);
        settle(false);
        this.clearTimers();
        // A drop after 'ready' is an error unless this process is shutting down; ready must still
        // hold its old value here, so it is reset afterwards.
        if (this.ready && !stopping) countError(`closed ${code}`);
        this.ready = false;
      });
    });
  }

  pendingCount(): number {
    return this.pendingAcks.size;
  }

  /** The next action, after an exponential wait: people act independently of each other. */
  startActing(): void {
    // Inverse transform of an exponential distribution. Math.random() stays below 1, so the
    // logarithm never sees 0. With a mean of 20000 ms, a draw of 0.5 waits about 13863 ms and one
    // of 0.95 about 59915 ms.
    const wait = -Math.log(1 - Math.random()) * this.config.meanActionIntervalMs;
    this.sendTimer = setTimeout(() => this.act(), wait);
  }

  stopActing(): void {
    if (this.sendTimer !== null) clearTimeout(this.sendTimer);
    this.sendTimer = null;
  }

  close(): void {
    this.clearTimers();
    this.socket?.terminate();
  }

  private act(): void {
    if (phase === null) return;
    const conversations = this.user.conversations;
    const conversation = conversations[Math.floor(Math.random() * conversations.length)];
    // With no conversations the index is 0 and the entry undefined. Returning here sets no new
    // timer, so such a person, or one whose socket is gone, stays idle until the next start.
    if (conversation === undefined || !this.ready) return;
    const conversationId = conversation.id;
    this.openConversation = conversationId;
    this.openUntil = Date.now() + openForMs;
    this.markRead(conversationId);
    marksSentAt.set(`${conversationId}:${this.user.userId}`, nowMs());
    this.write({ type: 'typing', conversationId, typing: true });
    // True with probability 1 / actionsPerMessage: for 3, a draw of 0.30 gives 0.9 and sends, 0.40
    // gives 1.2 and does not.
    const sends = Math.random() * this.config.actionsPerMessage < 1;
    this.sendTimer = setTimeout(() => {
      if (phase === null) return;
      if (sends) {
        const clientId = randomUUID();
        const at = nowMs();
        this.pendingAcks.set(clientId, at);
        // The send time travels as the first word of the body, so that a receiver in another load
        // process can time the delivery too. That works as long as nowMs reads the same clock in
        // all of them.
        this.write({ type: 'message.send', conversationId, clientId, kind: 'text', body: `${at.toFixed(3)} ${filler()}` });
        sent += 1;
      } else {
        this.write({ type: 'typing', conversationId, typing: false });
      }
      this.startActing();
    }, 1000 + Math.random() * 1000);
  }

  private onFrame(frame: { type: string } & Record<string, unknown>): void {
    if (phase === 'full') {
      framesReceived += 1;
      framesByType[frame.type] = (framesByType[frame.type] ?? 0) + 1;
    }
    switch (frame.type) {
      case 'message.ack': {
        const message = frame.message as { clientId: string };
        const at = this.pendingAcks.get(message.clientId);
        if (at === undefined) return;
        this.pendingAcks.delete(message.clientId);
        measure('ackMs', nowMs() - at);
        if (phase === 'full') acked += 1;
        return;
      }
      case 'message.new': {
        const message = frame.message as { id: number; conversationId: number; body: string | null };
        // parseFloat stops at the first space: "81234.567 the report" gives 81234.567. A body that
        // does not start with a number gives NaN and is left out of the figures.
        const at = Number.parseFloat(message.body ?? '');
        if (Number.isFinite(at)) measure('deliverMs', nowMs() - at);
        this.maybeRead(message.conversationId, message.id);
        return;
      }
      case 'typing': {
        // The end of typing is not timed. A mark sent by a person of another load process is not
        // in marksSentAt and goes unmeasured here.
        const at = frame.typing === true ? marksSentAt.get(`${String(frame.conversationId)}:${String(frame.userId)}`) : undefined;
        if (at !== undefined) measure('typingMs', nowMs() - at);
        return;
      }
      case 'message.read': {
        const at = marksSentAt.get(`${String(frame.conversationId)}:${String(frame.userId)}:${String(frame.upToMessageId)}`);
        if (at !== undefined) measure('readMs', nowMs() - at);
        return;
      }
      case 'error':
        countError(`error frame ${String(frame.error)}`);
        return;
      default:
    }
  }

  private maybeRead(conversationId: number, messageId: number): void {
    this.latestSeen.set(conversationId, Math.max(messageId, this.latestSeen.get(conversationId) ?? 0));
    // The few people of the light phase keep every chat in view, so that their read marks show how fast those go.
    const inView = phase === 'light' || (conversationId === this.openConversation && Date.now() <= this.openUntil);
    // One pending timer per conversation is enough: markRead looks up the newest id when it fires,
    // so messages arriving during the 0.5 to 2 s wait are covered by the same mark.
    if (!inView || this.readTimers.has(conversationId)) return;
    const timer = setTimeout(() => {
      this.readTimers.delete(conversationId);
      this.markRead(conversationId);
    }, 500 + Math.random() * 1500);
    this.readTimers.set(conversationId, timer);
  }

  private markRead(conversationId: number): void {
    const latest = this.latestSeen.get(conversationId) ?? 0;
    // Marks only move forward. After 7 has been seen and 5 read, one mark for 7 goes out; a second
    // call compares 7 with 7 and returns.
    if (latest <= (this.latestRead.get(conversationId) ?? 0)) return;
    this.latestRead.set(conversationId, latest);
    marksSentAt.set(`${conversationId}:${this.user.userId}:${latest}`, nowMs());
    this.write({ type: 'message.read', conversationId, upToMessageId: latest });
  }

  private write(frame: object): void {
    if (this.ready && this.socket?.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(frame));
  }

  private clearTimers(): void {
    this.stopActing();
    if (this.pingTimer !== null) clearInterval(this.pingTimer);
    for (const timer of this.readTimers.values()) clearTimeout(timer);
    this.readTimers.clear();
  }
}

const words = 'the report is ready for review we meet at ten please check the numbers thanks see you in the ward'.split(' ');
function filler(): string {
  const n = 3 + Math.floor(Math.random() * 20);
  return Array.from({ length: n }, () => words[Math.floor(Math.random() * words.length)]).join(' ');
}

let people: Person[] = [];

/** Each person connects at a random moment of the ramp, as clients coming back after an outage do, with jitter. */
async function connectAll(config: LoadConfig): Promise<void> {
  people = config.users.map((u) => new Person(u, config));
  // 5000 people at 1000 per second give a ramp of 5000 ms, over which the random delays below are
  // spread evenly.
  const rampMs = (people.length / config.connectPerSecond) * 1000;
  const results = await Promise.all(
    people.map((person) => new Promise<boolean>((resolve) => setTimeout(() => resolve(person.connect()), Math.random() * rampMs))),
  );
  const ok = results.filter(Boolean).length;
  parent.send({ event: 'connected', sockets: ok, failed: results.length - ok });
}

parent.on((msg) => {
  switch (msg.cmd) {
    case 'configure':
      connectAll(msg.config as LoadConfig).catch((err: unknown) => parent.send({ event: 'failed', message: String(err) }));
      return;
    case 'start':
      if ((msg.phase ?? 'full') === 'full') {
        cpuAtStart = process.cpuUsage();
        startedAt = nowMs();
        loopDelay.enable();
      }
      phase = msg.phase ?? 'full';
      // The share of people who act: everyone under full load, a few when the server is to be lightly loaded.
      for (const person of people) if (Math.random() < (msg.share ?? 1)) person.startActing();
      return;
    case 'stop': {
      const ended = phase;
      phase = null;
      for (const person of people) person.stopActing();
      // A light phase ends without a report, so the parent must not wait for one; its figures come
      // with the full phase's report.
      if (ended !== 'full') return;
      // Read before the drain, so the CPU time and wall time cover the window alone.
      const cpu = process.cpuUsage(cpuAtStart);
      const wallMs = nowMs() - startedAt;
      loopDelay.disable();
      // Answers still on their way count in the figures of the phase just ended.
      phase = 'full';
      setTimeout(() => {
        phase = null;
        const sparse = (f: (typeof figures)[LoadPhase]): PhaseFigures => ({
          ackMs: f.ackMs.toSparse(),
          deliverMs: f.deliverMs.toSparse(),
          typingMs: f.typingMs.toSparse(),
          readMs: f.readMs.toSparse(),
        });
        // cpuUsage counts microseconds and the loop delay histogram nanoseconds, hence the
        // divisions by 1000 and 1e6.
        parent.send({
          event: 'report',
          report: {
            sockets: people.filter((p) => p.ready).length,
            framesReceived,
            framesByType,
            sent,
            acked,
            unacked: people.reduce((n, p) => n + p.pendingCount(), 0),
            errors,
            light: sparse(figures.light),
            full: sparse(figures.full),
            cpuMs: (cpu.user + cpu.system) / 1000,
            wallMs,
            loopDelayP99Ms: loopDelay.percentile(99) / 1e6,
          },
        });
      }, drainMs);
      return;
    }
    case 'exit':
      // Set before the sockets are terminated, or their closing would be counted as errors.
      stopping = true;
      for (const person of people) person.close();
      setTimeout(() => process.exit(0), 200);
      return;
  }
});
