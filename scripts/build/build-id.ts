// Names the service worker's cache after the build: the hash of the host page, which names every
// hashed bundle, so a new build gets a new cache and the worker drops the old one. Also lists the
// built scripts and styles (the screens loaded on demand included) for the worker to keep.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { afterBuildPlugin } from './after-build.js';

export const BUILD_PLACEHOLDER = '__MOUSSEVAL_BUILD__';
export const FILES_PLACEHOLDER = "'__MOUSSEVAL_BUILT_FILES__'";

export function stampBuildId(dir: string): string {
  const id = createHash('sha256').update(readFileSync(join(dir, 'index.html'))).digest('hex').slice(0, 12);
  const files = readdirSync(join(dir, 'assets'))
    .filter((name) => /\.(js|css|woff2)$/.test(name))
    .sort()
    .map((name) => `/assets/${name}`);
  const sw = join(dir, 'sw.js');
  writeFileSync(sw, readFileSync(sw, 'utf8').replaceAll(BUILD_PLACEHOLDER, id).replaceAll(FILES_PLACEHOLDER, JSON.stringify(JSON.stringify(files))));
  return id;
}

export function buildIdPlugin(): Plugin {
  return afterBuildPlugin('mousseval-build-id', 'pre', (outDir) => {
    stampBuildId(outDir);
  });
}
