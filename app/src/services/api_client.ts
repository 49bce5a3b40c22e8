import type {
  CreateConversationRequest,
  EndpointName,
  Endpoints,
  ReplyRead,
  SendableMessageKind,
  UpdateConversationRequest,
  UpdateProfileRequest,
  UpdateUserRequest,
  UserRole,
} from '@kestrova/wire';

import type { AppConfig, QueryValue } from '../config';
import { CallRecord, Conversation, MediaRef, Message, StaffUser, type JsonObject } from '../models/models';
import { loadWire, type Wire as SharedSchemas } from '../models/wire';
import type { AppFiles, LocalFile } from '../platform/files';
import type { HttpClient, HttpReply } from '../platform/http';
import { HttpTransportError } from '../platform/http_transport_error';

const clientErrorTexts: Readonly<Record<string, string>> = {
  network_unreachable: 'Cannot reach the server. Check your connection.',
  network_error: 'Network error. Please try again.',
};

const serverErrorTexts: Readonly<Record<string, string>> = {
  invalid_credentials: 'Phone number or password is incorrect.',
  account_disabled: 'This account has been disabled. Contact your administrator.',
  phone_already_registered: 'That phone number already has an account.',
  password_too_short: 'Password must be at least 6 characters.',
  current_password_incorrect: 'Your current password is incorrect.',
  not_a_member: 'You are no longer part of this chat.',
  group_admin_only: 'Only group admins can do that.',
  file_too_large: 'That file is too large to send.',
  storage_full: 'The server has run out of storage space. Try again later.',
  unauthorized: 'Please sign in again.',
};

/** The failure of a server operation: a machine code and, when the user should see it, a human detail. */
export class ApiException extends Error {
  constructor(
    readonly error: string,
    readonly detail: string | null = null,
  ) {
    super(detail ?? serverErrorTexts[error] ?? error);
    this.name = 'ApiException';
  }

  /** The detail, else the fixed text for the code, else the bare code. */
  override toString(): string {
    return this.message;
  }
}

const uploadContentTypes: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  '3gp': 'video/3gpp',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  wav: 'audio/wav',
  // Browsers without MP4 recording record voice notes as WebM.
  webm: 'audio/webm',
  pdf: 'application/pdf',
};

/** The upload content type, from the extension of the file's path (not of the name it is sent under). */
export function uploadContentType(path: string): string {
  const extension = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return uploadContentTypes[extension] ?? 'application/octet-stream';
}

export type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'DELETE';

export interface ApiSession {
  readonly token: string | null;
  readonly installId: string;
}

export interface LoginResult {
  token: string;
  user: StaffUser;
  mustChangePassword: boolean;
}

export interface MessagePage {
  messages: Message[];
  /** Older messages exist. */
  hasMore: boolean;
}

type Wire<N extends EndpointName> = Endpoints[N];

/** What a request of the endpoint carries: its path's ids, its body and its query, each only where it has one. */
export type RequestParts<N extends EndpointName> = (keyof Wire<N>['params'] extends never
  ? { params?: undefined }
  : { params: { readonly [K in keyof Wire<N>['params']]: number } }) &
  (Wire<N>['body'] extends undefined ? { body?: undefined } : { body: Wire<N>['body'] }) &
  (Wire<N>['query'] extends undefined ? { query?: undefined } : { query?: Wire<N>['query'] });

type RequestArgs<N extends EndpointName> = object extends RequestParts<N> ? [parts?: RequestParts<N>] : [parts: RequestParts<N>];

/** The app's REST client: one request per call, no cache, no retry, no time-out of its own. */
export class ApiClient {
  /** Called, without waiting, on every 401 reply that passes through `_decode`. */
  onUnauthorized: (() => void) | null = null;

  constructor(
    private readonly http: HttpClient,
    private readonly session: ApiSession,
    private readonly files: AppFiles,
    private readonly config: Pick<AppConfig, 'api'>,
  ) {}

  _headers(json = true): Record<string, string> {
    const headers: Record<string, string> = {};
    if (json) headers['Content-Type'] = 'application/json';
    if (this.session.token !== null) headers.Authorization = `Bearer ${this.session.token}`;
    return headers;
  }

  /** For requests outside `_send`: uploads, downloads and images. */
  get authHeaders(): Record<string, string> {
    return this._headers(false);
  }

  /**
   * A transport failure before any reply arrived is "network_unreachable"; one while the reply was read
   * (cut off, malformed) is "network_error". Other failures reach the caller unchanged.
   */
  async _send(method: HttpMethod, path: string, body?: unknown, query?: Readonly<Record<string, QueryValue>>): Promise<JsonObject> {
    const url = this.config.api(path, query).href;
    const text = body === undefined ? undefined : JSON.stringify(body);
    if (!['GET', 'POST', 'PATCH', 'DELETE'].includes(method)) throw new RangeError(`unsupported method ${method}`);
    let reply: HttpReply;
    try {
      reply =
        method === 'GET'
          ? await this.http.send('GET', url, this._headers(false))
          : await this.http.send(method, url, this._headers(), text);
    } catch (error) {
      if (!(error instanceof HttpTransportError)) throw error;
      const code = error.stage === 'connect' ? 'network_unreachable' : 'network_error';
      throw new ApiException(code, clientErrorTexts[code]);
    }
    return this._decode(reply);
  }

  _decode(reply: HttpReply): JsonObject {
    let json: unknown;
    try {
      json = JSON.parse(reply.body);
    } catch {
      json = null;
    }
    const object: JsonObject = typeof json === 'object' && json !== null && !Array.isArray(json) ? (json as JsonObject) : {};
    if (reply.status >= 200 && reply.status <= 299) return object;
    const error = typeof object.error === 'string' ? object.error : 'request_failed';
    const detail = typeof object.detail === 'string' ? object.detail : null;
    if (reply.status === 401) this.onUnauthorized?.();
    throw new ApiException(error, detail);
  }

  /** The shared schemas; on the web a failed download of their script is a failure to reach the server. */
  private async _wire(): Promise<SharedSchemas> {
    try {
      return await loadWire();
    } catch {
      throw new ApiException('network_unreachable', clientErrorTexts.network_unreachable);
    }
  }

  /**
   * One JSON endpoint of the shared table: its method and path, the path's ids filled in, the body and query it
   * takes, and its reply read by the shared schemas (a reply without a needed member is a TypeError).
   */
  async request<N extends EndpointName>(endpoint: N, ...[parts]: RequestArgs<N>): Promise<ReplyRead<N>> {
    const wire = await this._wire();
    const { method, path } = wire.endpointRoute(endpoint);
    const ids: Readonly<Record<string, number>> = parts?.params ?? {};
    const filled = path.replace(/:(\w+)/g, (_segment, name: string) => String(ids[name]));
    const query = parts?.query as Readonly<Record<string, QueryValue>> | undefined;
    return wire.decodeReply(endpoint, await this._send(method, filled, parts?.body, query));
  }

  // --- Authentication and own account

  /**
   * Ends this session on the server. Its answer does not matter, and none may come (offline): the caller signs
   * out locally all the same, so a refused token is not reported through `onUnauthorized` either.
   */
  async logout(): Promise<void> {
    if (this.session.token === null) return;
    // Offline, the shared schemas' script may not come either: the sign-out stays local.
    const route = await loadWire().then((wire) => wire.endpointRoute('POST /api/auth/logout'), () => null);
    if (route === null) return;
    try {
      await this.http.send('POST', this.config.api(route.path).href, this._headers(false));
    } catch (error) {
      if (!(error instanceof HttpTransportError)) throw error;
    }
  }

  async login(phone: string, password: string): Promise<LoginResult> {
    const reply = await this.request('POST /api/auth/login', { body: { phone, password } });
    return { token: reply.token, user: StaffUser.fromJson(reply.user), mustChangePassword: reply.mustChangePassword ?? false };
  }

  registerDevice(): Promise<JsonObject> {
    return this.request('POST /api/auth/devices', { body: { installId: this.session.installId, platform: 'android' } });
  }

  changePassword(currentPassword: string, newPassword: string): Promise<JsonObject> {
    return this.request('POST /api/auth/change-password', { body: { currentPassword, newPassword } });
  }

  async updateProfile(fields: Readonly<UpdateProfileRequest>): Promise<StaffUser> {
    return StaffUser.fromJson((await this.request('PATCH /api/auth/me', { body: fields })).user);
  }

  // --- Staff accounts

  async listUsers(query?: string | null, includeInactive = false): Promise<StaffUser[]> {
    const params: Endpoints['GET /api/users']['query'] = {};
    if (query) params.q = query;
    if (includeInactive) params.includeInactive = 'true';
    const reply = await this.request('GET /api/users', { query: Object.keys(params).length > 0 ? params : undefined });
    return reply.users.map((user) => StaffUser.fromJson(user));
  }

  async createUser(
    phone: string,
    name: string,
    password: string,
    role: UserRole,
    department: string | null,
    designation: string | null,
  ): Promise<StaffUser> {
    const reply = await this.request('POST /api/users', { body: { phone, name, password, role, department, designation } });
    return StaffUser.fromJson(reply.user);
  }

  async updateUser(id: number, fields: Readonly<UpdateUserRequest>): Promise<StaffUser> {
    return StaffUser.fromJson((await this.request('PATCH /api/users/:id', { params: { id }, body: fields })).user);
  }

  // --- Conversations and members

  async listConversations(): Promise<Conversation[]> {
    const reply = await this.request('GET /api/conversations');
    return reply.conversations.map((conversation) => Conversation.fromJson(conversation));
  }

  async openDirect(userId: number): Promise<Conversation> {
    return this._createConversation({ type: 'direct', userId });
  }

  async createGroup(title: string, memberIds: readonly number[]): Promise<Conversation> {
    return this._createConversation({ type: 'group', title, memberIds: [...memberIds] });
  }

  private async _createConversation(body: CreateConversationRequest): Promise<Conversation> {
    return Conversation.fromJson((await this.request('POST /api/conversations', { body })).conversation);
  }

  async updateConversation(id: number, fields: Readonly<UpdateConversationRequest>): Promise<Conversation> {
    return Conversation.fromJson((await this.request('PATCH /api/conversations/:id', { params: { id }, body: fields })).conversation);
  }

  async addMembers(id: number, userIds: readonly number[]): Promise<Conversation> {
    const reply = await this.request('POST /api/conversations/:id/members', { params: { id }, body: { userIds: [...userIds] } });
    return Conversation.fromJson(reply.conversation);
  }

  removeMember(id: number, userId: number): Promise<JsonObject> {
    return this.request('DELETE /api/conversations/:id/members/:userId', { params: { id, userId } });
  }

  // --- Messages

  async loadMessages(id: number, before?: number | null): Promise<MessagePage> {
    const query: Endpoints['GET /api/conversations/:id/messages']['query'] = {};
    if (before !== undefined && before !== null) query.before = String(before);
    query.limit = '50';
    const reply = await this.request('GET /api/conversations/:id/messages', { params: { id }, query });
    return { messages: reply.messages.map((message) => Message.fromJson(message)), hasMore: reply.hasMore ?? false };
  }

  async sendMessage(
    id: number,
    body: string | null,
    clientId: string | null,
    kind: string,
    mediaId: number | null,
  ): Promise<Message> {
    // The store carries kinds as text; the server refuses one that cannot be sent.
    const request = { kind: kind as SendableMessageKind, body, mediaId, clientId, replyToId: null };
    return Message.fromJson((await this.request('POST /api/conversations/:id/messages', { params: { id }, body: request })).message);
  }

  deleteMessage(id: number, messageId: number): Promise<JsonObject> {
    return this.request('DELETE /api/conversations/:id/messages/:messageId', { params: { id, messageId } });
  }

  markRead(id: number, upToMessageId: number): Promise<JsonObject> {
    return this.request('POST /api/conversations/:id/read', { params: { id }, body: { upToMessageId } });
  }

  // --- Media and calls

  /** Failures while sending reach the caller unchanged; only the reply goes through `_decode`. */
  async uploadFile(
    file: LocalFile | string,
    filename?: string | null,
    kind = 'file',
    durationMs?: number | null,
  ): Promise<MediaRef> {
    const wire = await this._wire();
    const local = typeof file === 'string' ? this.files.fromPath(file) : file;
    const fields: [string, string][] = [['kind', kind]];
    if (durationMs !== undefined && durationMs !== null) fields.push(['durationMs', String(durationMs)]);
    const reply = await this.http.upload(this.config.api('/api/media').href, this.authHeaders, fields, {
      field: 'file',
      filename: filename || local.name,
      contentType: uploadContentType(local.path),
      file: local,
    });
    return MediaRef.fromJson(wire.decodeReply('POST /api/media', this._decode(reply)).media);
  }

  /**
   * Brings the media's file to `target`, unless a file of the media's length is already there. The body is
   * streamed into a partial file beside the target, which takes the target's place only after a complete
   * 200 reply, so an interrupted download never leaves a truncated file under the final name.
   */
  async downloadMedia(media: MediaRef, target: LocalFile | string): Promise<LocalFile> {
    const file = typeof target === 'string' ? this.files.fromPath(target) : target;
    if ((await this.files.size(file)) === media.sizeBytes) return file;
    const reply = await this.http.download(this.config.api(`/api/media/${media.id}/file`).href, this.authHeaders);
    if (reply.status !== 200) {
      await reply.discard();
      throw new ApiException('download_failed', `Could not download ${media.filename}`);
    }
    const folder = this.files.parentOf(file);
    await this.files.makeDirectory(folder);
    const partial = this.files.file(folder, `.${file.name}.${Date.now()}${Math.random().toString(36).slice(2, 8)}.part`);
    const sink = await this.files.openWrite(partial);
    try {
      for await (const chunk of reply.body) await sink.write(chunk);
      await sink.close();
    } catch (error) {
      await sink.abort().catch(() => undefined);
      await this.files.delete(partial).catch(() => undefined);
      throw error;
    }
    try {
      await this.files.move(partial, file);
    } catch (error) {
      await this.files.delete(partial).catch(() => undefined);
      throw error;
    }
    return file;
  }

  iceConfig(): Promise<JsonObject> {
    return this.request('GET /api/calls/ice');
  }

  async callHistory(): Promise<CallRecord[]> {
    return (await this.request('GET /api/calls/history')).calls.map((call) => CallRecord.fromJson(call));
  }
}
