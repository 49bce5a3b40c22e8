/*
 * Turns database rows into the records the stores return. The row types follow the column names,
 * and the mappers copy them into camelCase fields, evening out flags and JSON on the way. A
 * message query is put together from messageColumns and messageSource, whose d_ aliases
 * toMessageRecord reads back as the attached media. For updates, userColumns leads the other way,
 * from record field to column. The mappers hold no state and run no query.
 */
import type { CallKind, CallStatus, ConversationType, MediaKind, MemberRole, MessageKind, UserRole } from '@kestrova/wire';

import type { CallRecord } from './calls.js';
import type { ConversationRecord, MemberRecord } from './conversations.js';
import type { MediaRecord } from './media.js';
import type { MessageRecord } from './messages.js';
import type { UserChanges, UserRecord } from './users.js';

// Rows as both databases return them, and the records read from them. The two differ only in a flag (SQLite's
// 0 or 1, PostgreSQL's boolean) and a JSON column (SQLite's text, PostgreSQL's parsed jsonb).

type Flag = number | boolean;

/**
 * The comparison is strict: anything but true or the number 1, the text '1' included, counts as
 * not set.
 */
const isSet = (flag: Flag): boolean => flag === true || flag === 1;

export interface MediaRow {
  id: number;
  uploader_id: number;
  kind: MediaKind;
  filename: string;
  mime: string;
  size_bytes: number;
  width: number | null;
  height: number | null;
  duration_ms: number | null;
  storage_name: string;
  created_at: string;
}

/**
 * toMessageRecord calls this too, with a MediaRow rebuilt from d_ columns, so a column added to
 * MediaRow is also needed there and in messageColumns.
 */
export function toMediaRecord(row: MediaRow): MediaRecord {
  return {
    id: row.id,
    uploaderId: row.uploader_id,
    kind: row.kind,
    filename: row.filename,
    mime: row.mime,
    sizeBytes: row.size_bytes,
    width: row.width,
    height: row.height,
    durationMs: row.duration_ms,
    storageName: row.storage_name,
    createdAt: row.created_at,
  };
}

export interface MessageRow {
  id: number;
  conversation_id: number;
  sender_id: number | null;
  client_id: string | null;
  kind: MessageKind;
  body: string | null;
  media_id: number | null;
  reply_to_id: number | null;
  meta: string | Record<string, unknown> | null;
  created_at: string;
  deleted_at: string | null;
  /**
   * The d_ columns come from the joined media row and are all null when there is none. The prefix
   * keeps them apart from the message's own kind and created_at.
   */
  d_uploader_id: number | null;
  d_kind: MediaKind | null;
  d_filename: string | null;
  d_mime: string | null;
  d_size_bytes: number | null;
  d_width: number | null;
  d_height: number | null;
  d_duration_ms: number | null;
  d_storage_name: string | null;
  d_created_at: string | null;
}

/** A message with its media, for `SELECT ${messageColumns} FROM ${messageSource}`. */
export const messageColumns = `m.id, m.conversation_id, m.sender_id, m.client_id, m.kind, m.body, m.media_id, m.reply_to_id, m.meta,
  m.created_at, m.deleted_at, d.uploader_id AS d_uploader_id, d.kind AS d_kind, d.filename AS d_filename, d.mime AS d_mime,
  d.size_bytes AS d_size_bytes, d.width AS d_width, d.height AS d_height, d.duration_ms AS d_duration_ms,
  d.storage_name AS d_storage_name, d.created_at AS d_created_at`;
/**
 * The LEFT JOIN keeps messages that have no media, which an inner join would drop. messageColumns
 * relies on the aliases m and d, so the two constants are used together.
 */
export const messageSource = 'messages m LEFT JOIN media d ON d.id = m.media_id';

/**
 * Media is set only if the message names one and the join found it: media_id 7 with d_storage_name
 * null still gives media null. The fallbacks such as 0 and 'file' satisfy the types, which allow
 * null for each d_ column on its own. Text in meta is parsed, so malformed JSON throws here; an
 * object or null passes through as it is.
 */
export function toMessageRecord(row: MessageRow): MessageRecord {
  return {
    id: row.id,
    conversationId: row.conversation_id,
    senderId: row.sender_id,
    clientId: row.client_id,
    kind: row.kind,
    body: row.body,
    media:
      row.media_id === null || row.d_storage_name === null
        ? null
        : toMediaRecord({
            id: row.media_id,
            uploader_id: row.d_uploader_id ?? 0,
            kind: row.d_kind ?? 'file',
            filename: row.d_filename ?? '',
            mime: row.d_mime ?? '',
            size_bytes: row.d_size_bytes ?? 0,
            width: row.d_width,
            height: row.d_height,
            duration_ms: row.d_duration_ms,
            storage_name: row.d_storage_name,
            created_at: row.d_created_at ?? row.created_at,
          }),
    replyToId: row.reply_to_id,
    meta: typeof row.meta === 'string' ? (JSON.parse(row.meta) as Record<string, unknown>) : row.meta,
    createdAt: row.created_at,
    deletedAt: row.deleted_at,
  };
}

export interface CallRow {
  id: number;
  conversation_id: number;
  caller_id: number;
  callee_id: number;
  kind: CallKind;
  status: CallStatus;
  /**
   * The SQLite store clears both sockets when the call ends, so they tell nothing about a finished
   * call.
   */
  caller_socket: string | null;
  callee_socket: string | null;
  started_at: string;
  answered_at: string | null;
  ended_at: string | null;
  /**
   * Stays 0 in the SQLite table until the call is finished.
   */
  duration_ms: number;
}

/**
 * Nulls pass through unchanged: a call that was never answered keeps answeredAt null.
 */
export const toCallRecord = (row: CallRow): CallRecord => ({
  id: row.id,
  conversationId: row.conversation_id,
  callerId: row.caller_id,
  calleeId: row.callee_id,
  kind: row.kind,
  status: row.status,
  callerSocket: row.caller_socket,
  calleeSocket: row.callee_socket,
  startedAt: row.started_at,
  answeredAt: row.answered_at,
  endedAt: row.ended_at,
  durationMs: row.duration_ms,
});

/**
 * The SQLite table also has direct_low and direct_high. They are left out here, so a `SELECT *`
 * may return them but the record does not carry them.
 */
export interface ConversationRow {
  id: number;
  type: ConversationType;
  title: string | null;
  avatar_media_id: number | null;
  created_at: string;
}

export interface MemberRow {
  conversation_id: number;
  user_id: number;
  role: MemberRole;
  joined_at: string;
  /**
   * Starts at 0 in the SQLite table, below the ids it hands out by itself, so 0 means nothing has
   * been read.
   */
  last_read_message_id: number;
  muted: Flag;
}

/**
 * Conversation and user together identify the count. Unlike the other row types, this one has no
 * mapper here.
 */
export interface UnreadRow {
  conversation_id: number;
  user_id: number;
  unread: number;
}

export const toConversationRecord = (row: ConversationRow): ConversationRecord => ({
  id: row.id,
  type: row.type,
  title: row.title,
  avatarMediaId: row.avatar_media_id,
  createdAt: row.created_at,
});

/**
 * The member's row id is not carried over, so code that needs the joining order has to sort by it
 * in the query.
 */
export const toMemberRecord = (row: MemberRow): MemberRecord => ({
  conversationId: row.conversation_id,
  userId: row.user_id,
  role: row.role,
  joinedAt: row.joined_at,
  lastReadMessageId: row.last_read_message_id,
  muted: isSet(row.muted),
});

export interface UserRow {
  id: number;
  phone: string;
  name: string;
  role: UserRole;
  department: string | null;
  designation: string | null;
  avatar_media_id: number | null;
  status_text: string | null;
  is_active: Flag;
  must_change_password: Flag;
  password_hash: string;
  last_seen_at: string | null;
  created_at: string;
}

/** The column of each changeable field: the only names an update statement is built from. */
export const userColumns: { [K in keyof UserChanges]-?: string } = {
  name: 'name',
  role: 'role',
  department: 'department',
  designation: 'designation',
  avatarMediaId: 'avatar_media_id',
  statusText: 'status_text',
  isActive: 'is_active',
  mustChangePassword: 'must_change_password',
  passwordHash: 'password_hash',
  lastSeenAt: 'last_seen_at',
};

/**
 * Both flags go through isSet, so SQLite's 0 becomes a real false that strict comparisons
 * recognise. The password hash is copied along, which makes the record unfit to send to a client
 * as it stands.
 */
export function toUserRecord(row: UserRow): UserRecord {
  return {
    id: row.id,
    phone: row.phone,
    name: row.name,
    role: row.role,
    department: row.department,
    designation: row.designation,
    avatarMediaId: row.avatar_media_id,
    statusText: row.status_text,
    isActive: isSet(row.is_active),
    mustChangePassword: isSet(row.must_change_password),
    passwordHash: row.password_hash,
    lastSeenAt: row.last_seen_at,
    createdAt: row.created_at,
  };
}
