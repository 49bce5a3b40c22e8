// JSON schemas shared by the routes. Bodies are validated without type coercion: a JSON null or "false" is never
// turned into another type. Path and query values are texts, matched by pattern.

export const nullableText = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;

export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } },
} as const;

export const userJsonSchema = {
  type: 'object',
  required: ['id', 'phone', 'name', 'role', 'department', 'designation', 'avatarMediaId', 'statusText', 'isActive', 'lastSeenAt', 'online'],
  properties: {
    id: { type: 'integer' },
    phone: { type: 'string' },
    name: { type: 'string' },
    role: { type: 'string' },
    department: { type: ['string', 'null'] },
    designation: { type: ['string', 'null'] },
    avatarMediaId: { type: ['integer', 'null'] },
    statusText: { type: ['string', 'null'] },
    isActive: { type: 'boolean' },
    lastSeenAt: { type: ['string', 'null'] },
    online: { type: 'boolean' },
    memberRole: { type: 'string' },
  },
} as const;

export const userReplySchema = { type: 'object', required: ['user'], properties: { user: userJsonSchema } } as const;

export const okReplySchema = { type: 'object', required: ['ok'], properties: { ok: { type: 'boolean' } } } as const;

export const emptyQuery = { type: 'object', properties: {}, additionalProperties: false } as const;
