// JSON of the records as the server sends them. Times are UTC ISO-8601 texts ending in "Z".

export type UserRole = 'admin' | 'staff';
export type MemberRole = 'owner' | 'admin' | 'member';
export type MediaKind = 'image' | 'video' | 'audio' | 'file';
export type MessageKind = MediaKind | 'text' | 'call' | 'system';
/** What a user sends: call and system lines are the server's own. */
export type SendableMessageKind = MediaKind | 'text';
export type ConversationType = 'direct' | 'group';
export type CallKind = 'audio' | 'video';
export type CallStatus = 'ringing' | 'active' | 'ended' | 'missed' | 'declined' | 'failed';

export interface UserJson {
  id: number;
  phone: string;
  name: string;
  role: UserRole;
  department: string | null;
  designation: string | null;
  avatarMediaId: number | null;
  statusText: string | null;
  isActive: boolean;
  lastSeenAt: string | null;
  online: boolean;
  /** Only in a conversation's member list. */
  memberRole?: MemberRole;
}

export interface MediaJson {
  id: number;
  kind: MediaKind;
  filename: string;
  mime: string;
  sizeBytes: number;
  width: number | null;
  height: number | null;
  durationMs: number | null;
  /** Relative to the server's base address: "/api/media/{id}/file". */
  url: string;
  /** Images only: "/api/media/{id}/thumb". */
  thumbUrl: string | null;
}

/** Meta of a "call" message. */
export interface CallMetaJson {
  callKind: CallKind;
  status: CallStatus;
  durationMs: number;
}

export interface MessageJson {
  id: number;
  conversationId: number;
  senderId: number | null;
  kind: MessageKind;
  body: string | null;
  media: MediaJson | null;
  replyToId: number | null;
  clientId: string | null;
  meta: Record<string, unknown> | null;
  createdAt: string;
  deletedAt: string | null;
}

export interface ConversationJson {
  id: number;
  type: ConversationType;
  title: string;
  avatarMediaId: number | null;
  /** Direct conversations: the other person. */
  peerId: number | null;
  myRole: MemberRole;
  muted: boolean;
  lastReadMessageId: number;
  unreadCount: number;
  memberCount: number;
  members: UserJson[];
  lastMessage: MessageJson | null;
}

export interface CallRecordJson {
  id: number;
  conversationId: number;
  callerId: number;
  callerName: string;
  calleeId: number;
  calleeName: string;
  kind: CallKind;
  status: CallStatus;
  startedAt: string;
  endedAt: string | null;
  durationMs: number;
  /** From the asking user's side. */
  outgoing: boolean;
}
