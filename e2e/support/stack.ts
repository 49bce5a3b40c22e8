import { openBrowser, type BrowserSession } from './browser.js';
import { startServer, type RunningServer } from './server.js';

export interface Stack {
  server: RunningServer;
  /** A fresh browser session; closed by `stop`. */
  browser(options?: { permissions?: string[] }): Promise<BrowserSession>;
  stop(): Promise<void>;
}

/** A server and the browsers opened against it, all stopped together. */
export async function startStack(options: Parameters<typeof startServer>[0] = {}): Promise<Stack> {
  const server = await startServer(options);
  const sessions: BrowserSession[] = [];
  return {
    server,
    async browser(browserOptions) {
      const session = await openBrowser(browserOptions);
      sessions.push(session);
      return session;
    },
    async stop() {
      await Promise.allSettled(sessions.map((s) => s.close()));
      await server.stop();
      const refused = sessions.flatMap((s) => s.policyViolations);
      if (refused.length > 0) throw new Error(`the Content-Security-Policy refused:\n${refused.join('\n')}`);
    },
  };
}
