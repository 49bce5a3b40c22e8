import type { ServerFrame } from '@kestrova/wire';

import type { MembershipReader, SocketId, UsersDelivery } from './delivery.js';
import type { RedisBus } from './redis_bus.js';

/** A delivery as it travels to the other processes; `o` is the process that published it. */
export type FrameMessage =
  | { k: 'u'; o: string; u: number[]; f: ServerFrame }
  | { k: 's'; o: string; u: number; s: SocketId; f: ServerFrame }
  | { k: 'a'; o: string; f: ServerFrame };

interface Pending {
  frame: ServerFrame;
  except: SocketId | undefined;
}

export interface RedisDeliveryLog {
  error(obj: object, msg: string): void;
}

/**
 * Delivery to the sockets of every server process. This process's own sockets get the frame at once, without the
 * trip through Redis; the others get it from the channel. A conversation's members are looked up once, here, and
 * travel with the frame: the other processes deliver without touching the database. Frames of one conversation
 * keep their order, and those published while a lookup is in flight share the next one. The socket to skip is
 * always one of this process, so the others need not know it.
 */
export class RedisDelivery implements UsersDelivery {
  private readonly lanes = new Map<number, Pending[]>();

  constructor(
    private readonly local: UsersDelivery,
    private readonly membership: MembershipReader,
    private readonly bus: RedisBus,
    private readonly log: RedisDeliveryLog,
  ) {}

  toUser(userId: number, frame: ServerFrame, except?: SocketId): void {
    this.local.toUser(userId, frame, except);
    this.publish({ k: 'u', o: this.bus.processId, u: [userId], f: frame });
  }

  /** Socket ids name their process too: only the one holding the socket delivers. */
  toSocket(userId: number, socketId: SocketId, frame: ServerFrame): void {
    this.local.toSocket(userId, socketId, frame);
    this.publish({ k: 's', o: this.bus.processId, u: userId, s: socketId, f: frame });
  }

  toUsers(userIds: Iterable<number>, frame: ServerFrame, except?: SocketId): void {
    const ids = [...userIds];
    if (ids.length === 0) return;
    this.local.toUsers(ids, frame, except);
    this.publish({ k: 'u', o: this.bus.processId, u: ids, f: frame });
  }

  toConversation(conversationId: number, frame: ServerFrame, except?: SocketId): void {
    const lane = this.lanes.get(conversationId);
    if (lane !== undefined) {
      lane.push({ frame, except });
      return;
    }
    const fresh = [{ frame, except }];
    this.lanes.set(conversationId, fresh);
    void this.drain(conversationId, fresh);
  }

  toEveryone(frame: ServerFrame): void {
    this.local.toEveryone(frame);
    this.publish({ k: 'a', o: this.bus.processId, f: frame });
  }

  /** A delivery another process published, for the sockets of this one. */
  receive(message: FrameMessage): void {
    if (message.o === this.bus.processId) return;
    switch (message.k) {
      case 'u':
        this.local.toUsers(message.u, message.f);
        return;
      case 's':
        this.local.toSocket(message.u, message.s, message.f);
        return;
      case 'a':
        this.local.toEveryone(message.f);
    }
  }

  private async drain(conversationId: number, lane: Pending[]): Promise<void> {
    while (lane.length > 0) {
      const batch = lane.splice(0);
      let memberIds: number[];
      try {
        memberIds = await this.membership.memberIds(conversationId);
      } catch (err) {
        this.log.error({ err, conversationId }, 'member lookup for delivery failed');
        continue;
      }
      for (const { frame, except } of batch) this.toUsers(memberIds, frame, except);
    }
    this.lanes.delete(conversationId);
  }

  private publish(message: FrameMessage): void {
    this.bus.publish(JSON.stringify(message));
  }
}
