import type { ServerFrame } from '@kestrova/wire';

import { encodeFrame, encodeText } from './connection.js';
import type { ConnectionRegistry } from './connection_registry.js';
import type { MembershipReader, SocketId, UsersDelivery } from './delivery.js';
import type { Busyness } from './load_gauge.js';

interface Pending {
  data: Buffer;
  waitMs: number;
  except: SocketId | undefined;
}

/** Per conversation: the frames waiting for the member lookup after the one in flight. */
interface Lane {
  next: Pending[];
}

export interface DeliveryLog {
  error(obj: object, msg: string): void;
}

/**
 * How long frames that nobody waits on may wait, at most, to share their socket's write with other frames: a typing
 * mark briefly, a presence change or a read tick longer. Messages, acknowledgements and answers go out at once.
 */
export interface FrameWaits {
  typingMs: number;
  relaxedMs: number;
}

/**
 * The waits go by quarters of the longest: the outbox keeps one timer lane per distinct wait, and in each the
 * sockets come due in the order they were queued.
 */
const waitSteps = 4;

/**
 * Delivery to the sockets of this process. Every frame is serialised once, however many sockets receive it.
 * Member lists are read at the time of each delivery; frames of one conversation keep their order, and those
 * published while a lookup is in flight share the next lookup.
 */
export class LocalDelivery implements UsersDelivery {
  private readonly lanes = new Map<number, Lane>();

  constructor(
    private readonly registry: ConnectionRegistry,
    private readonly membership: MembershipReader,
    private readonly log: DeliveryLog,
    private readonly waits: FrameWaits,
    /** The waits grow with it: an idle server delivers at once, a busy one saves writes. */
    private readonly busyness: Pick<Busyness, 'pressure'>,
  ) {}

  toUser(userId: number, frame: ServerFrame, except?: SocketId): void {
    this.textToUsers([userId], frame.type, JSON.stringify(frame), except);
  }

  toSocket(userId: number, socketId: SocketId, frame: ServerFrame): void {
    this.textToSocket(userId, socketId, frame.type, JSON.stringify(frame));
  }

  toUsers(userIds: Iterable<number>, frame: ServerFrame, except?: SocketId): void {
    this.textToUsers(userIds, frame.type, JSON.stringify(frame), except);
  }

  toConversation(conversationId: number, frame: ServerFrame, except?: SocketId): void {
    const item = { data: encodeFrame(frame), waitMs: this.waitFor(frame.type), except };
    const lane = this.lanes.get(conversationId);
    if (lane !== undefined) {
      lane.next.push(item);
      return;
    }
    const fresh: Lane = { next: [item] };
    this.lanes.set(conversationId, fresh);
    void this.drain(conversationId, fresh);
  }

  toEveryone(frame: ServerFrame): void {
    this.textToEveryone(frame.type, JSON.stringify(frame));
  }

  /*
   * The same deliveries for a frame already in JSON, by its type: a frame from another process is encoded for the
   * sockets here straight from the text it came in, without being parsed.
   */

  textToUsers(userIds: Iterable<number>, type: ServerFrame['type'], json: string, except?: SocketId): void {
    let data: Buffer | null = null;
    const waitMs = this.waitFor(type);
    for (const userId of userIds) {
      const set = this.registry.ofUser(userId);
      if (set === undefined) continue;
      data ??= encodeText(json);
      for (const conn of set) if (conn.id !== except) conn.send(data, waitMs);
    }
  }

  textToSocket(userId: number, socketId: SocketId, type: ServerFrame['type'], json: string): void {
    for (const conn of this.registry.ofUser(userId) ?? []) {
      if (conn.id === socketId) conn.send(encodeText(json), this.waitFor(type));
    }
  }

  textToEveryone(type: ServerFrame['type'], json: string): void {
    const data = encodeText(json);
    const waitMs = this.waitFor(type);
    for (const conn of this.registry.all()) conn.send(data, waitMs);
  }

  private waitFor(type: ServerFrame['type']): number {
    let most: number;
    switch (type) {
      case 'typing':
        most = this.waits.typingMs;
        break;
      case 'presence':
      case 'message.read':
        most = this.waits.relaxedMs;
        break;
      default:
        return 0;
    }
    return Math.round((most * Math.round(this.busyness.pressure * waitSteps)) / waitSteps);
  }

  private async drain(conversationId: number, lane: Lane): Promise<void> {
    while (lane.next.length > 0) {
      const batch = lane.next;
      lane.next = [];
      let memberIds: number[];
      try {
        memberIds = await this.membership.memberIds(conversationId);
      } catch (err) {
        this.log.error({ err, conversationId }, 'member lookup for delivery failed');
        continue;
      }
      for (const { data, waitMs, except } of batch) {
        for (const userId of memberIds) this.sendToUser(userId, data, waitMs, except);
      }
    }
    this.lanes.delete(conversationId);
  }

  private sendToUser(userId: number, data: Buffer, waitMs: number, except: SocketId | undefined): void {
    const set = this.registry.ofUser(userId);
    if (set === undefined) return;
    for (const conn of set) {
      if (conn.id !== except) conn.send(data, waitMs);
    }
  }
}
