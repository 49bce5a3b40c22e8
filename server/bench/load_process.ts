import { randomUUID } from 'node:crypto';
import { monitorEventLoopDelay } from 'node:perf_hooks';

import { WebSocket } from 'ws';

import { Histogram, nowMs } from './histogram.js';
import { parentChannel, type LoadConfig, type LoadUser } from './ipc.js';

// A person reads what arrives in the conversation they have open, and marks a conversation read on opening it to
// write; the open conversation closes after a while without writing.
const openForMs = 30_000;
const appPingMs = 45_000;
const drainMs = 2_000;

const parent = parentChannel();
const ackMs = new Histogram();
const deliverMs = new Histogram();
const errors: Record<string, number> = {};
const framesByType: Record<string, number> = {};
let framesReceived = 0;
let sent = 0;
let acked = 0;
let measuring = false;
let sending = false;
let stopping = false;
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
        if (this.ready && !stopping) countError(`closed ${code}`);
        this.ready = false;
      });
    });
  }

  pendingCount(): number {
    return this.pendingAcks.size;
  }

  startSending(): void {
    const wait = -Math.log(1 - Math.random()) * this.config.meanSendIntervalMs;
    this.sendTimer = setTimeout(() => this.typeAndSend(), wait);
  }

  stopSending(): void {
    if (this.sendTimer !== null) clearTimeout(this.sendTimer);
    this.sendTimer = null;
  }

  close(): void {
    this.clearTimers();
    this.socket?.terminate();
  }

  private typeAndSend(): void {
    if (!sending) return;
    const conversations = this.user.conversations;
    const conversation = conversations[Math.floor(Math.random() * conversations.length)];
    if (conversation === undefined || !this.ready) return;
    this.openConversation = conversation.id;
    this.openUntil = Date.now() + openForMs;
    this.markRead(conversation.id);
    this.write({ type: 'typing', conversationId: conversation.id, typing: true });
    this.sendTimer = setTimeout(() => {
      if (!sending) return;
      const clientId = randomUUID();
      const at = nowMs();
      this.pendingAcks.set(clientId, at);
      this.write({ type: 'message.send', conversationId: conversation.id, clientId, kind: 'text', body: `${at.toFixed(3)} ${filler()}` });
      sent += 1;
      this.startSending();
    }, 1000 + Math.random() * 1000);
  }

  private onFrame(frame: { type: string } & Record<string, unknown>): void {
    if (measuring) {
      framesReceived += 1;
      framesByType[frame.type] = (framesByType[frame.type] ?? 0) + 1;
    }
    switch (frame.type) {
      case 'message.ack': {
        const message = frame.message as { clientId: string };
        const at = this.pendingAcks.get(message.clientId);
        if (at === undefined) return;
        this.pendingAcks.delete(message.clientId);
        ackMs.record(nowMs() - at);
        acked += 1;
        return;
      }
      case 'message.new': {
        const message = frame.message as { id: number; conversationId: number; body: string | null };
        const at = Number.parseFloat(message.body ?? '');
        if (measuring && Number.isFinite(at)) deliverMs.record(nowMs() - at);
        this.maybeRead(message.conversationId, message.id);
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
    if (conversationId !== this.openConversation || Date.now() > this.openUntil || this.readTimers.has(conversationId)) return;
    const timer = setTimeout(() => {
      this.readTimers.delete(conversationId);
      this.markRead(conversationId);
    }, 500 + Math.random() * 1500);
    this.readTimers.set(conversationId, timer);
  }

  private markRead(conversationId: number): void {
    const latest = this.latestSeen.get(conversationId) ?? 0;
    if (latest <= (this.latestRead.get(conversationId) ?? 0)) return;
    this.latestRead.set(conversationId, latest);
    this.write({ type: 'message.read', conversationId, upToMessageId: latest });
  }

  private write(frame: object): void {
    if (this.ready && this.socket?.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(frame));
  }

  private clearTimers(): void {
    this.stopSending();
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

async function connectAll(config: LoadConfig): Promise<void> {
  people = config.users.map((u) => new Person(u, config));
  const batch = Math.max(1, Math.round(config.connectPerSecond / 50));
  const pending: Array<Promise<boolean>> = [];
  for (let i = 0; i < people.length; i += batch) {
    for (const person of people.slice(i, i + batch)) pending.push(person.connect());
    await new Promise((r) => setTimeout(r, 20));
  }
  const results = await Promise.all(pending);
  const ok = results.filter(Boolean).length;
  parent.send({ event: 'connected', sockets: ok, failed: results.length - ok });
}

parent.on((msg) => {
  switch (msg.cmd) {
    case 'configure':
      connectAll(msg.config as LoadConfig).catch((err: unknown) => parent.send({ event: 'failed', message: String(err) }));
      return;
    case 'start':
      cpuAtStart = process.cpuUsage();
      startedAt = nowMs();
      loopDelay.enable();
      measuring = true;
      sending = true;
      for (const person of people) person.startSending();
      return;
    case 'stop': {
      const cpu = process.cpuUsage(cpuAtStart);
      const wallMs = nowMs() - startedAt;
      loopDelay.disable();
      measuring = false;
      sending = false;
      for (const person of people) person.stopSending();
      setTimeout(() => {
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
            ackMs: ackMs.toSparse(),
            deliverMs: deliverMs.toSparse(),
            cpuMs: (cpu.user + cpu.system) / 1000,
            wallMs,
            loopDelayP99Ms: loopDelay.percentile(99) / 1e6,
          },
        });
      }, drainMs);
      return;
    }
    case 'exit':
      stopping = true;
      for (const person of people) person.close();
      setTimeout(() => process.exit(0), 200);
      return;
  }
});
