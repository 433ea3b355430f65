// The app's own artwork: tab icons, logos, beer icon, sponsor logos, app icons and the
// hall-of-fame pictures, as SVG documents.
import { star, sun, svg } from './shapes.js';

export const AMBER = '#F7B500';
const FOAM = '#FFF8E1';
const DARK = '#3A2A10';
const FONT = "font-family=\"DejaVu Sans, Liberation Sans, Arial, sans-serif\"";

/** A beer mug with foam, drawn in a 64 x 64 box. */
function mug(x: number, y: number, size: number): string {
  const s = size / 64;
  return `<g transform="translate(${x} ${y}) scale(${s})">
<path d="M44,22 h8 a8,8 0 0 1 8,8 v12 a8,8 0 0 1 -8,8 h-8" fill="none" stroke="${DARK}" stroke-width="5"/>
<rect x="10" y="18" width="36" height="42" rx="5" fill="${AMBER}" stroke="${DARK}" stroke-width="3"/>
<path d="M18,28 v24 M28,28 v24 M38,28 v24" stroke="#FFD54F" stroke-width="3" stroke-linecap="round"/>
<path d="M8,20 q0,-10 10,-10 q4,-8 12,-4 q6,-6 14,0 q10,0 8,12 q-2,6 -8,4 h-30 q-6,0 -6,-2 z" fill="${FOAM}" stroke="${DARK}" stroke-width="2.5"/>
</g>`;
}

/** A football in a 64 x 64 box. */
function ball(x: number, y: number, size: number, fill = '#fff', stroke = DARK): string {
  const s = size / 64;
  return `<g transform="translate(${x} ${y}) scale(${s})">
<circle cx="32" cy="32" r="29" fill="${fill}" stroke="${stroke}" stroke-width="3"/>
<polygon points="32,20 43,28 39,41 25,41 21,28" fill="${stroke}"/>
<path d="M32,20 v-17 M43,28 l16,-6 M39,41 l10,14 M25,41 l-10,14 M21,28 l-16,-6" stroke="${stroke}" stroke-width="3"/>
</g>`;
}

const icon = (body: string) => svg(64, 64, body);

/** Tab and menu icons, in the amber of the app so they read on light and dark bars. */
export const ICONS: Record<string, string> = {
  'play.svg': icon(ball(4, 4, 56, 'none', AMBER)),
  'news.svg': icon(`<g fill="none" stroke="${AMBER}" stroke-width="4" stroke-linejoin="round">
<path d="M10,12 h38 v40 a4,4 0 0 1 -4,4 h-30 a4,4 0 0 1 -4,-4 z"/><path d="M48,22 h8 v30 a4,4 0 0 1 -8,0"/></g>
<g fill="${AMBER}"><rect x="16" y="18" width="26" height="10" rx="1"/><rect x="16" y="33" width="26" height="4"/><rect x="16" y="41" width="26" height="4"/></g>`),
  'home-icon.svg': icon(`<path d="M8,30 L32,8 L56,30" fill="none" stroke="${AMBER}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>
<path d="M14,28 v26 h13 v-15 h10 v15 h13 v-26" fill="none" stroke="${AMBER}" stroke-width="5" stroke-linejoin="round"/>`),
  'social.svg': icon(`<g fill="${AMBER}"><circle cx="22" cy="22" r="9"/><circle cx="44" cy="20" r="8"/>
<path d="M6,52 q0,-18 16,-18 q16,0 16,18 z"/><path d="M36,33 q4,-2 8,-2 q14,0 14,18 h-16 q0,-10 -6,-16 z"/></g>`),
  'stats.svg': icon(`<g fill="${AMBER}"><rect x="8" y="34" width="12" height="22" rx="2"/><rect x="26" y="14" width="12" height="42" rx="2"/>
<rect x="44" y="24" width="12" height="32" rx="2"/></g><rect x="4" y="57" width="56" height="4" fill="${AMBER}"/>`),
  'menu.svg': icon(`<g fill="${AMBER}"><rect x="8" y="14" width="48" height="6" rx="3"/><rect x="8" y="29" width="48" height="6" rx="3"/>
<rect x="8" y="44" width="48" height="6" rx="3"/></g>`),
};

export const BEER_ICON = svg(64, 64, mug(0, 0, 64));

/** The square app logo: a mug and a ball on an amber tile. */
export function appIcon(size: number): string {
  const r = size * 0.18;
  return svg(size, size, `<rect width="${size}" height="${size}" rx="${r}" fill="${AMBER}"/>
<circle cx="${size / 2}" cy="${size / 2}" r="${size * 0.4}" fill="${DARK}"/>
${mug(size * 0.18, size * 0.2, size * 0.56)}${ball(size * 0.55, size * 0.55, size * 0.3)}`);
}

/**
 * The icon for launchers that cut their own shape (maskable) and for iOS: full bleed, the emblem
 * inside the central circle of 80% that every mask keeps.
 */
export function maskableIcon(size: number): string {
  const inner = size * 0.7;
  const o = (size - inner) / 2;
  return svg(size, size, `<rect width="${size}" height="${size}" fill="${AMBER}"/>
<circle cx="${size / 2}" cy="${size / 2}" r="${size * 0.32}" fill="${DARK}"/>
${mug(o + inner * 0.18, o + inner * 0.2, inner * 0.56)}${ball(o + inner * 0.55, o + inner * 0.55, inner * 0.3)}`);
}

/** The logo of the home page: the emblem and the name of the game. */
export const HOME_LOGO = svg(720, 240, `<circle cx="120" cy="120" r="100" fill="${DARK}" stroke="${AMBER}" stroke-width="8"/>
${mug(55, 55, 120)}${ball(130, 130, 64)}
<text x="240" y="132" ${FONT} font-size="74" font-weight="bold" fill="${AMBER}">Mousseval</text>
<text x="244" y="182" ${FONT} font-size="28" fill="#fff">Coupe du monde 2018</text>`);

/** A sponsor logo: a coloured badge and a name, on a white card. */
function sponsor(name: string, line: string, color: string, mark: string): string {
  return svg(360, 160, `<rect x="2" y="2" width="356" height="156" rx="20" fill="#fff" stroke="${color}" stroke-width="4"/>
<circle cx="70" cy="80" r="46" fill="${color}"/>${mark}
<text x="132" y="80" ${FONT} font-size="34" font-weight="bold" fill="${color}">${name}</text>
<text x="133" y="114" ${FONT} font-size="20" fill="#555">${line}</text>`);
}

export const SPONSORS: Record<string, string> = {
  'sponsor1.png': sponsor('Brasserie', 'Partenaire', '#B45309', mug(40, 48, 60)),
  'sponsor2.png': sponsor('Comptoir', 'Partenaire', '#1D4ED8', ball(42, 52, 56)),
  'sponsor3.png': sponsor('Club Sport', 'Partenaire', '#15803D', star(70, 80, 30, '#fff')),
};

/** Hall-of-fame emblem: a cup inside a laurel wreath. */
export const HALL_OF_FAME = (() => {
  const leaves: string[] = [];
  for (let i = 0; i < 9; i++) {
    const left = 105 + i * 16;
    for (const theta of [left, 180 - left]) {
      const rad = (theta * Math.PI) / 180;
      const x = (150 + 108 * Math.cos(rad)).toFixed(1);
      const y = (130 + 108 * Math.sin(rad)).toFixed(1);
      leaves.push(`<ellipse cx="${x}" cy="${y}" rx="8" ry="18" transform="rotate(${theta} ${x} ${y})" fill="#7CB342"/>`);
    }
  }
  return svg(300, 300, `${leaves.join('')}
<path d="M100,70 h100 v30 q0,60 -50,70 q-50,-10 -50,-70 z" fill="${AMBER}" stroke="${DARK}" stroke-width="4"/>
<path d="M100,84 q-30,0 -26,26 q4,22 34,24 M200,84 q30,0 26,26 q-4,22 -34,24" fill="none" stroke="${DARK}" stroke-width="6"/>
<rect x="140" y="168" width="20" height="30" fill="${AMBER}" stroke="${DARK}" stroke-width="4"/>
<rect x="112" y="198" width="76" height="22" rx="4" fill="${DARK}"/>
${star(150, 112, 22, '#fff')}
<text x="150" y="290" text-anchor="middle" ${FONT} font-size="26" font-weight="bold" fill="${AMBER}">HALL OF FAME</text>`);
})();

/** The history picture: a stone tablet carved with glyphs of beers, balls and suns. */
export const HISTORY = (() => {
  const glyphs: string[] = [];
  const cells = [
    (x: number, y: number) => mug(x, y, 44),
    (x: number, y: number) => ball(x + 2, y + 2, 40, 'none', '#5D4037'),
    (x: number, y: number) => sun(x + 22, y + 22, 8, 10, '#5D4037', 12),
    (x: number, y: number) => star(x + 22, y + 22, 18, '#5D4037'),
  ];
  for (let row = 0; row < 3; row++) {
    for (let col = 0; col < 6; col++) {
      glyphs.push(cells[(row + col) % cells.length](60 + col * 80, 60 + row * 80));
    }
  }
  return svg(600, 360, `<rect x="20" y="20" width="560" height="320" rx="24" fill="#D7CCC8" stroke="#5D4037" stroke-width="6"/>
<rect x="36" y="36" width="528" height="288" rx="16" fill="#E8DED5"/>
<path d="M40,140 h520 M40,220 h520" stroke="#A1887F" stroke-width="2"/>${glyphs.join('')}`);
})();
