// A build step that works on the written output folder once the bundle is closed.
import { join } from 'node:path';
import type { Plugin } from 'vite';

export function afterBuildPlugin(name: string, order: 'pre' | 'post', work: (outDir: string) => void): Plugin {
  let outDir = 'dist';
  return {
    name,
    apply: 'build',
    configResolved(config) {
      outDir = join(config.root, config.build.outDir);
    },
    closeBundle: {
      order,
      sequential: true,
      handler() {
        work(outDir);
      },
    },
  };
}
