// Builds the app once before the run when its sources are newer than the last build,
// so browser journeys always drive what the sources say.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';

function newest(path: string): number {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const name of readdirSync(path)) max = Math.max(max, newest(join(path, name)));
  return max;
}

export default async function setup(): Promise<void> {
  const built = 'dist/index.html';
  const sources = ['src', 'common', 'public', 'index.html', 'vite.config.ts'].filter((p) => existsSync(p));
  const stale = !existsSync(built) || Math.max(...sources.map(newest)) > statSync(built).mtimeMs;
  if (stale) await build({ logLevel: 'warn' });
}
