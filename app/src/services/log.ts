/**
 * One debug line per event, "[area] text". Production builds write nothing.
 * Callers must never pass a token or a URL that carries one.
 */
export function log(area: string, text: string): void {
  if (__DEV__) console.debug(`[${area}] ${text}`);
}

/** The text of a caught value, for log lines. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
