// The icon names the app's sources draw, per icon font, read from the ways the kit names an icon:
// `f7:name` / `material:name` (the themed `ios`, `md` and `icon` props, and constants holding
// them), the `f7="name"` / `material="name"` props (also as `icon-f7`, `icon-material`), and an
// element of class `f7-icons` / `material-icons` holding the name as its text.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

export type IconPrefix = 'f7' | 'material';
export type IconNames = Record<IconPrefix, string[]>;

const NAME = '([a-z0-9_]+)';

function patterns(prefix: IconPrefix): RegExp[] {
  return [
    new RegExp(`\\b${prefix}:${NAME}\\b`, 'g'),
    new RegExp(`(?:^|[\\s"'])(?:icon-)?${prefix}="${NAME}"`, 'g'),
    new RegExp(`class="(?:[^"]*\\s)?${prefix}-icons(?:\\s[^"]*)?">\\s*${NAME}\\s*<`, 'g'),
  ];
}

const PATTERNS: Record<IconPrefix, RegExp[]> = { f7: patterns('f7'), material: patterns('material') };

/** The icon names each text names, sorted and without repeats. */
export function iconNamesIn(texts: string[]): IconNames {
  const found = (prefix: IconPrefix) => [...new Set(texts.flatMap((text) => PATTERNS[prefix].flatMap((re) => [...text.matchAll(re)].map((m) => m[1]))))].sort();
  return { f7: found('f7'), material: found('material') };
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.(vue|ts)$/.test(name) ? [path] : [];
  });
}

/** The icon names used under `srcDir` (the app's sources). */
export function iconNamesUsed(srcDir: string): IconNames {
  return iconNamesIn(sourceFiles(srcDir).map((path) => readFileSync(path, 'utf8')));
}
