import type {
  CallRecordJson,
  ConversationJson,
  MediaJson,
  MediaKind,
  MessageJson,
  MessageKind,
  UserJson,
  UserRole,
} from './records';

export interface LoginRequest {
  phone: string;
  password: string;
}
export interface LoginReply {
  token: string;
  user: UserJson;
  mustChangePassword: boolean;
}
export interface ChangePasswordRequest {
  currentPassword: string;
  newPassword: string;
}
export interface RegisterDeviceRequest {
  installId: string;
  platform: string;
}
export interface UpdateProfileRequest {
  name?: string;
  department?: string | null;
  designation?: string | null;
  statusText?: string | null;
  avatarMediaId?: number | null;
}
export interface UserReply {
  user: UserJson;
}
export interface UsersReply {
  users: UserJson[];
}
export interface ListUsersQuery {
  q?: string;
  includeInactive?: 'true' | 'false';
}
export interface CreateUserRequest {
  phone: string;
  name: string;
  password: string;
  role: UserRole;
  department: string | null;
  designation: string | null;
}
export interface UpdateUserRequest {
  name?: string;
  role?: UserRole;
  department?: string | null;
  designation?: string | null;
  isActive?: boolean;
  /** A new temporary password: the user must change it at the next sign-in. */
  password?: string;
}

export type CreateConversationRequest =
  | { type: 'direct'; userId: number }
  | { type: 'group'; title: string; memberIds: number[] };
export interface UpdateConversationRequest {
  muted?: boolean;
  title?: string;
}
export interface AddMembersRequest {
  userIds: number[];
}
export interface ConversationReply {
  conversation: ConversationJson;
}
export interface ConversationsReply {
  conversations: ConversationJson[];
}

export interface HistoryQuery {
  before?: string;
  limit?: string;
}
export interface HistoryReply {
  messages: MessageJson[];
  hasMore: boolean;
}
export interface SendMessageRequest {
  kind: MessageKind;
  body: string | null;
  mediaId: number | null;
  clientId: string | null;
  replyToId: number | null;
}
export interface MessageReply {
  message: MessageJson;
}
export interface MarkReadRequest {
  upToMessageId: number;
}

/** Multipart fields of POST /api/media besides the "file" part. */
export interface UploadFields {
  kind: MediaKind;
  durationMs?: string;
}
export interface MediaReply {
  media: MediaJson;
}

export interface IceServerJson {
  urls: string | string[];
  username?: string;
  credential?: string;
}
export interface IceReply {
  iceServers: IceServerJson[];
}
export interface CallHistoryReply {
  calls: CallRecordJson[];
}
export interface OkReply {
  ok: true;
}
export interface HealthReply {
  status: 'ok';
}

/** One table of the JSON endpoints: method and path pattern, then what travels each way. */
export interface Endpoints {
  'GET /api/health': { reply: HealthReply };
  'POST /api/auth/login': { body: LoginRequest; reply: LoginReply };
  'POST /api/auth/change-password': { body: ChangePasswordRequest; reply: OkReply };
  'POST /api/auth/devices': { body: RegisterDeviceRequest; reply: OkReply };
  'GET /api/auth/me': { reply: UserReply };
  'PATCH /api/auth/me': { body: UpdateProfileRequest; reply: UserReply };
  'GET /api/users': { query: ListUsersQuery; reply: UsersReply };
  'POST /api/users': { body: CreateUserRequest; reply: UserReply };
  'PATCH /api/users/:id': { body: UpdateUserRequest; reply: UserReply };
  'GET /api/conversations': { reply: ConversationsReply };
  'POST /api/conversations': { body: CreateConversationRequest; reply: ConversationReply };
  'PATCH /api/conversations/:id': { body: UpdateConversationRequest; reply: ConversationReply };
  'POST /api/conversations/:id/members': { body: AddMembersRequest; reply: ConversationReply };
  'DELETE /api/conversations/:id/members/:userId': { reply: OkReply };
  'GET /api/conversations/:id/messages': { query: HistoryQuery; reply: HistoryReply };
  'POST /api/conversations/:id/messages': { body: SendMessageRequest; reply: MessageReply };
  'DELETE /api/conversations/:id/messages/:messageId': { reply: OkReply };
  'POST /api/conversations/:id/read': { body: MarkReadRequest; reply: OkReply };
  'POST /api/media': { reply: MediaReply };
  'GET /api/calls/ice': { reply: IceReply };
  'GET /api/calls/history': { reply: CallHistoryReply };
}
