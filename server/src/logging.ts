import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import { pino, type DestinationStream, type Logger } from 'pino';

/** The request path without its query: the WebSocket URL carries the token in "?token=". */
export function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

interface LoggedRequest {
  method: string;
  url: string;
  ip?: string;
}

// Requests are logged by method and path only: no headers (Authorization), no query, no body.
export function createLogger(destination?: DestinationStream, level = 'info'): Logger {
  return pino(
    {
      level,
      redact: { paths: ['req.headers.authorization', '*.password', '*.token', '*.currentPassword', '*.newPassword'], censor: '[redacted]' },
      serializers: {
        req: (req: LoggedRequest) => ({ method: req.method, path: pathOf(req.url), remoteAddress: req.ip }),
        res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
      },
    },
    // Written as they come (the volume is low with requests at "debug"), so that what a launcher prints after the
    // server's "ready" comes after the server's own lines.
    destination ?? pino.destination({ dest: 1, sync: true }),
  );
}

/**
 * One line per request, at "debug", so that at the default level a person starting the server sees its own messages
 * (and the sign-in banner) rather than a stream of page loads. Failures keep their level.
 */
export class RequestLogController extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error) {
      reply.log.error({ req: request, res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
    } else {
      reply.log.debug({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
    }
  }

  override routeNotFound(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'route not found');
  }
}
