import type { MessageSendFrame, SendableMessageKind } from '@kestrova/wire';

import type { Preferences } from '../../platform/preferences';
import { errorText, log } from '../../platform/log';

/** One message of this user that the server has not stored: still sending, or failed. */
export interface OutboxEntry {
  readonly clientId: string;
  readonly conversationId: number;
  readonly kind: SendableMessageKind;
  readonly body: string | null;
  /** Media: the local file, kept until the server holds the message. */
  readonly localPath: string | null;
  readonly filename: string | null;
  readonly durationMs: number | null;
  /** Media: the uploaded file's id, once the upload is done. */
  readonly mediaId: number | null;
  /** ISO-8601. */
  readonly createdAt: string;
  /** Null while sending; once failed, the reason (possibly empty). */
  readonly failure: string | null;
}

/** The frame that hands an entry over; null for media not uploaded yet. */
export function frameOf(entry: OutboxEntry): MessageSendFrame | null {
  if (entry.kind !== 'text' && entry.mediaId === null) return null;
  const frame: MessageSendFrame = { type: 'message.send', conversationId: entry.conversationId, clientId: entry.clientId, kind: entry.kind };
  if (entry.body !== null) frame.body = entry.body;
  if (entry.mediaId !== null) frame.mediaId = entry.mediaId;
  return frame;
}

/**
 * This user's messages the server has not confirmed, each saved on every change. A message handed to the
 * socket may be lost with the link, so at the next session those sent on an earlier one (or restored from
 * storage) go out again under their own client ids, which the server stores only once.
 */
export class Outbox {
  private readonly entries = new Map<string, OutboxEntry>();
  /** The socket session each entry went out on; those on REST or uploading are `busy` instead. */
  private readonly sessions = new Map<string, number>();
  private readonly busy = new Set<string>();
  private session = 0;

  constructor(private readonly save: (entries: readonly OutboxEntry[]) => void = () => undefined) {}

  /** Counts an established socket session; returns its number. */
  nextSession(): number {
    this.session += 1;
    return this.session;
  }

  get(clientId: string): OutboxEntry | undefined {
    return this.entries.get(clientId);
  }

  all(): OutboxEntry[] {
    return [...this.entries.values()];
  }

  /** Adds or replaces an entry without saving; for entries read back from storage. */
  restore(entries: readonly OutboxEntry[]): void {
    for (const entry of entries) this.entries.set(entry.clientId, entry);
  }

  put(entry: OutboxEntry): void {
    this.entries.set(entry.clientId, entry);
    this.save(this.all());
  }

  /** The entry's frame went out over the socket on the current session. */
  sentOnSocket(clientId: string): void {
    this.busy.delete(clientId);
    this.sessions.set(clientId, this.session);
  }

  /** The entry is being uploaded or sent over REST: no resend until that ends. */
  markBusy(clientId: string): void {
    this.sessions.delete(clientId);
    this.busy.add(clientId);
  }

  fail(clientId: string, reason: string): void {
    const entry = this.entries.get(clientId);
    this.sessions.delete(clientId);
    this.busy.delete(clientId);
    if (entry !== undefined) this.put({ ...entry, failure: reason });
  }

  remove(clientId: string): void {
    this.sessions.delete(clientId);
    this.busy.delete(clientId);
    if (this.entries.delete(clientId)) this.save(this.all());
  }

  removeConversation(conversationId: number): void {
    const gone = this.all().filter((entry) => entry.conversationId === conversationId);
    for (const entry of gone) {
      this.entries.delete(entry.clientId);
      this.sessions.delete(entry.clientId);
      this.busy.delete(entry.clientId);
    }
    if (gone.length > 0) this.save(this.all());
  }

  /** The entries still sending that are neither busy nor handed over on this session or a later one. */
  sentBefore(session: number): OutboxEntry[] {
    return this.all().filter(
      (entry) => entry.failure === null && !this.busy.has(entry.clientId) && (this.sessions.get(entry.clientId) ?? 0) < session,
    );
  }
}

const kinds: readonly string[] = ['text', 'image', 'video', 'audio', 'file'];

/** The outbox of each user in the app's preferences. Writes go out in order, one at a time. */
export class OutboxStorage {
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly preferences: Preferences) {}

  /** The stored entries; an unreadable store or entry is left out. */
  async load(userId: number): Promise<OutboxEntry[]> {
    await this.writes;
    const text = await this.preferences.getString(keyOf(userId));
    if (text === null) return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return [];
    }
    return Array.isArray(parsed) ? parsed.map(readEntry).filter((entry) => entry !== null) : [];
  }

  save(userId: number, entries: readonly OutboxEntry[]): void {
    const key = keyOf(userId);
    const text = JSON.stringify(entries);
    void this.enqueue(() => (entries.length === 0 ? this.preferences.remove(key) : this.preferences.setString(key, text)));
  }

  clear(userId: number): Promise<void> {
    return this.enqueue(() => this.preferences.remove(keyOf(userId)));
  }

  private enqueue(write: () => Promise<void>): Promise<void> {
    this.writes = this.writes
      .then(write)
      .catch((error: unknown) => log('chat', `outbox not saved: ${errorText(error)}`));
    return this.writes;
  }
}

function keyOf(userId: number): string {
  return `outbox_${userId}`;
}

function readEntry(value: unknown): OutboxEntry | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  const text = (x: unknown): x is string => typeof x === 'string';
  const textOrNull = (x: unknown): x is string | null => x === null || typeof x === 'string';
  const intOrNull = (x: unknown): x is number | null => x === null || Number.isInteger(x);
  if (!text(v.clientId) || !Number.isInteger(v.conversationId) || !text(v.kind) || !kinds.includes(v.kind)) return null;
  if (!textOrNull(v.body) || !textOrNull(v.localPath) || !textOrNull(v.filename) || !textOrNull(v.failure)) return null;
  if (!intOrNull(v.durationMs) || !intOrNull(v.mediaId) || !text(v.createdAt) || Number.isNaN(Date.parse(v.createdAt))) return null;
  return {
    clientId: v.clientId,
    conversationId: v.conversationId as number,
    kind: v.kind as SendableMessageKind,
    body: v.body,
    localPath: v.localPath,
    filename: v.filename,
    durationMs: v.durationMs,
    mediaId: v.mediaId,
    createdAt: v.createdAt,
    failure: v.failure,
  };
}
