// Bodies, queries and replies of the JSON endpoints. Limits on requests are what the server accepts.
import { Type, type Static, type TSchema } from '@sinclair/typebox';

import { CallRecordJson, ConversationJson, MediaJson, MediaKind, MessageJson, SendableMessageKind, UserJson, UserRole } from './records.ts';
import { IdInput, IdText, MessageMark, Needed, Nullable, OneOf } from './schema.ts';

/**
 * Sets an upper bound only, so an empty text passes wherever this is used.
 */
const Text = (maxLength: number) => Type.String({ maxLength });
/**
 * Null is allowed, absence is not; members that may also be left out wrap this in Type.Optional.
 */
const NullableText = (maxLength: number) => Nullable(Text(maxLength));
const NullableIdInput = Nullable(IdInput);
/**
 * Bounds the length alone: an empty list and repeated ids both pass.
 */
const IdList = Type.Array(IdInput, { maxItems: 1000 });
// Passwords are bounded so that hashing a huge one cannot tie up the server.
const Password = Text(256);

export const LoginRequest = Type.Object({ phone: Text(64), password: Password });
export type LoginRequest = Static<typeof LoginRequest>;
/**
 * mustChangePassword is not Needed, so a reply of only token and user decodes and leaves it
 * undefined for the app.
 */
export const LoginReply = Type.Object({ token: Needed(Type.String()), user: Needed(UserJson), mustChangePassword: Type.Boolean() });
export type LoginReply = Static<typeof LoginReply>;
/**
 * A short new password passes this schema, since Password has no minimum; the separate error code
 * 'password_too_short' exists for that case.
 */
export const ChangePasswordRequest = Type.Object({ currentPassword: Password, newPassword: Password });
export type ChangePasswordRequest = Static<typeof ChangePasswordRequest>;
export const RegisterDeviceRequest = Type.Object({
  installId: Type.String({ minLength: 1, maxLength: 200 }),
  platform: Type.String({ minLength: 1, maxLength: 32 }),
});
export type RegisterDeviceRequest = Static<typeof RegisterDeviceRequest>;
/**
 * Every member is optional, so {} is valid. For department, designation, statusText and
 * avatarMediaId null differs from absent, and code that handles the body must keep the two apart;
 * name takes no null.
 */
export const UpdateProfileRequest = Type.Object({
  name: Type.Optional(Text(200)),
  department: Type.Optional(NullableText(200)),
  designation: Type.Optional(NullableText(200)),
  statusText: Type.Optional(NullableText(500)),
  avatarMediaId: Type.Optional(NullableIdInput),
});
export type UpdateProfileRequest = Static<typeof UpdateProfileRequest>;
export const UserReply = Type.Object({ user: Needed(UserJson) });
export type UserReply = Static<typeof UserReply>;
export const UsersReply = Type.Object({ users: Needed(Type.Array(UserJson)) });
export type UsersReply = Static<typeof UsersReply>;
/**
 * Query values are texts, hence 'true' and 'false' instead of a boolean. Compare with 'true': the
 * text 'false' is itself truthy.
 */
export const ListUsersQuery = Type.Object({ q: Type.Optional(Text(200)), includeInactive: Type.Optional(OneOf(['true', 'false'])) });
export type ListUsersQuery = Static<typeof ListUsersQuery>;
export const CreateUserRequest = Type.Object({
  phone: Text(64),
  name: Text(200),
  password: Password,
  role: UserRole,
  department: Type.Optional(NullableText(200)),
  designation: Type.Optional(NullableText(200)),
});
export type CreateUserRequest = Static<typeof CreateUserRequest>;
/**
 * All members are optional as in UpdateProfileRequest, but the set differs: role, isActive and
 * password are here, statusText and avatarMediaId are not.
 */
export const UpdateUserRequest = Type.Object({
  name: Type.Optional(Text(200)),
  role: Type.Optional(UserRole),
  department: Type.Optional(NullableText(200)),
  designation: Type.Optional(NullableText(200)),
  isActive: Type.Optional(Type.Boolean()),
  /** A new temporary password: the user must change it at the next sign-in. */
  password: Type.Optional(Password),
});
export type UpdateUserRequest = Static<typeof UpdateUserRequest>;

const ConversationTitle = Text(1000);
/**
 * The literal "type" picks the branch. A direct conversation takes one userId, a group takes a
 * title and a list, so { type: 'direct', memberIds: [2] } fails for want of userId. A group with
 * an empty memberIds passes.
 */
export const CreateConversationRequest = Type.Union([
  Type.Object({ type: Type.Literal('direct'), userId: IdInput }),
  Type.Object({ type: Type.Literal('group'), title: ConversationTitle, memberIds: IdList }),
]);
export type CreateConversationRequest = Static<typeof CreateConversationRequest>;
export const UpdateConversationRequest = Type.Object({ muted: Type.Optional(Type.Boolean()), title: Type.Optional(ConversationTitle) });
export type UpdateConversationRequest = Static<typeof UpdateConversationRequest>;
export const AddMembersRequest = Type.Object({ userIds: IdList });
export type AddMembersRequest = Static<typeof AddMembersRequest>;
export const ConversationReply = Type.Object({ conversation: Needed(ConversationJson) });
export type ConversationReply = Static<typeof ConversationReply>;
export const ConversationsReply = Type.Object({ conversations: Needed(Type.Array(ConversationJson)) });
export type ConversationsReply = Static<typeof ConversationsReply>;

/**
 * Changing this number alone is not enough. The limit pattern below spells out 1 to 99 and adds
 * this value as one more alternative, so 200 would admit 1 to 99 and 200 but refuse 100 to 199.
 */
export const maxHistoryPage = 100;
/**
 * Both members arrive as texts and need converting. For limit, '7', '20' and '100' match, while
 * '0', '07' and '101' do not. IdText allows at most 15 digits, which stays below maxId, so
 * Number() converts it exactly.
 */
export const HistoryQuery = Type.Object({
  before: Type.Optional(IdText),
  limit: Type.Optional(Type.String({ pattern: `^([1-9]|[1-9][0-9]|${maxHistoryPage})$` })),
});
export type HistoryQuery = Static<typeof HistoryQuery>;
/**
 * hasMore may be missing when the app reads, but if present it must be a boolean; the text 'no' is
 * refused.
 */
export const HistoryReply = Type.Object({ messages: Needed(Type.Array(MessageJson)), hasMore: Type.Boolean() });
export type HistoryReply = Static<typeof HistoryReply>;
/** Only "kind" is required: the app sends every member, null where it has no value. */
export const SendMessageRequest = Type.Object({
  kind: SendableMessageKind,
  body: Type.Optional(Nullable(Type.String({ maxLength: 100_000 }))),
  mediaId: Type.Optional(NullableIdInput),
  clientId: Type.Optional(Nullable(Type.String({ minLength: 1, maxLength: 100 }))),
  replyToId: Type.Optional(NullableIdInput),
});
/**
 * Optional around Nullable gives body, mediaId, clientId and replyToId three states: a value, null
 * or undefined. MessageSendFrame differs: its optional members take no null and it has no
 * replyToId.
 */
export type SendMessageRequest = Static<typeof SendMessageRequest>;
export const MessageReply = Type.Object({ message: Needed(MessageJson) });
export type MessageReply = Static<typeof MessageReply>;
export const MarkReadRequest = Type.Object({ upToMessageId: MessageMark });
export type MarkReadRequest = Static<typeof MarkReadRequest>;

/** Multipart fields of POST /api/media besides the "file" part. */
export interface UploadFields {
  kind: MediaKind;
  /**
   * Multipart fields are texts, so a duration comes as '1500' and must be parsed. This interface
   * has no schema behind it, and the upload entry in the table lists no body, so nothing here
   * checks the fields at run time.
   */
  durationMs?: string;
}
export const MediaReply = Type.Object({ media: Needed(MediaJson) });
export type MediaReply = Static<typeof MediaReply>;

/**
 * One server may list a single address or several, so code that reads urls must handle both a text
 * and an array.
 */
export const IceServerJson = Type.Object({
  urls: Type.Union([Type.String(), Type.Array(Type.String())]),
  username: Type.Optional(Type.String()),
  credential: Type.Optional(Type.String()),
});
export type IceServerJson = Static<typeof IceServerJson>;
export const IceReply = Type.Object({ iceServers: Type.Array(IceServerJson) });
export type IceReply = Static<typeof IceReply>;
export const CallHistoryReply = Type.Object({ calls: Needed(Type.Array(CallRecordJson)) });
export type CallHistoryReply = Static<typeof CallHistoryReply>;
/**
 * The schema admits only true, so failure is never written as ok: false. The member is not Needed,
 * and the app accepts {} as well.
 */
export const OkReply = Type.Object({ ok: Type.Literal(true) });
export type OkReply = Static<typeof OkReply>;
export const HealthReply = Type.Object({ status: Type.Literal('ok') });
export type HealthReply = Static<typeof HealthReply>;
/** The reply of an endpoint that answers 204 with an empty body. */
export const NoContentReply = Type.Object({});
export type NoContentReply = Static<typeof NoContentReply>;

/** What travels each way on one endpoint. Path parameters are the ":name" segments of its path, all ids. */
export interface EndpointSchemas {
  query?: TSchema;
  body?: TSchema;
  reply: TSchema;
}

/**
 * Returns its argument untouched and matters only to the compiler. Annotating the table as a
 * Record would lose its exact keys and schemas; the type parameter checks the entries against
 * EndpointSchemas and still keeps them for EndpointName and Endpoints.
 */
function endpoints<const E extends Record<`${'GET' | 'POST' | 'PATCH' | 'DELETE'} /api/${string}`, EndpointSchemas>>(table: E): E {
  return table;
}

/** One table of the JSON endpoints: method and path pattern, then what travels each way. */
export const endpointSchemas = endpoints({
  'GET /api/health': { reply: HealthReply },
  // Sign-in and the own account
  'POST /api/auth/login': { body: LoginRequest, reply: LoginReply },
  'POST /api/auth/change-password': { body: ChangePasswordRequest, reply: OkReply },
  'POST /api/auth/logout': { reply: NoContentReply },
  'POST /api/auth/devices': { body: RegisterDeviceRequest, reply: OkReply },
  'GET /api/auth/me': { reply: UserReply },
  'PATCH /api/auth/me': { body: UpdateProfileRequest, reply: UserReply },
  // Staff accounts
  'GET /api/users': { query: ListUsersQuery, reply: UsersReply },
  'POST /api/users': { body: CreateUserRequest, reply: UserReply },
  'PATCH /api/users/:id': { body: UpdateUserRequest, reply: UserReply },
  // Conversations and their members
  'GET /api/conversations': { reply: ConversationsReply },
  'POST /api/conversations': { body: CreateConversationRequest, reply: ConversationReply },
  'PATCH /api/conversations/:id': { body: UpdateConversationRequest, reply: ConversationReply },
  'POST /api/conversations/:id/members': { body: AddMembersRequest, reply: ConversationReply },
  'DELETE /api/conversations/:id/members/:userId': { reply: OkReply },
  // Messages
  'GET /api/conversations/:id/messages': { query: HistoryQuery, reply: HistoryReply },
  'POST /api/conversations/:id/messages': { body: SendMessageRequest, reply: MessageReply },
  'DELETE /api/conversations/:id/messages/:messageId': { reply: OkReply },
  'POST /api/conversations/:id/read': { body: MarkReadRequest, reply: OkReply },
  // Media and calls
  'POST /api/media': { reply: MediaReply },
  'GET /api/calls/ice': { reply: IceReply },
  'GET /api/calls/history': { reply: CallHistoryReply },
});
export type EndpointSchemaTable = typeof endpointSchemas;
export type EndpointName = keyof EndpointSchemaTable;

/**
 * Collects the names after each colon. For '/api/conversations/:id/members/:userId' the first
 * branch takes 'id' and recurses on '/members/:userId', where the second branch takes 'userId'.
 * The slash branch must come first, or the name would be 'id/members/:userId'. A path without a
 * colon ends in never.
 */
type ParamNames<P extends string> = P extends `${string}:${infer Name}/${infer Rest}` ? Name | ParamNames<`/${Rest}`> : P extends `${string}:${infer Name}` ? Name : never;
/**
 * Gives undefined when the entry has no such key, so 'GET /api/health' has an undefined body and
 * query.
 */
type StaticOf<E, K extends 'query' | 'body' | 'reply'> = E extends { [M in K]: infer S extends TSchema } ? Static<S> : undefined;

/** The endpoint table as types: `Endpoints['PATCH /api/users/:id']['body']` is an `UpdateUserRequest`. */
export type Endpoints = {
  [N in EndpointName]: {
    /**
     * Takes what follows the space as the path. Values are texts, ids included, and a path without
     * parameters yields an empty object type.
     */
    params: N extends `${string} ${infer Path}` ? { [P in ParamNames<Path>]: string } : never;
    query: StaticOf<EndpointSchemaTable[N], 'query'>;
    body: StaticOf<EndpointSchemaTable[N], 'body'>;
    reply: StaticOf<EndpointSchemaTable[N], 'reply'>;
  };
};

/** The method and the path pattern of an endpoint, and the names of its path parameters. */
export function endpointRoute(name: EndpointName): { method: 'GET' | 'POST' | 'PATCH' | 'DELETE'; path: string; params: string[] } {
  // Relies on the single space in each endpoint name. The cast is needed because split returns a
  // plain string array.
  const [method, path] = name.split(' ') as ['GET' | 'POST' | 'PATCH' | 'DELETE', string];
  // '/api/users/:id' splits into '', 'api', 'users' and ':id', which leaves ['id']. Names keep
  // their order in the path and must agree with what ParamNames derives for the types.
  return { method, path, params: path.split('/').filter((s) => s.startsWith(':')).map((s) => s.slice(1)) };
}
