import type { ServerFrame } from '@kestrova/wire';

/** Identifies one open socket, so that an event can skip the socket that caused it. */
export type SocketId = string;

/** The process part of a socket id: `{process}.{number}`. */
export const processOfSocket = (socketId: SocketId): string => socketId.slice(0, socketId.lastIndexOf('.'));

/**
 * How routes and chat services reach connected clients. The hub implements it for the sockets of this
 * process; a Redis-backed implementation carries the same calls between server instances.
 */
export interface Delivery {
  /** Every open socket of the user, except `except`. */
  toUser(userId: number, frame: ServerFrame, except?: SocketId): void;
  /** One socket of the user, if it is still open. */
  toSocket(userId: number, socketId: SocketId, frame: ServerFrame): void;
  /** Every open socket of every member of the conversation, except `except`. */
  toConversation(conversationId: number, frame: ServerFrame, except?: SocketId): void;
  /** Every open socket. */
  toEveryone(frame: ServerFrame): void;
}

/** Told of every signed-in socket that opens or closes. */
export interface SocketListener {
  opened(userId: number, socketId: SocketId): void;
  closed(userId: number, socketId: SocketId): void;
}

/** Delivery as the hub uses it itself: presence and typing marks go to lists of users. */
export interface UsersDelivery extends Delivery {
  /** Every open socket of each of the users, except `except`. */
  toUsers(userIds: Iterable<number>, frame: ServerFrame, except?: SocketId): void;
}

/** Membership facts the hub needs on every frame; the chat storage answers them. */
export interface MembershipReader {
  memberIds(conversationId: number): Promise<number[]>;
  isMember(conversationId: number, userId: number): Promise<boolean>;
  /** People who share a direct conversation, or a group of at most 100 members, with the user. */
  contactIds(userId: number): Promise<number[]>;
}
