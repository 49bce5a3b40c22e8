// JSON of the records as the server sends them. Times are UTC ISO-8601 texts ending in "Z".
import { Type, type Static } from '@sinclair/typebox';

import { Id, JsonObject, Needed, Nullable, OneOf } from './schema.ts';

export const UserRole = OneOf(['admin', 'staff']);
export type UserRole = Static<typeof UserRole>;
export const MemberRole = OneOf(['owner', 'admin', 'member']);
export type MemberRole = Static<typeof MemberRole>;

export const UserJson = Type.Object({
  id: Needed(Id),
  phone: Type.String(),
  name: Type.String(),
  role: UserRole,
  department: Nullable(Type.String()),
  designation: Nullable(Type.String()),
  avatarMediaId: Nullable(Id),
  statusText: Nullable(Type.String()),
  isActive: Type.Boolean(),
  lastSeenAt: Nullable(Type.String()),
  online: Type.Boolean(),
  /** Only in a conversation's member list. */
  memberRole: Type.Optional(MemberRole),
  /** Only in a conversation's member list: the highest message id the member has read. */
  lastReadMessageId: Type.Optional(Type.Integer()),
});
export type UserJson = Static<typeof UserJson>;

export const MediaKind = OneOf(['image', 'video', 'audio', 'file']);
export type MediaKind = Static<typeof MediaKind>;

export const MediaJson = Type.Object({
  id: Needed(Id),
  kind: MediaKind,
  filename: Type.String(),
  mime: Type.String(),
  sizeBytes: Type.Integer(),
  width: Nullable(Type.Integer()),
  height: Nullable(Type.Integer()),
  durationMs: Nullable(Type.Integer()),
  /** Relative to the server's base address: "/api/media/{id}/file". */
  url: Needed(Type.String()),
  /** Images only: "/api/media/{id}/thumb". */
  thumbUrl: Nullable(Type.String()),
});
export type MediaJson = Static<typeof MediaJson>;

export const CallKind = OneOf(['audio', 'video']);
export type CallKind = Static<typeof CallKind>;
export const CallStatus = OneOf(['ringing', 'active', 'ended', 'missed', 'declined', 'failed']);
export type CallStatus = Static<typeof CallStatus>;

/** Meta of a "call" message. */
export interface CallMetaJson {
  callKind: CallKind;
  status: CallStatus;
  durationMs: number;
}

/** What a user sends: call and system lines are the server's own. */
export const SendableMessageKind = OneOf([...MediaKind.enum, 'text']);
export type SendableMessageKind = Static<typeof SendableMessageKind>;
export const MessageKind = OneOf([...SendableMessageKind.enum, 'call', 'system']);
export type MessageKind = Static<typeof MessageKind>;

export const MessageJson = Type.Object({
  id: Needed(Id),
  conversationId: Needed(Id),
  senderId: Nullable(Id),
  kind: MessageKind,
  body: Nullable(Type.String()),
  media: Nullable(MediaJson),
  replyToId: Nullable(Id),
  clientId: Nullable(Type.String()),
  meta: Nullable(JsonObject),
  createdAt: Type.String(),
  deletedAt: Nullable(Type.String()),
});
export type MessageJson = Static<typeof MessageJson>;

export const ConversationType = OneOf(['direct', 'group']);
export type ConversationType = Static<typeof ConversationType>;

export const ConversationJson = Type.Object({
  id: Needed(Id),
  type: ConversationType,
  title: Type.String(),
  avatarMediaId: Nullable(Id),
  /** Direct conversations: the other person. */
  peerId: Nullable(Id),
  myRole: MemberRole,
  muted: Type.Boolean(),
  lastReadMessageId: Type.Integer(),
  unreadCount: Type.Integer(),
  memberCount: Type.Integer(),
  members: Type.Array(UserJson),
  lastMessage: Nullable(MessageJson),
});
export type ConversationJson = Static<typeof ConversationJson>;

export const CallRecordJson = Type.Object({
  id: Needed(Id),
  conversationId: Needed(Id),
  callerId: Needed(Id),
  callerName: Type.String(),
  calleeId: Id,
  calleeName: Type.String(),
  kind: CallKind,
  status: CallStatus,
  startedAt: Type.String(),
  endedAt: Nullable(Type.String()),
  durationMs: Type.Integer(),
  /** From the asking user's side. */
  outgoing: Type.Boolean(),
});
export type CallRecordJson = Static<typeof CallRecordJson>;
