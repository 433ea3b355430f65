// The icon fonts are cut down at build time to the icons the sources name: a name the subset lacks
// would draw nothing, silently, so every name used must shape to the very outline of the whole font.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { iconNamesIn, iconNamesUsed } from '../scripts/build/icon-names.js';
import { iconOutlines, sfnt, subsetIconFont } from '../scripts/build/icon-subset.js';
import { ICON_FONTS, writeIconFonts } from '../scripts/build/icon-fonts.js';
import { REPO_ROOT } from '../server/server.js';

/**
 * One directory serves all tests of this file and is removed after the last of them.
 */
const out = mkdtempSync(join(tmpdir(), 'mousseval-test-icons-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

/**
 * Collected once from the sources, grouped by icon prefix; the font tests below look up their
 * names here.
 */
const used = iconNamesUsed(join(REPO_ROOT, 'src'));
const whole = (font: string) => readFileSync(join(REPO_ROOT, 'node_modules', font));

describe('the icon names the sources use', () => {
  // The last case holds near misses: a variable called f7, a class that merely begins like the
  // icon class, and a material key whose value has no prefix.
  it.each([
    { how: 'themed props and constants', text: `{ ios: 'f7:plus', md: 'material:add' }`, f7: ['plus'], material: ['add'] },
    { how: 'the font props', text: `<f7-icon f7="house_fill" /><f7-icon material="home"/>`, f7: ['house_fill'], material: ['home'] },
    { how: "a link's icon props", text: `<f7-link icon-f7="gear" icon-material="settings" />`, f7: ['gear'], material: ['settings'] },
    { how: 'the classes with the name as text', text: `<i class="icon f7-icons">star</i><i class="material-icons md-only"> search </i>`, f7: ['star'], material: ['search'] },
    { how: 'nothing else', text: `const f7 = 'x'; <div class="f7-icons-note">plus</div> material: 'a'`, f7: [], material: [] },
  ])('are found in $how', ({ text, f7, material }) => {
    expect(iconNamesIn([text])).toEqual({ f7, material });
  });

  it('include the group screens', () => {
    expect(used.f7).toContain('info_circle_fill');
    expect(used.material).toContain('send');
  });
});

describe('the subset fonts', () => {
  it.each(ICON_FONTS)('$family draws every icon the sources name as the whole font does, in a fraction of its bytes', async ({ prefix, font, file }) => {
    await writeIconFonts(REPO_ROOT, join(REPO_ROOT, 'src'), out);
    const names = used[prefix];
    const subset = readFileSync(join(out, file));
    // Both fonts pass through sfnt before their outlines are taken, so the comparison is of shapes
    // and not of the packed bytes.
    const expected = iconOutlines(await sfnt(whole(font)), names);
    const got = iconOutlines(await sfnt(subset), names);
    // Checked before the two maps are compared, because a name missing from both fonts would leave
    // them equal. The fallback to null lets one check catch an absent entry as well as an empty
    // one.
    for (const name of names) expect(got.get(name) ?? null, `${prefix}:${name}`).not.toBeNull();
    expect(got).toEqual(expected);
    // These four characters are the signature that opens a WOFF2 file.
    expect(subset.subarray(0, 4).toString('latin1')).toBe('wOF2');
    expect(subset.length).toBeLessThan(whole(font).length / 20);
  });

  it('refuse a name the font lacks, naming it', async () => {
    const [{ font, family }] = ICON_FONTS;
    // Only the missing name appears in the message, although another is requested with it.
    await expect(subsetIconFont(whole(font), ['plus', 'no_such_icon'], family)).rejects.toThrow(`${family} has no icon "no_such_icon"`);
  });

  it('are the only fonts the build ships, as woff2', () => {
    const assets = join(REPO_ROOT, 'dist', 'assets');
    // The test needs a finished build; without one it fails here.
    expect(existsSync(assets)).toBe(true);
    const fonts = readdirSync(assets).filter((name) => /\.(woff2?|ttf|otf|eot)$/.test(name));
    // Drops the eight-character hash from the built names, so that icons-AbCd1234.woff2 compares
    // as icons.woff2.
    expect(fonts.map((name) => name.replace(/-[\w-]{8}\./, '.')).sort()).toEqual(ICON_FONTS.map((f) => f.file).sort());
  });
});
