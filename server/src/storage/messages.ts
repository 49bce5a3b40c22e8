import type { MessageKind } from '@kestrova/wire';

import type { MediaRecord } from './media.js';

export interface MessageRecord {
  id: number;
  conversationId: number;
  senderId: number | null;
  clientId: string | null;
  kind: MessageKind;
  body: string | null;
  media: MediaRecord | null;
  replyToId: number | null;
  meta: Record<string, unknown> | null;
  createdAt: string;
  deletedAt: string | null;
}

export interface NewMessage {
  conversationId: number;
  senderId: number | null;
  clientId: string | null;
  kind: MessageKind;
  body: string | null;
  mediaId: number | null;
  replyToId: number | null;
  meta: Record<string, unknown> | null;
  createdAt: string;
}

/** A line written by the server on a group change, in the name of the member who made it. */
export interface SystemLine {
  actorId: number;
  body: string;
  createdAt: string;
}

export interface MessagePage {
  /** Oldest first. */
  messages: MessageRecord[];
  hasMore: boolean;
}

export interface DeletedMessage {
  message: MessageRecord;
  /** The media the message carried, when nothing else uses it any more: its record is gone and its file may go. */
  releasedMedia: MediaRecord | null;
}

export interface MessageStore {
  /** Stores the message, or returns the one stored earlier with the same sender and client id in that conversation. */
  add(message: NewMessage): Promise<{ message: MessageRecord; created: boolean }>;
  byId(conversationId: number, messageId: number): Promise<MessageRecord | null>;
  /** The newest `limit` messages with an id below `before` (all when it is null). */
  page(conversationId: number, before: number | null, limit: number): Promise<MessagePage>;
  /** Clears body and media and sets the deletion time; null when there is no such message. */
  markDeleted(conversationId: number, messageId: number, deletedAt: string): Promise<DeletedMessage | null>;
}
