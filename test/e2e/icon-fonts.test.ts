// Journey: the icons drawn by the icon fonts, cut down at build time, look as the packages' whole
// fonts draw them: the group screen's tab icons on both looks, and every icon the sources name.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { encodeData } from '../../common/values.js';
import { REPO_ROOT } from '../../server/server.js';
import { iconNamesUsed } from '../../scripts/build/icon-names.js';
import { ICON_FONTS } from '../../scripts/build/icon-fonts.js';
import { appForJourneys, followLink, registeredPlayer, waitForPage, type RegisteredPlayer } from '../fixtures/app.js';

const SHOTS = 'test-output/screenshots/icon-fonts';
const GROUP = 'g-icons';
const app = appForJourneys(SHOTS);
let eve: RegisteredPlayer;

/** Every icon class drawn by the packages' whole fonts instead, under family names of their own. */
function wholeFontsCss(): string {
  return ICON_FONTS.map(({ prefix, family, font }) => {
    const data = readFileSync(join(REPO_ROOT, 'node_modules', font)).toString('base64');
    return `@font-face { font-family: 'Whole ${family}'; src: url(data:font/woff2;base64,${data}) format('woff2'); }
.${prefix}-icons { font-family: 'Whole ${family}' !important; }`;
  }).join('\n');
}

async function useWholeFonts(page: Page): Promise<void> {
  await page.addStyleTag({ content: wholeFontsCss() });
  await page.evaluate(async (families) => {
    for (const f of families) await document.fonts.load(`24px "Whole ${f}"`);
  }, ICON_FONTS.map((f) => f.family));
}

/** Share of the pixels of two screenshots of one size that differ visibly (any channel by more than a quarter). */
async function visiblyDifferent(a: Buffer, b: Buffer): Promise<number> {
  const [x, y] = await Promise.all([a, b].map((png) => sharp(png).removeAlpha().raw().toBuffer()));
  if (x.length !== y.length) return 1;
  let differ = 0;
  for (let i = 0; i < x.length; i += 3) if (Math.max(Math.abs(x[i] - y[i]), Math.abs(x[i + 1] - y[i + 1]), Math.abs(x[i + 2] - y[i + 2])) > 64) differ++;
  return differ / (x.length / 3);
}

/**
 * Each icon under `area` drawn by the built subsets, then by the whole fonts, compared one by one:
 * the rasteriser may place a glyph of the cut-down font a fraction of a pixel apart (up to 3% of
 * an icon's pixels differ), another glyph differs on 20 to 50% of them, a blank one on all its
 * ink. Both looks of `area` are kept as screenshots.
 */
async function drawnAsWhole(page: Page, area: string, icons: string, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  const shoot = async (what: string) => {
    await page.locator(area).screenshot({ path: `${SHOTS}/${name}-${what}.png`, animations: 'disabled' });
    const shots: Buffer[] = [];
    for (const icon of await page.locator(icons).all()) shots.push(await icon.screenshot({ animations: 'disabled' }));
    return shots;
  };
  const subset = await shoot('subset');
  expect(subset.length).toBeGreaterThan(0);
  await useWholeFonts(page);
  const whole = await shoot('whole');
  for (let i = 0; i < subset.length; i++) expect(await visiblyDifferent(subset[i], whole[i]), `${name}, icon ${i + 1}`).toBeLessThan(0.06);
}

beforeAll(async () => {
  eve = await registeredPlayer(app.browser, app.server, { name: 'Ève Icône', alias: 'Icones', poulainId: 'fra', challengerId: 'pan' });
  await app.server.store.transact(async (tx) => {
    await tx.set('groups', GROUP, encodeData({ name: 'Les Icônes', nameLower: 'les icônes', description: '', admin: eve.uid, nbMembers: 1 }));
    await tx.set('groupMembers', 'm-eve', encodeData({ uid: eve.uid, groupId: GROUP, name: 'Les Icônes', admin: true, alias: 'Icones', msgRead: 0 }));
  });
}, 120_000);

describe('icons from the cut-down fonts', () => {
  it.each(['ios', 'md'])("draw the group screen's tabs as the whole fonts do (%s look)", async (theme) => {
    const page = await eve.context.newPage();
    const fonts: string[] = [];
    page.on('request', (r) => void (/\.(woff2?|ttf)$/.test(new URL(r.url()).pathname) && fonts.push(new URL(r.url()).pathname)));
    await page.goto(`/?theme=${theme}`);
    await waitForPage(page, 'home');
    await followLink(page, `/groups/${GROUP}`);
    await waitForPage(page, 'groupDetails');
    const toolbar = '.view-main .page-current .toolbar';
    await drawnAsWhole(page, toolbar, `${toolbar} .icon`, `group-tabs-${theme}`);
    // The subsets drew the first screenshot: only they were fetched, and no other format.
    expect(fonts.length).toBeGreaterThan(0);
    for (const path of fonts) expect(path).toMatch(/^\/assets\/(Framework7Icons|MaterialIcons)-[\w-]+\.woff2$/);
    await page.close();
  });

  it('draw every icon the sources name as the whole fonts do', async () => {
    const page = eve.page;
    const used = iconNamesUsed(join(REPO_ROOT, 'src'));
    await page.evaluate((icons) => {
      const strip = document.createElement('div');
      strip.id = 'icon-strip';
      strip.style.cssText = 'position:fixed;inset:0 auto auto 0;z-index:30000;background:#fff;color:#000;display:flex;flex-wrap:wrap;width:390px';
      for (const [cls, name] of icons) {
        const i = document.createElement('i');
        i.className = `icon ${cls}`;
        i.textContent = `${name} `;
        strip.appendChild(i);
      }
      document.body.appendChild(strip);
    }, ICON_FONTS.flatMap(({ prefix }) => used[prefix].map((name) => [`${prefix}-icons`, name])));
    // Each icon is one glyph wide, not its name spelled out in letters.
    const widths = await page.locator('#icon-strip i').evaluateAll((els) => els.map((el) => el.getBoundingClientRect().width));
    for (const w of widths) expect(w).toBeLessThanOrEqual(40);
    await drawnAsWhole(page, '#icon-strip', '#icon-strip i', 'every-icon');
  });
});
