// The icon fonts' styles with each font cut down to the icons the app's sources name (see
// icon-names.ts): woff2 files of a few hundred bytes instead of 107 and 128 kB (and the woff and
// TrueType copies the packages' styles also name). A name the font lacks fails the build. The
// build writes the fonts and their style sheet into node_modules/.cache, and the app's import of
// `virtual:icon-fonts.css` resolves to that file, so the bundler hashes and serves the fonts as
// any other (fetched only when a screen draws an icon).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { iconNamesUsed, type IconPrefix } from './icon-names.js';
import { subsetIconFont } from './icon-subset.js';

export const ICON_FONTS_MODULE = 'virtual:icon-fonts.css';
const OUT_DIR = 'node_modules/.cache/mousseval-icon-fonts';

export interface IconFont {
  prefix: IconPrefix;
  family: string;
  /** The package's woff2, under node_modules. */
  font: string;
  /** The package's style sheet: its class rules are kept, its @font-face replaced. */
  css: string;
  /** The subset's file name. */
  file: string;
}

export const ICON_FONTS: IconFont[] = [
  { prefix: 'f7', family: 'Framework7 Icons', font: 'framework7-icons/fonts/Framework7Icons-Regular.woff2', css: 'framework7-icons/css/framework7-icons.css', file: 'Framework7Icons.woff2' },
  { prefix: 'material', family: 'Material Icons', font: 'material-icons/iconfont/material-icons.woff2', css: 'material-icons/iconfont/filled.css', file: 'MaterialIcons.woff2' },
];

const FONT_FACE = /@font-face\s*\{[^}]*\}/g;

/**
 * Writes each icon font's subset (the icons named under `srcDir`) and one style sheet for them all
 * into `outDir`; returns the style sheet's path.
 */
export async function writeIconFonts(root: string, srcDir: string, outDir: string): Promise<string> {
  const names = iconNamesUsed(srcDir);
  mkdirSync(outDir, { recursive: true });
  const css: string[] = [];
  // One after the other: the woff2 coder answers from memory its next call reuses.
  for (const { prefix, family, font, css: sheet, file } of ICON_FONTS) {
    writeFileSync(join(outDir, file), await subsetIconFont(readFileSync(join(root, 'node_modules', font)), names[prefix], family));
    css.push(`@font-face { font-family: '${family}'; font-style: normal; font-weight: 400; font-display: block; src: url('./${file}') format('woff2'); }`);
    css.push(readFileSync(join(root, 'node_modules', sheet), 'utf8').replace(FONT_FACE, ''));
  }
  const path = join(outDir, 'icon-fonts.css');
  writeFileSync(path, css.join('\n'));
  return path;
}

export function iconFontsPlugin(): Plugin {
  let root = process.cwd();
  let written: Promise<string> | null = null;
  return {
    name: 'mousseval-icon-fonts',
    // Small enough for the bundler to inline them into the first style sheet, where every start
    // would carry them; as files they travel only when a screen draws an icon.
    config: () => ({ build: { assetsInlineLimit: (file: string) => (file.includes(OUT_DIR) ? false : undefined) } }),
    configResolved(config) {
      root = config.root;
    },
    buildStart() {
      written = writeIconFonts(root, join(root, 'src'), join(root, OUT_DIR));
    },
    resolveId(source) {
      return source === ICON_FONTS_MODULE ? written : null;
    },
  };
}
