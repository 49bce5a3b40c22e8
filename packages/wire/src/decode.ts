// The app's reading of what the server sends: a tolerant reader. Needed members must be present with their type;
// any other member may be absent or null, and a text of a fixed list may be any text. A nested record is only
// checked to be a JSON object here: its own reader (the app's model classes) reads it.
import { Kind, Type, TypeGuard, type Static, type TObject, type TProperties, type TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';

import { serverFrames, type ServerFrames, type ServerFrameType } from './frames.ts';
import { CallRecordJson, ConversationJson, MediaJson, MessageJson, UserJson } from './records.ts';
import { endpointSchemas, type EndpointName, type EndpointSchemaTable } from './rest.ts';
import { isNeeded, isOneOf, JsonObject, Nullable, type TNeeded } from './schema.ts';

type Loose<V> = V extends string
  ? string
  : V extends boolean
    ? boolean
    : V extends number
      ? number
      : V extends null | undefined
        ? never
        : V extends readonly (infer E)[]
          ? Loose<E>[]
          : JsonObject;
type Kept<V> = V extends readonly (infer E)[] ? Kept<E>[] : V extends object ? JsonObject : V;
type NeededKeys<P extends TProperties> = { [K in keyof P]: P[K] extends TNeeded<TSchema> ? K : never }[keyof P];
type Flat<T> = { [K in keyof T]: T[K] };

/** The value the app's reader of `S` yields. */
export type Read<S extends TObject> =
  S extends TObject<infer P>
    ? Flat<
        { [K in NeededKeys<P>]: Kept<Static<P[K]>> } & {
          [K in Exclude<keyof P, NeededKeys<P>>]?: Loose<Static<P[K]>> | null;
        }
      >
    : never;

function widen(schema: TSchema): TSchema {
  if (isOneOf(schema)) return Type.String();
  if (TypeGuard.IsLiteral(schema)) {
    const value = schema.const;
    return typeof value === 'string' ? Type.String() : typeof value === 'boolean' ? Type.Boolean() : Type.Number();
  }
  if (TypeGuard.IsUnion(schema)) {
    const parts = schema.anyOf.filter((part) => !TypeGuard.IsNull(part)).map(widen);
    const distinct = parts.filter((part, i) => parts.findIndex((other) => other[Kind] === part[Kind]) === i);
    return distinct.length === 1 ? distinct[0]! : Type.Union(distinct);
  }
  if (TypeGuard.IsObject(schema)) return JsonObject;
  if (TypeGuard.IsArray(schema)) return Type.Array(widen(schema.items));
  return schema;
}

function keep(schema: TSchema): TSchema {
  if (TypeGuard.IsObject(schema)) return JsonObject;
  if (TypeGuard.IsArray(schema)) return Type.Array(keep(schema.items));
  return schema;
}

/** The schema of what the app accepts where the server sends `schema`. */
export function tolerant<S extends TObject>(schema: S): TObject {
  const members: TProperties = {};
  for (const [key, member] of Object.entries(schema.properties)) {
    members[key] = isNeeded(member) ? keep(member) : Type.Optional(Nullable(widen(member)));
  }
  return Type.Object(members);
}

/**
 * Reads one value by the tolerant form of a schema; a value it does not accept is a TypeError naming the member.
 * The tolerant form is built at the first read, so that loading the app builds none it does not yet need.
 */
export class Reader<T> {
  private built: TSchema | null = null;

  constructor(
    private readonly schema: TObject,
    private readonly what: string,
  ) {}

  private get tolerantSchema(): TSchema {
    return (this.built ??= tolerant(this.schema));
  }

  read(json: unknown): T {
    const schema = this.tolerantSchema;
    if (Value.Check(schema, json)) return json as T;
    const error = Value.Errors(schema, json).First();
    const path = error === undefined || error.path === '' ? '' : `.${error.path.slice(1).replaceAll('/', '.')}`;
    throw new TypeError(`${this.what}${path}: ${error?.message ?? 'is not readable'}`);
  }

  accepts(json: unknown): json is T {
    return Value.Check(this.tolerantSchema, json);
  }
}

function readerOf<S extends TObject>(schema: S, what: string): Reader<Read<S>> {
  return new Reader<Read<S>>(schema, what);
}

export type UserRead = Read<typeof UserJson>;
export type MediaRead = Read<typeof MediaJson>;
export type MessageRead = Read<typeof MessageJson>;
export type ConversationRead = Read<typeof ConversationJson>;
export type CallRecordRead = Read<typeof CallRecordJson>;

/** Readers of the records, for the app's model classes. */
export const recordReaders = {
  user: readerOf(UserJson, 'StaffUser'),
  media: readerOf(MediaJson, 'MediaRef'),
  message: readerOf(MessageJson, 'Message'),
  conversation: readerOf(ConversationJson, 'Conversation'),
  callRecord: readerOf(CallRecordJson, 'CallRecord'),
};

export type ReplyRead<N extends EndpointName> = EndpointSchemaTable[N]['reply'] extends infer S extends TObject ? Read<S> : never;

const replyReaders = new Map<EndpointName, Reader<unknown>>();

/** Reads the reply of an endpoint: its needed members present, its records JSON objects for their own readers. */
export function decodeReply<N extends EndpointName>(endpoint: N, json: unknown): ReplyRead<N> {
  let reader = replyReaders.get(endpoint);
  if (reader === undefined) {
    reader = new Reader<unknown>(endpointSchemas[endpoint].reply, 'reply');
    replyReaders.set(endpoint, reader);
  }
  return reader.read(json) as ReplyRead<N>;
}

export type ServerFrameRead = { [T in ServerFrameType]: Read<ServerFrames[T]> }[ServerFrameType];

const frameReaders = new Map<string, Reader<ServerFrameRead>>(
  Object.entries(serverFrames).map(([type, schema]) => [type, new Reader<ServerFrameRead>(schema, `"${type}" frame`)]),
);

/**
 * One server frame from its parsed JSON, or undefined when it is no frame the app knows. A known frame type whose
 * members are unreadable throws a TypeError, so that the caller can log what was wrong.
 */
export function decodeServerFrame(json: unknown): ServerFrameRead | undefined {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return undefined;
  const type = (json as { type?: unknown }).type;
  const reader = typeof type === 'string' ? frameReaders.get(type) : undefined;
  return reader?.read(json);
}
