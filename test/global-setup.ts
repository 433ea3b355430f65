// Before the run: build the app when its sources are newer than the last build, so browser
// journeys drive what the sources say; start a throw-away PostgreSQL for the store tests.
import type { TestProject } from 'vitest/node';
import { buildAppIfStale } from '../server/build-app.js';
import { REPO_ROOT } from '../server/server.js';
import { startCluster, type Cluster } from './fixtures/postgres.js';

declare module 'vitest' {
  export interface ProvidedContext {
    pgUrl: string | null;
  }
}

let cluster: Cluster | null = null;

export async function setup(project: TestProject): Promise<void> {
  await buildAppIfStale(REPO_ROOT);
  try {
    cluster = await startCluster();
  } catch (err) {
    // CI must test PostgreSQL; elsewhere its tests are skipped when no server can start.
    if (process.env.CI) throw err;
    console.warn('PostgreSQL tests skipped: could not start a server:', (err as Error).message);
  }
  project.provide('pgUrl', cluster?.url ?? null);
}

export function teardown(): void {
  cluster?.stop();
}
