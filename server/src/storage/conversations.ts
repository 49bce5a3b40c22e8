import type { ConversationType, MemberRole } from '@kestrova/wire';

import type { MessageRecord, SystemLine } from './messages.js';

/** Groups larger than this do not make their members each other's contacts. */
export const contactGroupLimit = 100;

export interface ConversationRecord {
  id: number;
  type: ConversationType;
  /** Groups only. */
  title: string | null;
  avatarMediaId: number | null;
  createdAt: string;
}

export interface MemberRecord {
  conversationId: number;
  userId: number;
  role: MemberRole;
  joinedAt: string;
  lastReadMessageId: number;
  muted: boolean;
}

/** A conversation with what the members' views of it need. */
export interface ConversationState {
  conversation: ConversationRecord;
  /** In the order they joined. */
  members: MemberRecord[];
  lastMessage: MessageRecord | null;
  /** Per member asked for: messages after the read mark that are neither the member's own nor system lines. */
  unread: Map<number, number>;
}

export interface NewGroup {
  creatorId: number;
  title: string;
  /** Besides the creator, who becomes the owner. */
  memberIds: number[];
  createdAt: string;
  line: SystemLine;
}

export interface Addition {
  userId: number;
  line: SystemLine;
}

export interface Removal {
  removed: boolean;
  /** Set when the owner left and another member took over. */
  newOwnerId: number | null;
  line: MessageRecord | null;
}

/** Answers the membership questions the real-time hub asks on every frame, besides the chat's own. */
export interface ConversationStore {
  memberIds(conversationId: number): Promise<number[]>;
  isMember(conversationId: number, userId: number): Promise<boolean>;
  /** People who share a direct conversation, or a group of at most 100 members, with the user. */
  contactIds(userId: number): Promise<number[]>;
  /** The direct conversation of the pair, created when there is none yet. */
  openDirect(userId: number, peerId: number, createdAt: string): Promise<{ id: number; created: boolean }>;
  createGroup(group: NewGroup): Promise<{ id: number; line: MessageRecord }>;
  member(conversationId: number, userId: number): Promise<MemberRecord | null>;
  /** Every member's unread count included; null for an unknown conversation. */
  state(conversationId: number): Promise<ConversationState | null>;
  /** Every conversation of the user with the user's unread count, in a fixed number of statements. */
  statesOf(userId: number): Promise<ConversationState[]>;
  rename(conversationId: number, title: string, line: SystemLine): Promise<MessageRecord>;
  setMuted(conversationId: number, userId: number, muted: boolean): Promise<void>;
  /** Adds those not yet members, each with their line; returns the lines written. */
  addMembers(conversationId: number, additions: Addition[], joinedAt: string): Promise<MessageRecord[]>;
  /** When the owner goes, the longest-standing admin, else member, becomes the owner. */
  removeMember(conversationId: number, userId: number, line: SystemLine): Promise<Removal>;
  /** Moves the mark forward only; returns the mark now stored, or null when the user is not a member. */
  markRead(conversationId: number, userId: number, upToMessageId: number): Promise<number | null>;
  /** Drops what is cached of these conversations' members: another server process changed them. */
  forgetMembers(conversationIds: readonly number[]): void;
}
