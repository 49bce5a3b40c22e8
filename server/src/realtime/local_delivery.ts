import type { ServerFrame } from '@kestrova/wire';

import { encodeFrame } from './connection.js';
import type { ConnectionRegistry } from './connection_registry.js';
import type { MembershipReader, SocketId, UsersDelivery } from './delivery.js';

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
 * How long frames that nobody waits on may wait to share their socket's write with other frames: a typing mark
 * briefly, a presence change or a read tick longer. Messages, acknowledgements and answers go out at once.
 */
export interface FrameWaits {
  typingMs: number;
  relaxedMs: number;
}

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
  ) {}

  toUser(userId: number, frame: ServerFrame, except?: SocketId): void {
    this.sendToUser(userId, encodeFrame(frame), this.waitFor(frame), except);
  }

  toSocket(userId: number, socketId: SocketId, frame: ServerFrame): void {
    const set = this.registry.ofUser(userId);
    if (set === undefined) return;
    for (const conn of set) {
      if (conn.id === socketId) conn.send(encodeFrame(frame), this.waitFor(frame));
    }
  }

  toUsers(userIds: Iterable<number>, frame: ServerFrame, except?: SocketId): void {
    const data = encodeFrame(frame);
    const waitMs = this.waitFor(frame);
    for (const userId of userIds) this.sendToUser(userId, data, waitMs, except);
  }

  toConversation(conversationId: number, frame: ServerFrame, except?: SocketId): void {
    const item = { data: encodeFrame(frame), waitMs: this.waitFor(frame), except };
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
    const data = encodeFrame(frame);
    const waitMs = this.waitFor(frame);
    for (const conn of this.registry.all()) conn.send(data, waitMs);
  }

  private waitFor(frame: ServerFrame): number {
    switch (frame.type) {
      case 'typing':
        return this.waits.typingMs;
      case 'presence':
      case 'message.read':
        return this.waits.relaxedMs;
      default:
        return 0;
    }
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
