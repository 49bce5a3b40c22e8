/*
 * Turns server JSON into frozen records for users, media, messages, conversations and calls, and
 * derives the small values that lists and screens show. Each fromJson passes the raw value through
 * its reader from loadedWire, converts time texts with _parseUtc, and hands the fields to the
 * constructor, which fills in defaults. Conversation.fromJson builds its members and last message
 * through their own fromJson, and Message does the same for its media. The readers are fetched
 * synchronously, so loadWire must have resolved first; the web variant throws otherwise. A changed
 * record is a new one, built by copyWith.
 */
import type { JsonObject } from '@kestrova/wire';

import { loadedWire } from './wire';

export type { JsonObject };

/** The text form of a member of one of the app's enumerations, e.g. "SendState.failed". */
export function enumText(enumeration: string, member: string): string {
  return `${enumeration}.${member}`;
}

/**
 * One name serves as both the value object and the union of its strings, so the type checker
 * accepts SendState.failed and the literal 'failed' alike.
 */
export const SendState = {
  sending: 'sending',
  sent: 'sent',
  failed: 'failed',
} as const;
export type SendState = (typeof SendState)[keyof typeof SendState];

/**
 * Seconds and fraction are optional, and the fraction may follow a dot or a comma. The closing Z
 * is required; _parseUtc appends it before matching.
 */
const isoUtc = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?Z$/;

/** Reads a server time, always taken as UTC; none when it does not parse. */
export function _parseUtc(text: string | null | undefined): Date | null {
  if (text === null || text === undefined) return null;
  // A space between date and time becomes T and a missing Z is added, so '2024-03-05 14:07' is
  // matched as '2024-03-05T14:07Z'. A text with an offset such as '+02:00' also gets a Z, fails
  // the pattern and gives null, so an offset is not silently read as UTC.
  let iso = text.includes('T') ? text : text.replace(' ', 'T');
  if (!iso.endsWith('Z')) iso += 'Z';
  const match = isoUtc.exec(iso);
  if (!match) return null;
  // The seconds group is undefined when the text leaves it out; the fallback makes it 0 instead of
  // NaN.
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map((part) => Number(part ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  // The fraction is padded or cut to three digits, not rounded: '5' becomes 500, '1239' becomes
  // 123, and no fraction becomes 0.
  const millis = Number((match[7] ?? '').padEnd(3, '0').slice(0, 3));
  // Date.UTC counts months from 0. It also maps years 0 to 99 onto 1900 to 1999, so the year check
  // below makes those texts null as well.
  const date = new Date(Date.UTC(year, month - 1, day, hour, minute, second, millis));
  // Date.UTC rolls over out-of-range parts (month 13, 31 April); such texts do not parse.
  if (
    date.getUTCFullYear() !== year ||
    date.getUTCMonth() !== month - 1 ||
    date.getUTCDate() !== day ||
    date.getUTCHours() !== hour ||
    date.getUTCMinutes() !== minute ||
    date.getUTCSeconds() !== second
  ) {
    return null;
  }
  return date;
}

// --- Records

export interface StaffUserInit {
  id: number;
  phone?: string;
  name?: string;
  role?: string;
  department?: string | null;
  designation?: string | null;
  avatarMediaId?: number | null;
  statusText?: string | null;
  isActive?: boolean;
  lastSeenAt?: Date | null;
  online?: boolean;
  memberRole?: string | null;
  lastReadMessageId?: number;
}

export class StaffUser {
  readonly id: number;
  readonly phone: string;
  readonly name: string;
  readonly role: string;
  readonly department: string | null;
  readonly designation: string | null;
  readonly avatarMediaId: number | null;
  readonly statusText: string | null;
  readonly isActive: boolean;
  readonly lastSeenAt: Date | null;
  readonly online: boolean;
  readonly memberRole: string | null;
  /** In a conversation's member list: the highest message id the member has read. */
  readonly lastReadMessageId: number;

  /**
   * The defaults use ??, so they replace only null and undefined: an empty name, a false isActive
   * or a 0 stays as given.
   */
  constructor(init: StaffUserInit) {
    this.id = init.id;
    this.phone = init.phone ?? '';
    this.name = init.name ?? 'Unknown';
    this.role = init.role ?? 'staff';
    this.department = init.department ?? null;
    this.designation = init.designation ?? null;
    this.avatarMediaId = init.avatarMediaId ?? null;
    this.statusText = init.statusText ?? null;
    this.isActive = init.isActive ?? true;
    this.lastSeenAt = init.lastSeenAt ?? null;
    this.online = init.online ?? false;
    this.memberRole = init.memberRole ?? null;
    this.lastReadMessageId = init.lastReadMessageId ?? 0;
    // readonly is checked only at compile time; the freeze enforces it at run time too. It is
    // shallow: lastSeenAt is still a mutable Date, which holders of the record must not change.
    Object.freeze(this);
  }

  static fromJson(json: unknown): StaffUser {
    const u = loadedWire().recordReaders.user.read(json);
    // Fields whose init type has no null get null turned into undefined, so that the constructor's
    // default applies. The nullable ones pass through as they are.
    return new StaffUser({
      id: u.id,
      phone: u.phone ?? undefined,
      name: u.name ?? undefined,
      role: u.role ?? undefined,
      department: u.department,
      designation: u.designation,
      avatarMediaId: u.avatarMediaId,
      statusText: u.statusText,
      isActive: u.isActive ?? undefined,
      lastSeenAt: _parseUtc(u.lastSeenAt),
      online: u.online ?? undefined,
      memberRole: u.memberRole,
      lastReadMessageId: u.lastReadMessageId ?? undefined,
    });
  }

  /**
   * Tests role alone; memberRole is a separate field and has no effect here.
   */
  get isAdmin(): boolean {
    return this.role === 'admin';
  }
}

export interface MediaRefInit {
  id: number;
  kind?: string;
  filename?: string;
  sizeBytes?: number;
  durationMs?: number | null;
  url: string;
  thumbUrl?: string | null;
}

export class MediaRef {
  readonly id: number;
  readonly kind: string;
  readonly filename: string;
  readonly sizeBytes: number;
  readonly durationMs: number | null;
  /**
   * Held without the server's base address, which absoluteUrl puts in front on request.
   */
  readonly url: string;
  readonly thumbUrl: string | null;

  constructor(init: MediaRefInit) {
    this.id = init.id;
    this.kind = init.kind ?? 'file';
    this.filename = init.filename ?? 'file';
    this.sizeBytes = init.sizeBytes ?? 0;
    this.durationMs = init.durationMs ?? null;
    this.url = init.url;
    this.thumbUrl = init.thumbUrl ?? null;
    Object.freeze(this);
  }

  static fromJson(json: unknown): MediaRef {
    const m = loadedWire().recordReaders.media.read(json);
    return new MediaRef({
      id: m.id,
      kind: m.kind ?? undefined,
      filename: m.filename ?? undefined,
      sizeBytes: m.sizeBytes ?? undefined,
      durationMs: m.durationMs,
      url: m.url,
      thumbUrl: m.thumbUrl,
    });
  }

  /** The file's address under the server's base address, joined as plain text. */
  absoluteUrl(baseUrl: string): string {
    return baseUrl + this.url;
  }

  /**
   * Null when there is no thumbnail, so the caller can choose a fallback instead of getting a
   * broken address.
   */
  absoluteThumbUrl(baseUrl: string): string | null {
    return this.thumbUrl === null ? null : baseUrl + this.thumbUrl;
  }

  /** The length in milliseconds, for audio and video. */
  get duration(): number | null {
    return this.durationMs;
  }

  /**
   * Units step at powers of 1024: 1023 gives '1023 B', 1536 is 1.5 and rounds to '2 KB', and
   * 2000000 gives 19 tenths, shown as '1.9 MB'.
   */
  get humanSize(): string {
    const n = this.sizeBytes;
    if (n < 1024) return `${n} B`;
    if (n >= 1048576) {
      // Whole tenths; Math.round takes exact halves up, which is away from zero for these positive sizes.
      const tenths = Math.round((n * 10) / 1048576);
      // Building the text from whole tenths always keeps one decimal: 1048576 bytes are 10 tenths,
      // shown as '1.0 MB'.
      return `${Math.floor(tenths / 10)}.${tenths % 10} MB`;
    }
    return `${Math.round(n / 1024)} KB`;
  }
}

export interface MessageInit {
  id: number;
  conversationId: number;
  senderId?: number | null;
  kind?: string;
  body?: string | null;
  media?: MediaRef | null;
  replyToId?: number | null;
  clientId?: string | null;
  meta?: Readonly<JsonObject> | null;
  createdAt?: Date;
  deletedAt?: Date | null;
  sendState?: SendState;
  localPath?: string | null;
  failure?: string | null;
}

export class Message {
  readonly id: number;
  readonly conversationId: number;
  readonly senderId: number | null;
  readonly kind: string;
  readonly body: string | null;
  readonly media: MediaRef | null;
  readonly replyToId: number | null;
  readonly clientId: string | null;
  readonly meta: Readonly<JsonObject> | null;
  readonly createdAt: Date;
  readonly deletedAt: Date | null;
  readonly sendState: SendState;
  /** Local only: the file of an upload in flight. */
  readonly localPath: string | null;
  /** Local only: why a failed send failed, as the server or the platform told it; null otherwise. */
  readonly failure: string | null;

  constructor(init: MessageInit) {
    this.id = init.id;
    this.conversationId = init.conversationId;
    this.senderId = init.senderId ?? null;
    this.kind = init.kind ?? 'text';
    this.body = init.body ?? null;
    this.media = init.media ?? null;
    this.replyToId = init.replyToId ?? null;
    this.clientId = init.clientId ?? null;
    this.meta = init.meta ?? null;
    // A message without a time counts as created now, and so does one whose server time _parseUtc
    // cannot read. Conversation.sortKey takes this value, so such a message makes its conversation
    // sort as recent.
    this.createdAt = init.createdAt ?? new Date();
    this.deletedAt = init.deletedAt ?? null;
    this.sendState = init.sendState ?? SendState.sent;
    this.localPath = init.localPath ?? null;
    this.failure = init.failure ?? null;
    Object.freeze(this);
  }

  static fromJson(json: unknown): Message {
    const m = loadedWire().recordReaders.message.read(json);
    // sendState, localPath and failure are not taken from the JSON, so a message read here starts
    // as sent, with no local file and no failure.
    return new Message({
      id: m.id,
      conversationId: m.conversationId,
      senderId: m.senderId,
      kind: m.kind ?? undefined,
      body: m.body,
      media: m.media == null ? null : MediaRef.fromJson(m.media),
      replyToId: m.replyToId,
      clientId: m.clientId,
      meta: m.meta,
      createdAt: _parseUtc(m.createdAt) ?? undefined,
      deletedAt: _parseUtc(m.deletedAt),
    });
  }

  get isSystem(): boolean {
    return this.kind === 'system';
  }

  get isCall(): boolean {
    return this.kind === 'call';
  }

  /** One line for lists and notifications. */
  get preview(): string {
    // Deletion is tested before the kind, so a deleted message shows neither its body nor its file
    // name.
    if (this.deletedAt !== null) return 'Message deleted';
    switch (this.kind) {
      case 'image':
        return '📷 Photo';
      case 'video':
        return '🎬 Video';
      case 'audio':
        return '🎤 Voice message';
      case 'file':
        // A file message without a media record shows '📎 File'; with one, the name is at least
        // MediaRef's own default.
        return `📎 ${this.media?.filename ?? 'File'}`;
      case 'call':
        return this.body ?? 'Call';
      default:
        return this.body ?? '';
    }
  }

  /**
   * The spread copies the instance's own fields but not the getters, which live on the prototype.
   * For failure, undefined keeps the old reason and null clears it, so going from failed back to
   * sending needs an explicit failure: null, or the old reason stays.
   */
  copyWith(changes: { sendState?: SendState; failure?: string | null }): Message {
    return new Message({
      ...this,
      sendState: changes.sendState ?? this.sendState,
      failure: changes.failure === undefined ? this.failure : changes.failure,
    });
  }
}

export interface ConversationInit {
  id: number;
  type?: string;
  title?: string;
  avatarMediaId?: number | null;
  peerId?: number | null;
  myRole?: string | null;
  muted?: boolean;
  lastReadMessageId?: number;
  unreadCount?: number;
  memberCount?: number;
  members?: readonly StaffUser[];
  lastMessage?: Message | null;
}

export class Conversation {
  readonly id: number;
  readonly type: string;
  readonly title: string;
  readonly avatarMediaId: number | null;
  readonly peerId: number | null;
  readonly myRole: string | null;
  readonly muted: boolean;
  readonly lastReadMessageId: number;
  readonly unreadCount: number;
  /**
   * Read from its own JSON field, not counted from members, so it can be above 0 while members is
   * empty.
   */
  readonly memberCount: number;
  readonly members: readonly StaffUser[];
  readonly lastMessage: Message | null;

  constructor(init: ConversationInit) {
    this.id = init.id;
    this.type = init.type ?? 'direct';
    this.title = init.title ?? 'Chat';
    this.avatarMediaId = init.avatarMediaId ?? null;
    this.peerId = init.peerId ?? null;
    this.myRole = init.myRole ?? null;
    this.muted = init.muted ?? false;
    this.lastReadMessageId = init.lastReadMessageId ?? 0;
    this.unreadCount = init.unreadCount ?? 0;
    this.memberCount = init.memberCount ?? 0;
    const members = init.members ?? [];
    // An unfrozen array is copied before the freeze, so the caller's array stays writable and
    // later changes to it do not reach this record. A frozen one is shared, which saves copyWith
    // from copying the member list for each new record.
    this.members = Object.isFrozen(members) ? members : Object.freeze([...members]);
    this.lastMessage = init.lastMessage ?? null;
    Object.freeze(this);
  }

  static fromJson(json: unknown): Conversation {
    const c = loadedWire().recordReaders.conversation.read(json);
    return new Conversation({
      id: c.id,
      type: c.type ?? undefined,
      title: c.title ?? undefined,
      avatarMediaId: c.avatarMediaId,
      peerId: c.peerId,
      myRole: c.myRole,
      muted: c.muted ?? undefined,
      lastReadMessageId: c.lastReadMessageId ?? undefined,
      unreadCount: c.unreadCount ?? undefined,
      memberCount: c.memberCount ?? undefined,
      members: (c.members ?? []).map((member) => StaffUser.fromJson(member)),
      lastMessage: c.lastMessage == null ? null : Message.fromJson(c.lastMessage),
    });
  }

  get isGroup(): boolean {
    return this.type === 'group';
  }

  /**
   * A null myRole gives false, so a conversation that came without a role cannot be managed.
   */
  get canManage(): boolean {
    return this.myRole === 'owner' || this.myRole === 'admin';
  }

  /**
   * A conversation without messages gets the start of 1970, so it ranks as the oldest and sorting
   * needs no null case.
   */
  get sortKey(): Date {
    return this.lastMessage?.createdAt ?? new Date(0);
  }

  /** An omitted value keeps the old one, so a copy never drops the last message. */
  copyWith(changes: { lastMessage?: Message; unreadCount?: number; lastReadMessageId?: number }): Conversation {
    // ?? lets an unreadCount of 0 through, which clearing the count relies on; with || the old
    // count would stay.
    return new Conversation({
      ...this,
      lastMessage: changes.lastMessage ?? this.lastMessage,
      unreadCount: changes.unreadCount ?? this.unreadCount,
      lastReadMessageId: changes.lastReadMessageId ?? this.lastReadMessageId,
    });
  }
}

export interface CallRecordInit {
  conversationId: number;
  callerName?: string | null;
  calleeName?: string | null;
  kind?: string;
  status?: string;
  startedAt?: Date | null;
  outgoing?: boolean;
}

export class CallRecord {
  readonly conversationId: number;
  readonly callerName: string | null;
  readonly calleeName: string | null;
  readonly kind: string;
  readonly status: string;
  /**
   * Null when the time is absent or _parseUtc cannot read it; unlike Message.createdAt, it is not
   * replaced by the current time.
   */
  readonly startedAt: Date | null;
  readonly outgoing: boolean;

  /**
   * Given only a conversationId, the record describes an ended, incoming audio call.
   */
  constructor(init: CallRecordInit) {
    this.conversationId = init.conversationId;
    this.callerName = init.callerName ?? null;
    this.calleeName = init.calleeName ?? null;
    this.kind = init.kind ?? 'audio';
    this.status = init.status ?? 'ended';
    this.startedAt = init.startedAt ?? null;
    this.outgoing = init.outgoing ?? false;
    Object.freeze(this);
  }

  static fromJson(json: unknown): CallRecord {
    const c = loadedWire().recordReaders.callRecord.read(json);
    return new CallRecord({
      conversationId: c.conversationId,
      callerName: c.callerName,
      calleeName: c.calleeName,
      kind: c.kind ?? undefined,
      status: c.status ?? undefined,
      startedAt: _parseUtc(c.startedAt),
      outgoing: c.outgoing ?? undefined,
    });
  }
}
