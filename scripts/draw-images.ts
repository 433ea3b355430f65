// Draws every image of the app from the SVGs in scripts/images and writes them where the app
// and the server look for them. Run with `npx tsx scripts/draw-images.ts`; the outputs are committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { appIcon, maskableIcon, BEER_ICON, HALL_OF_FAME, HISTORY, HOME_LOGO, ICONS, SPONSORS } from './images/art.js';
import { FLAGS, flagSvg } from './images/flags.js';

/**
 * The script's own folder, one level up, anchors each output path, so the files land in the same
 * tree whatever directory the command is run from.
 */
const root = join(dirname(new URL(import.meta.url).pathname), '..');

function write(path: string, data: string | Buffer): void {
  const full = join(root, path);
  // Missing parent folders are created first, since writing a file into an absent folder fails; an
  // existing file is overwritten.
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, data);
}

async function png(path: string, source: string, width: number): Promise<void> {
  // Density 144 rasterises the SVG at twice its nominal size, and the resize then scales it down
  // for smoother edges. Only the width is given, so the height follows the drawing: a 300 x 200
  // flag becomes 600 x 400, then 150 x 100.
  const out = await sharp(Buffer.from(source), { density: 144 }).resize({ width }).png({ compressionLevel: 9, palette: false }).toBuffer();
  write(path, out);
}

async function main(): Promise<void> {
  // The ids come from the flag table itself, so a new entry there gets its PNG with no change
  // here.
  for (const id of Object.keys(FLAGS)) await png(`static/flags/${id}.png`, flagSvg(id), 150);
  for (const [name, source] of Object.entries(ICONS)) write(`src/assets/${name}`, source);
  write('src/assets/Logo_homepage_final.svg', HOME_LOGO);
  write('src/assets/Hall of fame_Final.svg', HALL_OF_FAME);
  await png('src/assets/Histoire_Hieroglyphe.png', HISTORY, 600);
  await png('src/assets/beer-icon.png', BEER_ICON, 64);
  await png('src/assets/logo.png', appIcon(512), 256);
  for (const [name, source] of Object.entries(SPONSORS)) await png(`src/assets/${name}`, source, 360);
  await png('public/favicon.png', appIcon(512), 64);
  await png('public/icon-192.png', appIcon(512), 192);
  await png('public/icon-512.png', appIcon(512), 512);
  await png('public/icon-maskable-512.png', maskableIcon(512), 512);
  await png('public/apple-touch-icon.png', maskableIcon(512), 180);
  console.log(`drew ${Object.keys(FLAGS).length} flags and the app's artwork`);
}

await main();
