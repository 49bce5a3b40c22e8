import { clientFrames, type ClientFrame, type ClientFrameType, type ErrorFrame, type ServerFrame } from '@kestrova/wire';
import { Ajv, type ValidateFunction } from 'ajv';

import type { AuthContext } from '../auth/auth_service.js';
import { asApiError, validationDetail, type ApiError } from '../errors.js';
import type { HubConnection } from './connection.js';

export type FrameOf<T extends ClientFrameType> = Extract<ClientFrame, { type: T }>;

/** The socket a frame came from and how to answer it. */
export interface FrameContext {
  conn: HubConnection;
  auth: AuthContext;
  reply(frame: ServerFrame): void;
}

export type FrameHandler<T extends ClientFrameType> = (frame: FrameOf<T>, ctx: FrameContext) => void | Promise<void>;

interface Route {
  validate: ValidateFunction;
  handle(frame: unknown, ctx: FrameContext): void | Promise<void>;
}

function invalid(detail: string): ErrorFrame {
  return { type: 'error', error: 'invalid_frame', detail };
}

/** A refusal as the socket reports it, an unexpected fault as "internal_error"; with the refused frame's client id. */
function errorFrame(error: ApiError | null, frame: object): ErrorFrame {
  const answer: ErrorFrame = { type: 'error', error: error?.code ?? 'internal_error' };
  if (error?.detail !== undefined) answer.detail = error.detail;
  const clientId = (frame as { clientId?: unknown }).clientId;
  if (typeof clientId === 'string') answer.clientId = clientId;
  return answer;
}

/**
 * The handler table of the socket: each frame type is checked against its shared schema and has one handler. Frame
 * types without a handler (the calls until their module registers) answer "unknown_frame".
 */
export class FrameRouter {
  private readonly ajv = new Ajv({ allErrors: false });
  private readonly routes = new Map<string, Route>();
  private admit: (type: string) => void = () => undefined;

  register<T extends ClientFrameType>(type: T, handler: FrameHandler<T>): void {
    if (this.routes.has(type)) throw new Error(`frame type ${type} has a handler already`);
    const validate = this.ajv.compile(clientFrames[type]);
    this.routes.set(type, { validate, handle: handler as Route['handle'] });
  }

  /** Runs before every valid frame's handler; what it throws is answered like the handler's own refusals. */
  setAdmission(admit: (type: string) => void): void {
    this.admit = admit;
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
      this.admit(type);
      await route.handle(frame, ctx);
    } catch (err) {
      // Every refusal is answered, an unexpected fault too: a sender left without an answer would wait forever.
      const refusal = asApiError(err);
      ctx.reply(errorFrame(refusal, frame));
      if (refusal === null) throw err;
    }
  }
}
