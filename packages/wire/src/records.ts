// JSON of the records as the server sends them. Times are UTC ISO-8601 texts ending in "Z".
import { Type, type Static } from '@sinclair/typebox';

import { Id, JsonObject, Needed, Nullable, OneOf } from './schema.ts';

export const userRoles = ['admin', 'staff'] as const;
export const memberRoles = ['owner', 'admin', 'member'] as const;
export const mediaKinds = ['image', 'video', 'audio', 'file'] as const;
/** What a user sends: call and system lines are the server's own. */
export const sendableMessageKinds = [...mediaKinds, 'text'] as const;
export const messageKinds = [...sendableMessageKinds, 'call', 'system'] as const;
export const conversationTypes = ['direct', 'group'] as const;
export const callKinds = ['audio', 'video'] as const;
export const callStatuses = ['ringing', 'active', 'ended', 'missed', 'declined', 'failed'] as const;

export const UserRole = OneOf(userRoles);
export type UserRole = Static<typeof UserRole>;
export const MemberRole = OneOf(memberRoles);
export type MemberRole = Static<typeof MemberRole>;
export const MediaKind = OneOf(mediaKinds);
export type MediaKind = Static<typeof MediaKind>;
export const SendableMessageKind = OneOf(sendableMessageKinds);
export type SendableMessageKind = Static<typeof SendableMessageKind>;
export const MessageKind = OneOf(messageKinds);
export type MessageKind = Static<typeof MessageKind>;
export const ConversationType = OneOf(conversationTypes);
export type ConversationType = Static<typeof ConversationType>;
export const CallKind = OneOf(callKinds);
export type CallKind = Static<typeof CallKind>;
export const CallStatus = OneOf(callStatuses);
export type CallStatus = Static<typeof CallStatus>;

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
});
export type UserJson = Static<typeof UserJson>;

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

/** Meta of a "call" message. */
export interface CallMetaJson {
  callKind: CallKind;
  status: CallStatus;
  durationMs: number;
}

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
