// A wrong glyph name draws nothing, silently: every icon of the group screens must exist in its font.
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ICONS } from '../src/pages/social/icons.js';

const materialNames = new Set(
  [...readFileSync('node_modules/material-icons/css/_codepoints.scss', 'utf8').matchAll(/^\s*"([a-z0-9_]+)":/gm)].map((m) => m[1]),
);

function exists(icon: string): boolean {
  const [font, name] = icon.split(':');
  if (font === 'f7') return existsSync(`node_modules/framework7-icons/svg/${name}.svg`);
  if (font === 'material') return materialNames.has(name);
  return false;
}

describe('group screen icons', () => {
  it.each(Object.entries(ICONS))('%s exists on both themes', (_role, icon) => {
    expect(exists(icon.ios), icon.ios).toBe(true);
    expect(exists(icon.md), icon.md).toBe(true);
  });
});
