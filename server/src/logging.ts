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
    destination,
  );
}
