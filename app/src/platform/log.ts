/**
 * One debug line per event, "[area] text". Production builds write nothing.
 * Callers must never pass a token or a URL that carries one.
 */
export function log(area: string, text: string): void {
  if (__DEV__) console.debug(`[${area}] ${text}`);
}

/** A fault caught so that the other listeners still run; written in every build, with its stack. */
export function logFault(area: string, text: string, error: unknown): void {
  console.error(`[${area}] ${text}`, error);
}

/** The text of a caught value, for log lines. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
