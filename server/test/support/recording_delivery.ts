/*
 * Stands in for the real delivery: each publishing method appends one entry to `sent`, so tests
 * can check who was sent what, and in which order.
 */
import type { ServerFrame } from '@kestrova/wire';

import type { Delivery, SocketId } from '../../src/realtime/delivery.js';

/**
 * `to` tells the kinds of addressee apart and decides which other fields an entry has.
 */
export type Sent =
  | { to: 'user'; userId: number; frame: ServerFrame; except?: SocketId }
  | { to: 'socket'; userId: number; socketId: SocketId; frame: ServerFrame }
  | { to: 'conversation'; conversationId: number; frame: ServerFrame; except?: SocketId }
  | { to: 'everyone'; frame: ServerFrame };

/** Keeps every publication in order, for service tests without sockets. */
export class RecordingDelivery implements Delivery {
  readonly sent: Sent[] = [];

  toUser(userId: number, frame: ServerFrame, except?: SocketId): void {
    // Without an exception the `except` key is left out, not set to undefined, so entries also
    // match in strict comparisons.
    this.sent.push(except === undefined ? { to: 'user', userId, frame } : { to: 'user', userId, frame, except });
  }

  toSocket(userId: number, socketId: SocketId, frame: ServerFrame): void {
    this.sent.push({ to: 'socket', userId, socketId, frame });
  }

  toConversation(conversationId: number, frame: ServerFrame, except?: SocketId): void {
    this.sent.push(except === undefined ? { to: 'conversation', conversationId, frame } : { to: 'conversation', conversationId, frame, except });
  }

  toEveryone(frame: ServerFrame): void {
    this.sent.push({ to: 'everyone', frame });
  }

  ofType<T extends ServerFrame['type']>(type: T): Sent[] {
    // Gives whole entries, addressee included, in the order they were sent.
    return this.sent.filter((s) => s.frame.type === type);
  }

  clear(): void {
    // Empties the same array, so a reference a test already holds is emptied as well.
    this.sent.length = 0;
  }
}
