/**
 * The exchange failed at the transport: `connect` when no reply arrived at all (refused, unreachable,
 * dropped before the status line), `reply` when the reply broke off while its body was read.
 */
export class HttpTransportError extends Error {
  constructor(
    readonly stage: 'connect' | 'reply',
    override readonly cause: unknown,
  ) {
    super(`HTTP ${stage} failed: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'HttpTransportError';
  }
}
