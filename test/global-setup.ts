// Before the run: build the app when its sources are newer than the last build, so browser
// journeys drive what the sources say; start a throw-away PostgreSQL for the store tests.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { startCluster, type Cluster } from './fixtures/postgres.js';

declare module 'vitest' {
  export interface ProvidedContext {
    pgUrl: string | null;
  }
}

function newest(path: string): number {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const name of readdirSync(path)) max = Math.max(max, newest(join(path, name)));
  return max;
}

export async function buildIfStale(): Promise<void> {
  const built = 'dist/index.html';
  const sources = ['src', 'common', 'public', 'index.html', 'vite.config.ts'].filter((p) => existsSync(p));
  const stale = !existsSync(built) || Math.max(...sources.map(newest)) > statSync(built).mtimeMs;
  if (stale) await build({ logLevel: 'warn' });
}

let cluster: Cluster | null = null;

export async function setup(project: TestProject): Promise<void> {
  await buildIfStale();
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
