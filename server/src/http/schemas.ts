// JSON schemas shared by the routes' requests. Bodies are validated without type coercion: a JSON null or "false" is
// never turned into another type. Path and query values are texts, matched by pattern.

const maxId = Number.MAX_SAFE_INTEGER;

/** A decimal id in a path or query: no sign, no leading zero, no fraction. */
export const idPattern = '^[1-9][0-9]{0,14}$';

/** Path parameters that are all ids, such as `idParams('id', 'messageId')`. */
export function idParams<const K extends string>(...names: K[]) {
  return {
    type: 'object',
    required: names,
    properties: Object.fromEntries(names.map((name) => [name, { type: 'string', pattern: idPattern }])) as Record<K, { type: 'string'; pattern: string }>,
  } as const;
}

export const idSchema = { type: 'integer', minimum: 1, maximum: maxId } as const;
export const nullableIdSchema = { type: ['integer', 'null'], minimum: 1, maximum: maxId } as const;
/** A message id or 0, the read mark of nothing read. */
export const messageMarkSchema = { type: 'integer', minimum: 0, maximum: maxId } as const;
export const idList = { type: 'array', items: idSchema, maxItems: 1000 } as const;

export const nullableText = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;

// Passwords are bounded so that hashing a huge one cannot tie up the server.
export const passwordSchema = { type: 'string', maxLength: 256 } as const;

export const okReplySchema = { type: 'object', required: ['ok'], properties: { ok: { type: 'boolean' } } } as const;

export const emptyQuery = { type: 'object', properties: {}, additionalProperties: false } as const;
