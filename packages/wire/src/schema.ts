import { Kind, Type, TypeRegistry, type Static, type TNull, type TSchema, type TUnion, type TUnsafe } from '@sinclair/typebox';

const needed: unique symbol = Symbol('needed');

/** A member the app cannot read a record without; every other member may be absent or null when the app reads. */
export type TNeeded<S extends TSchema> = S & { readonly [needed]: true };

export function Needed<S extends TSchema>(schema: S): TNeeded<S> {
  return { ...schema, [needed]: true };
}

export function isNeeded(schema: TSchema): boolean {
  return (schema as Partial<TNeeded<TSchema>>)[needed] === true;
}

export function Nullable<S extends TSchema>(schema: S): TUnion<[S, TNull]> {
  return Type.Union([schema, Type.Null()]);
}

export interface TOneOf<V extends string> extends TUnsafe<V> {
  [Kind]: 'OneOf';
  type: 'string';
  enum: readonly V[];
}

TypeRegistry.Set<TOneOf<string>>('OneOf', (schema, value) => typeof value === 'string' && schema.enum.includes(value));

/** One of a fixed list of texts, as a JSON Schema "enum"; the list is the single place the values are written. */
export function OneOf<const V extends readonly string[]>(values: V): TOneOf<V[number]> {
  return Type.Unsafe<V[number]>({ [Kind]: 'OneOf', type: 'string', enum: values }) as TOneOf<V[number]>;
}

export function isOneOf(schema: TSchema): schema is TOneOf<string> {
  return schema[Kind] === 'OneOf';
}

export const maxId = Number.MAX_SAFE_INTEGER;

/** A record's id as the server sends it. */
export const Id = Type.Integer();
/** An id the server is sent: positive and exactly representable. */
export const IdInput = Type.Integer({ minimum: 1, maximum: maxId });
/** A message id or 0, the read mark of nothing read. */
export const MessageMark = Type.Integer({ minimum: 0, maximum: maxId });
/** A decimal id in a path or query: no sign, no leading zero, no fraction. */
export const idPattern = '^[1-9][0-9]{0,14}$';
export const IdText = Type.String({ pattern: idPattern });

/** Any JSON object; the app reads nested records with their own readers. */
export const JsonObject = Type.Record(Type.String(), Type.Unknown());
export type JsonObject = Static<typeof JsonObject>;

