// The kit's colour schemes computed at build time give what the kit computes at start.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { kitColours, kitColoursModule } from '../scripts/build/kit-colours.js';
import { REPO_ROOT } from '../server/server.js';
const dir = mkdtempSync(join(tmpdir(), 'msv-colours-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Writes the generated module to disk and imports it, so the tests run the code a build would
 * produce and get its lookup function back.
 */
async function table(colours: string[]): Promise<(hex: string, scheme?: string) => { light: Record<string, string>; dark: Record<string, string> }> {
  // Node caches a module by its URL, so lists of different contents need different file names. The
  // name depends only on the length: two lists of equal length must be the same list.
  const file = join(dir, `colours-${colours.length}.mjs`);
  writeFileSync(file, await kitColoursModule(REPO_ROOT, colours));
  return ((await import(pathToFileURL(file).href)) as { materialColors: never }).materialColors;
}

describe("the kit's colours computed at build time", () => {
  it("finds the kit's whole default list", () => {
    const colours = kitColours(REPO_ROOT);
    expect(colours).toContain('#007aff');
    expect(colours.length).toBeGreaterThan(10);
  });

  it('gives every scheme the kit computes itself, and copies it so the kit may add to it', async () => {
    const colours = kitColours(REPO_ROOT);
    const precomputed = await table(colours);
    // The cast to string stops the compiler from looking up types for this path; the type is given
    // by hand instead.
    const { materialColors } = (await import('../node_modules/framework7/shared/material-colors.js' as string)) as { materialColors: typeof precomputed };
    for (const hex of colours) expect(precomputed(hex, 'default')).toEqual(materialColors(hex, 'default'));
    // Changes one returned scheme and asks again: the addition must not show, so each call has to
    // return its own copy.
    precomputed('#007aff').light.extra = 'x';
    expect(precomputed('#007aff').light.extra).toBeUndefined();
  });

  // Two ways to miss the table: a colour that was not in the list, and a listed colour with
  // another scheme.
  it.each([
    { hex: '#123456', scheme: 'default' },
    { hex: '#007aff', scheme: 'vibrant' },
  ])('refuses $hex ($scheme), which the build did not compute, by name', async ({ hex, scheme }) => {
    const precomputed = await table(['#007aff']);
    expect(() => precomputed(hex, scheme)).toThrow(`The colour ${hex} (${scheme}) was not computed at build time`);
  });
});
