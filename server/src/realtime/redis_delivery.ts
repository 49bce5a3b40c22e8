import type { ServerFrame } from '@kestrova/wire';

import type { MembershipReader, SocketId, UsersDelivery } from './delivery.js';
import type { LocalDelivery } from './local_delivery.js';
import type { RedisBus } from './redis_bus.js';

/**
 * A delivery as it travels to the other processes: a line of tab-separated fields, then the frame's JSON as it goes
 * to the sockets, so that a receiving process neither parses nor serialises it again:
 *   F, origin process, kind (u: to users, s: to one socket, a: to everyone), frame type, user ids, socket id, JSON
 * The deliveries of one turn of the event loop go in one message, a line each (JSON holds no raw line break): Redis
 * and every process then handle one message where a busy moment has hundreds. The other messages on the channel
 * are JSON objects, which never start with "F".
 */
const framePrefix = 'F\t';
const fieldCount = 6;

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
  private lines: string[] = [];

  constructor(
    private readonly local: LocalDelivery,
    private readonly membership: MembershipReader,
    private readonly bus: RedisBus,
    private readonly log: RedisDeliveryLog,
  ) {}

  toUser(userId: number, frame: ServerFrame, except?: SocketId): void {
    this.toUsers([userId], frame, except);
  }

  /** Socket ids name their process too: only the one holding the socket delivers. */
  toSocket(userId: number, socketId: SocketId, frame: ServerFrame): void {
    const json = JSON.stringify(frame);
    this.local.textToSocket(userId, socketId, frame.type, json);
    this.publish('s', frame.type, String(userId), socketId, json);
  }

  toUsers(userIds: Iterable<number>, frame: ServerFrame, except?: SocketId): void {
    const ids = [...userIds];
    if (ids.length === 0) return;
    const json = JSON.stringify(frame);
    this.local.textToUsers(ids, frame.type, json, except);
    this.publish('u', frame.type, ids.join(','), '', json);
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
    const json = JSON.stringify(frame);
    this.local.textToEveryone(frame.type, json);
    this.publish('a', frame.type, '', '', json);
  }

  /** Whether a message on the channel is a delivery, for `receive`. */
  static isDelivery(text: string): boolean {
    return text.startsWith(framePrefix);
  }

  /** Deliveries another process published, for the sockets of this one. Returns false when one cannot be read. */
  receive(text: string): boolean {
    let readable = true;
    for (const line of text.split('\n')) readable = this.receiveLine(line) && readable;
    return readable;
  }

  private receiveLine(text: string): boolean {
    if (!text.startsWith(framePrefix)) return false;
    const fields: string[] = [];
    let at = framePrefix.length;
    while (fields.length < fieldCount - 1) {
      const tab = text.indexOf('\t', at);
      if (tab === -1) return false;
      fields.push(text.slice(at, tab));
      at = tab + 1;
    }
    const [origin, kind, type, users, socketId] = fields as [string, string, ServerFrame['type'], string, string];
    if (origin === this.bus.processId) return true;
    const json = text.slice(at);
    switch (kind) {
      case 'u':
        this.local.textToUsers(users.split(',').map(Number), type, json);
        return true;
      case 's':
        this.local.textToSocket(Number(users), socketId, type, json);
        return true;
      case 'a':
        this.local.textToEveryone(type, json);
        return true;
      default:
        return false;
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

  private publish(kind: 'u' | 's' | 'a', type: ServerFrame['type'], users: string, socketId: string, json: string): void {
    if (this.lines.length === 0) setImmediate(() => this.flush());
    this.lines.push(`${framePrefix}${this.bus.processId}\t${kind}\t${type}\t${users}\t${socketId}\t${json}`);
  }

  private flush(): void {
    const lines = this.lines;
    this.lines = [];
    this.bus.publish(lines.join('\n'));
  }
}
