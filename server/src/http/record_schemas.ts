// Reply schemas of the records, as the app reads them: users, media, messages and conversations.

const nullable = (type: string) => ({ type: [type, 'null'] }) as const;

/**
 * A nullable member is still required: "department" must be present, if only as null. "memberRole"
 * is the one member that may be absent, so it is listed without being required.
 */
export const userJsonSchema = {
  type: 'object',
  required: ['id', 'phone', 'name', 'role', 'department', 'designation', 'avatarMediaId', 'statusText', 'isActive', 'lastSeenAt', 'online'],
  properties: {
    id: { type: 'integer' },
    phone: { type: 'string' },
    name: { type: 'string' },
    role: { type: 'string' },
    department: nullable('string'),
    designation: nullable('string'),
    avatarMediaId: nullable('integer'),
    statusText: nullable('string'),
    isActive: { type: 'boolean' },
    lastSeenAt: nullable('string'),
    online: { type: 'boolean' },
    memberRole: { type: 'string' },
  },
} as const;

/**
 * Measures that do not apply are sent as null, not left out: a file without a duration still
 * carries "durationMs". Declared above the message schema, which reads this constant as the module
 * loads.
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
 * Embeds the whole media schema, so a change there also changes messages. "meta" alone is open:
 * with additionalProperties true its keys pass through, where Fastify's serializer drops members
 * that a schema does not list.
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
 * Nests the other records: members are full users and "lastMessage" is null or a full message,
 * which may hold media in turn. The counts and "lastReadMessageId" take no null, so a conversation
 * without messages still needs numbers there.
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

/** `{"<name>": <record>}`, the shape of every reply that carries one record. */
function replyOf<K extends string, S>(name: K, record: S) {
  // A computed key widens to a plain string index in TypeScript; the cast keeps the literal name
  // in the type. For "user" the result requires "user" and describes it with the record given.
  return { type: 'object', required: [name], properties: { [name]: record } as Record<K, S> } as const;
}

export const userReplySchema = replyOf('user', userJsonSchema);
export const mediaReplySchema = replyOf('media', mediaJsonSchema);
export const messageReplySchema = replyOf('message', messageJsonSchema);
/**
 * The deepest of the replies: conversation, last message, then its media.
 */
export const conversationReplySchema = replyOf('conversation', conversationJsonSchema);
