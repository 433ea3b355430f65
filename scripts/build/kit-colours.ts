// The screen kit derives its Material colour schemes from its colour list at start (about 0.7 s of
// a slow phone's main thread, and 80 kB of colour science in the first script). The app keeps the
// kit's colours, so the build computes the schemes once and the kit reads them from a table.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Plugin } from 'vite';

type Scheme = { light: Record<string, string>; dark: Record<string, string> };
type MaterialColors = (hex: string, scheme: string) => Scheme;

const VIRTUAL = '\0mousseval-kit-colours';
/** The only scheme the app asks for (the kit's default; the app sets no `mdColorScheme`). */
const SCHEME = 'default';

function kitDir(root: string): string {
  return join(root, 'node_modules', 'framework7');
}

/** The kit's own default colour list, as its app class declares it. */
export function kitColours(root: string): string[] {
  const source = readFileSync(join(kitDir(root), 'components/app/app-class.js'), 'utf8');
  const block = /colors:\s*\{([^}]*)\}/.exec(source)?.[1] ?? '';
  const colours = [...block.matchAll(/'(#[0-9a-fA-F]{3,8})'/g)].map((m) => m[1]);
  if (colours.length === 0) throw new Error("kit-colours: the kit's default colours were not found in components/app/app-class.js");
  return [...new Set(colours)];
}

/** The module that stands in for the kit's colour code: the schemes of `colours`, computed now. */
export async function kitColoursModule(root: string, colours: string[]): Promise<string> {
  const url = pathToFileURL(join(kitDir(root), 'shared/material-colors.js')).href;
  const { materialColors } = (await import(url)) as { materialColors: MaterialColors };
  const table = Object.fromEntries(colours.map((hex) => [`${hex}-${SCHEME}`, materialColors(hex, SCHEME)]));
  return `const TABLE = ${JSON.stringify(table)};
export const materialColors = (hexColor = '', colorScheme = 'default') => {
  const scheme = TABLE[hexColor + '-' + colorScheme];
  if (!scheme) throw new Error('The colour ' + hexColor + ' (' + colorScheme + ') was not computed at build time: see scripts/build/kit-colours.ts');
  return { light: { ...scheme.light }, dark: { ...scheme.dark } };
};
`;
}

export function kitColoursPlugin(): Plugin {
  let root = process.cwd();
  return {
    name: 'mousseval-kit-colours',
    enforce: 'pre',
    configResolved(config) {
      root = config.root;
    },
    resolveId(source, importer) {
      if (source === './material-colors.js' && importer && /[\\/]framework7[\\/]shared[\\/]utils\.js$/.test(importer)) return VIRTUAL;
      return null;
    },
    load(id) {
      return id === VIRTUAL ? kitColoursModule(root, kitColours(root)) : null;
    },
  };
}
