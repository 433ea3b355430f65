// Kit components that only screens loaded on demand use: each is installed, with its styles in the
// screen's chunk, when the first such screen loads, so the first screen does not carry them.
import { f7 } from 'framework7-vue';
import type { Framework7Plugin } from 'framework7/types';

const installed = new Set<Framework7Plugin>();

/** Installs at once: the kit takes a component object without waiting. */
export function installKit(...modules: Framework7Plugin[]): void {
  for (const m of modules) {
    if (installed.has(m)) continue;
    installed.add(m);
    void f7.loadModule(m);
  }
}
