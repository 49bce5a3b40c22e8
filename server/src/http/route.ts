import { endpointRoute, endpointSchemas, IdText, type EndpointName, type Endpoints } from '@kestrova/wire';
import type { FastifyContextConfig, FastifyInstance, FastifyReply, FastifyRequest, FastifySchema, RouteHandlerMethod } from 'fastify';

/** Path parameters that are all ids, such as `idParams('id', 'messageId')`. */
export function idParams(...names: string[]): FastifySchema['params'] {
  return { type: 'object', required: names, properties: Object.fromEntries(names.map((name) => [name, IdText])) };
}

/** A query that takes no parameters. */
export const emptyQuery = { type: 'object', properties: {}, additionalProperties: false } as const;

type Wire<N extends EndpointName> = Endpoints[N];
type Query<N extends EndpointName> = Wire<N>['query'] extends undefined ? Record<string, never> : Wire<N>['query'];

export interface RouteGeneric<N extends EndpointName> {
  Params: Wire<N>['params'];
  Querystring: Query<N>;
  Body: Wire<N>['body'];
  Reply: Wire<N>['reply'];
}

export type EndpointRequest<N extends EndpointName> = FastifyRequest<RouteGeneric<N>>;
export type EndpointReply<N extends EndpointName> = FastifyReply<RouteGeneric<N>>;

/**
 * Registers one endpoint of the shared table: its method, path and schemas come from the table, so the handler's
 * body, parameters and reply are typed by it. A handler that answers with another status than 200 sends its reply
 * itself and returns that.
 */
export function endpoint<N extends EndpointName>(
  app: FastifyInstance,
  name: N,
  config: FastifyContextConfig,
  handler: (request: EndpointRequest<N>, reply: EndpointReply<N>) => Promise<Wire<N>['reply'] | EndpointReply<N>>,
): void {
  const { method, path, params } = endpointRoute(name);
  const schemas = endpointSchemas[name];
  const schema: FastifySchema = {
    querystring: 'query' in schemas ? schemas.query : emptyQuery,
    response: { 200: schemas.reply, 201: schemas.reply },
  };
  if (params.length > 0) schema.params = idParams(...params);
  if ('body' in schemas) schema.body = schemas.body;
  // The signature above types the handler; Fastify's own reply typing cannot follow a generic endpoint name.
  app.route({ method, url: path, config, schema, handler: handler as unknown as RouteHandlerMethod });
}
