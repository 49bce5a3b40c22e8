import type { ClientFrame, ClientFrameType, ErrorFrame, ServerFrame } from '@kestrova/wire';
import { Ajv, type SchemaObject, type ValidateFunction } from 'ajv';

import type { AuthContext } from '../auth/auth_service.js';
import { ApiError } from '../errors.js';
import { validationDetail } from '../http/error_handler.js';
import type { HubConnection } from './connection.js';

export type FrameOf<T extends ClientFrameType> = Extract<ClientFrame, { type: T }>;

/** The socket a frame came from and how to answer it. */
export interface FrameContext {
  conn: HubConnection;
  auth: AuthContext;
  reply(frame: ServerFrame): void;
}

export type FrameHandler<T extends ClientFrameType> = (frame: FrameOf<T>, ctx: FrameContext) => void | Promise<void>;

/** The members of a frame besides "type", as JSON Schema. */
export interface FrameMembers {
  properties: Record<string, SchemaObject>;
  required?: string[];
}

interface Route {
  validate: ValidateFunction;
  handle(frame: unknown, ctx: FrameContext): void | Promise<void>;
}

const maxId = Number.MAX_SAFE_INTEGER;
export const idSchema: SchemaObject = { type: 'integer', minimum: 1, maximum: maxId };
export const countSchema: SchemaObject = { type: 'integer', minimum: 0, maximum: maxId };

function invalid(detail: string): ErrorFrame {
  return { type: 'error', error: 'invalid_frame', detail };
}


/**
 * The handler table of the socket: each frame type has a compiled schema and one handler. Frame types without a
 * handler (the calls until their module registers) answer "unknown_frame".
 */
export class FrameRouter {
  private readonly ajv = new Ajv({ allErrors: false });
  private readonly routes = new Map<string, Route>();

  register<T extends ClientFrameType>(type: T, members: FrameMembers, handler: FrameHandler<T>): void {
    if (this.routes.has(type)) throw new Error(`frame type ${type} has a handler already`);
    const validate = this.ajv.compile({
      type: 'object',
      properties: { type: { const: type }, ...members.properties },
      required: ['type', ...(members.required ?? [])],
    });
    this.routes.set(type, { validate, handle: handler as Route['handle'] });
  }

  /** Handles one text message. Refusals become "error" frames; anything else is the caller's to log. */
  async dispatch(text: string, ctx: FrameContext): Promise<void> {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      ctx.reply(invalid('a frame is one JSON object'));
      return;
    }
    if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) {
      ctx.reply(invalid('a frame is one JSON object'));
      return;
    }
    const type = (frame as { type?: unknown }).type;
    if (typeof type !== 'string') {
      ctx.reply(invalid('type: must be string'));
      return;
    }
    const route = this.routes.get(type);
    if (route === undefined) {
      ctx.reply({ type: 'error', error: 'unknown_frame', detail: type.slice(0, 100) });
      return;
    }
    if (!route.validate(frame)) {
      ctx.reply(invalid(validationDetail('frame', route.validate.errors?.[0])));
      return;
    }
    try {
      await route.handle(frame, ctx);
    } catch (err) {
      if (!(err instanceof ApiError)) throw err;
      ctx.reply(err.detail === undefined ? { type: 'error', error: err.code } : { type: 'error', error: err.code, detail: err.detail });
    }
  }
}
