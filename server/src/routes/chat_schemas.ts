// Reply schemas of the conversation, message and media records.
import { userJsonSchema } from '../http/schemas.js';

/**
 * Schema of a value that may be null: nullable('integer') gives { type: ['integer', 'null'] }. A
 * key listed as required must still be present, with null standing for no value.
 */
const nullable = (type: string) => ({ type: [type, 'null'] }) as const;

/**
 * Fastify's serializer leaves out properties a reply schema does not list and throws when a
 * required one is missing, so a new field belongs in both lists.
 */
export const mediaJsonSchema = {
  type: 'object',
  required: ['id', 'kind', 'filename', 'mime', 'sizeBytes', 'width', 'height', 'durationMs', 'url', 'thumbUrl'],
  properties: {
    id: { type: 'integer' },
    kind: { type: 'string' },
    filename: { type: 'string' },
    mime: { type: 'string' },
    sizeBytes: { type: 'integer' },
    width: nullable('integer'),
    height: nullable('integer'),
    durationMs: nullable('integer'),
    url: { type: 'string' },
    thumbUrl: nullable('string'),
  },
} as const;

/**
 * Embeds mediaJsonSchema, which must therefore be declared above it. The keys inside meta are
 * free: without additionalProperties the serializer would drop them.
 */
export const messageJsonSchema = {
  type: 'object',
  required: ['id', 'conversationId', 'senderId', 'kind', 'body', 'media', 'replyToId', 'clientId', 'meta', 'createdAt', 'deletedAt'],
  properties: {
    id: { type: 'integer' },
    conversationId: { type: 'integer' },
    senderId: nullable('integer'),
    kind: { type: 'string' },
    body: nullable('string'),
    media: { anyOf: [{ type: 'null' }, mediaJsonSchema] },
    replyToId: nullable('integer'),
    clientId: nullable('string'),
    meta: { anyOf: [{ type: 'null' }, { type: 'object', additionalProperties: true }] },
    createdAt: { type: 'string' },
    deletedAt: nullable('string'),
  },
} as const;

/**
 * Nests the user and message schemas, so a field added to either also appears in each
 * conversation.
 */
export const conversationJsonSchema = {
  type: 'object',
  required: [
    'id', 'type', 'title', 'avatarMediaId', 'peerId', 'myRole', 'muted', 'lastReadMessageId', 'unreadCount', 'memberCount',
    'members', 'lastMessage',
  ],
  properties: {
    id: { type: 'integer' },
    type: { type: 'string' },
    title: { type: 'string' },
    avatarMediaId: nullable('integer'),
    peerId: nullable('integer'),
    myRole: { type: 'string' },
    muted: { type: 'boolean' },
    lastReadMessageId: { type: 'integer' },
    unreadCount: { type: 'integer' },
    memberCount: { type: 'integer' },
    members: { type: 'array', items: userJsonSchema },
    lastMessage: { anyOf: [{ type: 'null' }, messageJsonSchema] },
  },
} as const;

export const conversationReplySchema = {
  type: 'object',
  required: ['conversation'],
  properties: { conversation: conversationJsonSchema },
} as const;

/**
 * An id in a path or query: 1 to 15 digits with no leading zero, so '0' and '007' fail. The
 * largest, 999999999999999, is below Number.MAX_SAFE_INTEGER, so Number() converts each match
 * exactly.
 */
export const idPattern = '^[1-9][0-9]{0,14}$';

/**
 * Up to 1000 ids; an empty list and repeated ids both pass.
 */
export const idList = { type: 'array', items: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER }, maxItems: 1000 } as const;
