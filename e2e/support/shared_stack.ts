import { startPostgresCluster } from '../../server/test/support/postgres_cluster.js';
import { startRedis, type TestRedis } from '../../server/test/support/redis_server.js';
import { openBrowser, type BrowserSession } from './browser.js';
import { startServer, type RunningServer } from './server.js';
import type { Stack } from './stack.js';

/** Two server processes on one PostgreSQL database and one Redis, as two machines behind a load balancer would be. */
export interface SharedStack extends Stack {
  /** The second process; `server` is the first. */
  other: RunningServer;
  redis: TestRedis;
}

/** A throwaway PostgreSQL cluster and Redis, started here as the server's own tests start them, and two servers on them. */
export async function startSharedStack(): Promise<SharedStack> {
  const [cluster, redis] = await Promise.all([startPostgresCluster(), startRedis()]);
  const servers: RunningServer[] = [];
  const sessions: BrowserSession[] = [];
  const stopAll = async () => {
    await Promise.allSettled(sessions.map((s) => s.close()));
    await Promise.allSettled(servers.map((s) => s.stop()));
    await Promise.allSettled([redis.stop(), cluster.stop()]);
  };
  try {
    // The cluster is the test's alone: its own first database will do.
    const env = { DATABASE_URL: cluster.url, REDIS_URL: redis.url() };
    const first = await startServer({ env });
    servers.push(first);
    const other = await startServer({ env, sharing: first });
    servers.push(other);
    return {
      server: first,
      other,
      redis,
      async browser(options) {
        const session = await openBrowser(options);
        sessions.push(session);
        return session;
      },
      async stop() {
        await stopAll();
        const refused = sessions.flatMap((s) => s.policyViolations);
        if (refused.length > 0) throw new Error(`the Content-Security-Policy refused:\n${refused.join('\n')}`);
      },
    };
  } catch (err) {
    await stopAll();
    throw err;
  }
}
