import type { ServerFrame } from '@kestrova/wire';

import type { ConnectionRegistry } from './connection_registry.js';
import type { Delivery, MembershipReader, SocketId } from './delivery.js';

interface Pending {
  data: Buffer;
  except: SocketId | undefined;
}

/** Per conversation: the frames waiting for the member lookup after the one in flight. */
interface Lane {
  next: Pending[];
}

export interface DeliveryLog {
  error(obj: object, msg: string): void;
}

export function encodeFrame(frame: ServerFrame): Buffer {
  return Buffer.from(JSON.stringify(frame));
}

/**
 * Delivery to the sockets of this process. Every frame is serialised once, however many sockets receive it.
 * Member lists are read at the time of each delivery (no cache to invalidate); frames of one conversation keep
 * their order, and those published while a lookup is in flight share the next lookup.
 */
export class LocalDelivery implements Delivery {
  private readonly lanes = new Map<number, Lane>();

  constructor(
    private readonly registry: ConnectionRegistry,
    private readonly membership: MembershipReader,
    private readonly log: DeliveryLog,
  ) {}

  toUser(userId: number, frame: ServerFrame, except?: SocketId): void {
    this.sendToUser(userId, encodeFrame(frame), except);
  }

  /** Every open socket of each of the users; relaxed frames may wait to share a write with others. */
  toUsers(userIds: Iterable<number>, frame: ServerFrame, relaxed = false): void {
    const data = encodeFrame(frame);
    for (const userId of userIds) this.sendToUser(userId, data, undefined, relaxed);
  }

  toConversation(conversationId: number, frame: ServerFrame, except?: SocketId): void {
    const item = { data: encodeFrame(frame), except };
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
    for (const conn of this.registry.all()) conn.send(data);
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
      for (const { data, except } of batch) {
        for (const userId of memberIds) this.sendToUser(userId, data, except);
      }
    }
    this.lanes.delete(conversationId);
  }

  private sendToUser(userId: number, data: Buffer, except: SocketId | undefined, relaxed = false): void {
    const set = this.registry.ofUser(userId);
    if (set === undefined) return;
    for (const conn of set) {
      if (conn.id !== except) conn.send(data, relaxed);
    }
  }
}
