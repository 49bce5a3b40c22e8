import { Message, SendState } from '../../models/models';

const EMPTY_MESSAGES: readonly Message[] = Object.freeze([]);

/**
 * The loaded messages of each conversation, oldest first, and whether older history exists. Lists
 * are replaced, never changed in place, so a list handed out stays the same until the next change.
 */
export class MessageCache {
  private readonly lists = new Map<number, readonly Message[]>();
  private readonly more = new Map<number, boolean>();

  has(conversationId: number): boolean {
    return this.lists.has(conversationId);
  }

  /** The cached list, or null when the conversation has none. */
  cached(conversationId: number): readonly Message[] | null {
    return this.lists.get(conversationId) ?? null;
  }

  messagesFor(conversationId: number): readonly Message[] {
    return this.lists.get(conversationId) ?? EMPTY_MESSAGES;
  }

  set(conversationId: number, messages: readonly Message[]): void {
    this.lists.set(conversationId, messages);
  }

  drop(conversationId: number): void {
    this.lists.delete(conversationId);
  }

  /** A missing flag counts as true: a conversation never loaded may have history. */
  hasMoreFor(conversationId: number): boolean {
    return this.more.get(conversationId) ?? true;
  }

  /** The newest page replaces the list; `kept` (this phone's unconfirmed messages) stays at the end. */
  setNewestPage(conversationId: number, page: readonly Message[], hasMore: boolean, kept: readonly Message[] = []): void {
    this.lists.set(conversationId, [...page, ...kept]);
    this.more.set(conversationId, hasMore);
  }

  /** An older page goes in front of what is cached now, including what arrived while it loaded. */
  prependPage(conversationId: number, page: readonly Message[], hasMore: boolean): void {
    this.lists.set(conversationId, [...page, ...this.messagesFor(conversationId)]);
    this.more.set(conversationId, hasMore);
  }

  append(message: Message): void {
    this.lists.set(message.conversationId, [...this.messagesFor(message.conversationId), message]);
  }

  /** Replaces the message with the same client id in place; false when there is none. */
  replaceByClientId(message: Message): boolean {
    const list = this.messagesFor(message.conversationId);
    const index = message.clientId === null ? -1 : list.findIndex((m) => m.clientId === message.clientId);
    if (index < 0) return false;
    this.lists.set(message.conversationId, replaceAt(list, index, message));
    return true;
  }

  holdsServerId(message: Message): boolean {
    return message.id >= 1 && this.messagesFor(message.conversationId).some((m) => m.id === message.id);
  }

  /** Replaces a cached message by its tombstone; false when the cache does not hold it. */
  tombstone(conversationId: number, messageId: number): boolean {
    const list = this.lists.get(conversationId);
    const index = list?.findIndex((m) => m.id === messageId) ?? -1;
    if (list === undefined || index < 0) return false;
    this.lists.set(conversationId, replaceAt(list, index, tombstoneOf(list[index] as Message)));
    return true;
  }

  /** Marks the message with that client id failed for the reason; false when the conversation has no cached list. */
  markFailed(conversationId: number, clientId: string, reason: string): boolean {
    const list = this.lists.get(conversationId);
    if (list === undefined) return false;
    const index = list.findIndex((m) => m.clientId === clientId);
    if (index >= 0) {
      const failed = (list[index] as Message).copyWith({ sendState: SendState.failed, failure: reason });
      this.lists.set(conversationId, replaceAt(list, index, failed));
    }
    return true;
  }

  /** Removes every message with that client id; false when the conversation has no cached list. */
  removeByClientId(conversationId: number, clientId: string): boolean {
    const list = this.lists.get(conversationId);
    if (list === undefined) return false;
    this.lists.set(conversationId, list.filter((m) => m.clientId !== clientId));
    return true;
  }
}

/** What is left of a message deleted for everyone: who sent it and when, without its body or media. */
export function tombstoneOf(message: Message): Message {
  return new Message({
    id: message.id,
    conversationId: message.conversationId,
    senderId: message.senderId,
    kind: message.kind,
    createdAt: message.createdAt,
    deletedAt: new Date(),
    sendState: SendState.sent,
  });
}

export function replaceAt<T>(list: readonly T[], index: number, item: T): T[] {
  const copy = [...list];
  copy[index] = item;
  return copy;
}

/** Messages of this phone the server has not confirmed: negative ids, with a client id. */
export function unconfirmed(list: readonly Message[]): Message[] {
  return list.filter((m) => m.id < 0 && m.clientId !== null);
}
