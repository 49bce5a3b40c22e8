/** Where the app cannot run, and where to open it instead: null on the phone, which has every facility it needs. */
export interface InsecureContext {
  /** The same page over https. */
  httpsUrl: string;
  /** The page on the server's own computer, which browsers treat as secure. */
  localUrl: string;
}

export function insecureContext(): InsecureContext | null {
  return null;
}
