import type { TestProject } from 'vitest/node';

import { startPostgresCluster } from './postgres_cluster.js';

/** Starts one cluster for the whole run; each storage a test opens gets a database of its own in it. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startPostgresCluster();
  project.provide('postgresAdminUrl', cluster.url);
  return () => cluster.stop();
}
