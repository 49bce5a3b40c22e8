import type { ServerFrame } from '@kestrova/wire';

import type { SocketId, UsersDelivery } from './delivery.js';
import type { RedisBus } from './redis_bus.js';

/** A delivery as it travels to the other processes; `o` is the process that published it. */
export type FrameMessage =
  | { k: 'c'; o: string; c: number; f: ServerFrame }
  | { k: 'u'; o: string; u: number[]; f: ServerFrame }
  | { k: 'a'; o: string; f: ServerFrame };

/**
 * Delivery to the sockets of every server process. This process's own sockets get the frame at once, without the
 * trip through Redis; the others get it from the channel, and each finds the members of a conversation in its own
 * cache. The socket to skip is always one of the publishing process, so the others need not know it.
 */
export class RedisDelivery implements UsersDelivery {
  constructor(
    private readonly local: UsersDelivery,
    private readonly bus: RedisBus,
  ) {}

  toUser(userId: number, frame: ServerFrame, except?: SocketId): void {
    this.local.toUser(userId, frame, except);
    this.publish({ k: 'u', o: this.bus.processId, u: [userId], f: frame });
  }

  toUsers(userIds: Iterable<number>, frame: ServerFrame): void {
    const ids = [...userIds];
    if (ids.length === 0) return;
    this.local.toUsers(ids, frame);
    this.publish({ k: 'u', o: this.bus.processId, u: ids, f: frame });
  }

  toConversation(conversationId: number, frame: ServerFrame, except?: SocketId): void {
    this.local.toConversation(conversationId, frame, except);
    this.publish({ k: 'c', o: this.bus.processId, c: conversationId, f: frame });
  }

  toEveryone(frame: ServerFrame): void {
    this.local.toEveryone(frame);
    this.publish({ k: 'a', o: this.bus.processId, f: frame });
  }

  /** A delivery another process published, for the sockets of this one. */
  receive(message: FrameMessage): void {
    if (message.o === this.bus.processId) return;
    switch (message.k) {
      case 'c':
        this.local.toConversation(message.c, message.f);
        return;
      case 'u':
        this.local.toUsers(message.u, message.f);
        return;
      case 'a':
        this.local.toEveryone(message.f);
    }
  }

  private publish(message: FrameMessage): void {
    this.bus.publish(JSON.stringify(message));
  }
}
