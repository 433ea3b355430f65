// Builds the app with Vite when dist/ is missing or older than its sources, so `npm start`
// always serves what the sources say.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const SOURCES = ['src', 'common', 'public', 'index.html', 'vite.config.ts', 'scripts/build'];

function newest(path: string): number {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const name of readdirSync(path)) max = Math.max(max, newest(join(path, name)));
  return max;
}

export function appIsStale(root: string): boolean {
  const built = join(root, 'dist', 'index.html');
  const sources = SOURCES.map((p) => join(root, p)).filter((p) => existsSync(p));
  return !existsSync(built) || Math.max(...sources.map(newest)) > statSync(built).mtimeMs;
}

/** Returns whether a build ran. Vite is loaded only then, so serving needs no build tools. */
export async function buildAppIfStale(root: string): Promise<boolean> {
  if (!appIsStale(root)) return false;
  const { build } = await import('vite');
  // Vite sets NODE_ENV to production for the rest of the process: the server started after the
  // build must see the environment the operator gave.
  const nodeEnv = process.env.NODE_ENV;
  try {
    await build({ root, logLevel: 'warn' });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  return true;
}
