// The 32 national flags of the tournament as simple SVG drawings on a 300 x 200 field.
// Emblems are simplified, the fields and their colours are those of the real flags.
import { hBands, star, sun, svg, vBands } from './shapes.js';

/**
 * The emblems below use literal coordinates around the centre (150, 100), so changing the field
 * size here would move the bands and leave the emblems behind.
 */
const W = 300;
const H = 200;

/** The Union Flag drawn into a 60 x 30 box, stretched over the given area. */
function unionFlag(x: number, y: number, w: number, h: number): string {
  // The nested viewBox lets the flag be drawn in its own 60 x 30 units, and turning the aspect
  // ratio off allows uneven stretching: a 150 x 100 area scales it by 2.5 across and 3.33 down.
  // Paint order matters: white diagonals, red diagonals, then the upright cross on top. The clip
  // keeps the red on one side of the diagonal in each quarter, which gives the offset look.
  return `<svg x="${x}" y="${y}" width="${w}" height="${h}" viewBox="0 0 60 30" preserveAspectRatio="none">
<clipPath id="uj-t"><path d="M30,15 h30 v15 z v15 h-30 z h-30 v-15 z v-15 h30 z"/></clipPath>
<rect width="60" height="30" fill="#012169"/>
<path d="M0,0 L60,30 M60,0 L0,30" stroke="#fff" stroke-width="6"/>
<path d="M0,0 L60,30 M60,0 L0,30" clip-path="url(#uj-t)" stroke="#C8102E" stroke-width="4"/>
<path d="M30,0 v30 M0,15 h60" stroke="#fff" stroke-width="10"/>
<path d="M30,0 v30 M0,15 h60" stroke="#C8102E" stroke-width="6"/>
</svg>`;
}

/** A Nordic cross: vertical bar from x0 to x1, horizontal bar from y0 to y1. */
function nordicCross(x0: number, x1: number, y0: number, y1: number, color: string): string {
  // The arguments are edges, not widths: 97 to 130 gives a bar 33 wide. The field isn't painted
  // here, so the caller must draw it first. Two calls make a bordered cross, the wider one first,
  // as for `isl`, where 84 to 132 in white leaves 12 units showing on either side of 96 to 120 in
  // red.
  return `<rect x="${x0}" y="0" width="${x1 - x0}" height="${H}" fill="${color}"/><rect x="0" y="${y0}" width="${W}" height="${y1 - y0}" fill="${color}"/>`;
}

/** A trigram of the Korean flag: bars top to bottom, true = unbroken. */
function trigram(cx: number, cy: number, angle: number, bars: boolean[]): string {
  const parts = bars
    .map((whole, i) => {
      // The three bars start at -16, -4 and 8 and are 8 high, so the group spans -16 to 16 and is
      // centred on the origin. The rotation below relies on that.
      const y = -16 + i * 12;
      return whole
        ? `<rect x="-25" y="${y}" width="50" height="8"/>`
        : `<rect x="-25" y="${y}" width="22" height="8"/><rect x="3" y="${y}" width="22" height="8"/>`;
    })
    .join('');
  // SVG applies the rightmost transform first: the bars turn about their own centre and are then
  // moved into place. The other order would swing them around the corner of the flag.
  return `<g transform="translate(${cx} ${cy}) rotate(${angle})" fill="#000">${parts}</g>`;
}

function korea(): string {
  // The angle of the field's diagonal, about 33.7 degrees for a 3:2 flag, sets both the tilt of
  // the central disc and the places of the trigrams.
  const tilt = (Math.atan2(2, 3) * 180) / Math.PI;
  // A blue disc gets a red upper half, then a red and a blue circle of half the radius turn the
  // straight border into an S. The whole group is rotated last, so the shapes can be laid out on a
  // level axis.
  const taegeuk = `<g transform="rotate(${tilt} 150 100)">
<circle cx="150" cy="100" r="50" fill="#0047A0"/>
<path d="M100,100 A50,50 0 0 1 200,100 Z" fill="#CD2E3A"/>
<circle cx="125" cy="100" r="25" fill="#CD2E3A"/>
<circle cx="175" cy="100" r="25" fill="#0047A0"/></g>`;
  // Distance from the centre of the flag to the centre of each trigram, measured along the
  // diagonals. It splits into about 73.2 across and 48.8 down, so the upper left one sits near
  // (76.8, 51.2).
  const d = 88;
  const ux = Math.cos((tilt * Math.PI) / 180) * d;
  const uy = Math.sin((tilt * Math.PI) / 180) * d;
  // The angles set the bars square to the diagonal they stand on: about 123.7 degrees for upper
  // left and lower right, 56.3 for the other two. Each pattern reads the same from either end, so
  // it doesn't matter which bar ends up nearest the centre.
  return `<rect width="${W}" height="${H}" fill="#fff"/>${taegeuk}
${trigram(150 - ux, 100 - uy, tilt + 90, [true, true, true])}
${trigram(150 + ux, 100 + uy, tilt + 90, [false, false, false])}
${trigram(150 + ux, 100 - uy, 90 - tilt, [false, true, false])}
${trigram(150 - ux, 100 + uy, 90 - tilt, [true, false, true])}`;
}

function australia(): string {
  // Seven tips with an inner radius of 0.44 of the outer, blunter than the default star. The one
  // small five-pointed star in the drawing calls `star` directly.
  const seven = (x: number, y: number, r: number) => star(x, y, r, '#fff', 7, 0.44);
  return `<rect width="${W}" height="${H}" fill="#012169"/>${unionFlag(0, 0, 150, 100)}
${seven(75, 150, 30)}${seven(225, 40, 14)}${seven(185, 92, 14)}${seven(262, 78, 14)}${seven(225, 168, 14)}${star(246, 118, 8, '#fff', 5)}`;
}

function brazil(): string {
  const stars = [
    [135, 108], [150, 118], [165, 110], [142, 126], [158, 128], [150, 96], [125, 118], [175, 120],
  ]
    .map(([x, y]) => `<circle cx="${x}" cy="${y}" r="2" fill="#fff"/>`)
    .join('');
  // The white band runs from x 92 to 210, past the disc's edges at 98 and 202, and the clip circle
  // trims it to the disc. The stars come last so that the band can't hide them.
  return `<rect width="${W}" height="${H}" fill="#009C3B"/>
<polygon points="25,100 150,17 275,100 150,183" fill="#FFDF00"/>
<circle cx="150" cy="100" r="52" fill="#002776"/>
<clipPath id="br-c"><circle cx="150" cy="100" r="52"/></clipPath>
<path d="M92,88 Q150,70 210,108" stroke="#fff" stroke-width="9" fill="none" clip-path="url(#br-c)"/>${stars}`;
}

function croatia(): string {
  const squares: string[] = [];
  // Seven rows of five 12-unit squares cover 120 to 180 across and 62 to 146 down, exactly the
  // bounding box of the shield path below. An even row plus column is red, so the upper left
  // square is red.
  for (let r = 0; r < 7; r++) {
    for (let c = 0; c < 5; c++) {
      squares.push(`<rect x="${120 + c * 12}" y="${62 + r * 12}" width="12" height="12" fill="${(r + c) % 2 === 0 ? '#FF0000' : '#fff'}"/>`);
    }
  }
  // Five crown pieces, each 12 wide, line up with the columns of the shield and stand on y 60,
  // just above its top edge.
  const crown = [0, 1, 2, 3, 4]
    .map((i) => `<path d="M${120 + i * 12},60 l0,-12 q6,-6 12,0 l0,12 z" fill="${i % 2 === 0 ? '#0093DD' : '#171796'}"/>`)
    .join('');
  // The squares are clipped to the shield, and the same path is then stroked over them to cover
  // the cut edges. The two copies of the path must stay identical.
  return `${hBands(['#FF0000', '#fff', '#171796'])}
<clipPath id="cro-s"><path d="M120,62 h60 v44 q0,30 -30,40 q-30,-10 -30,-40 z"/></clipPath>
<g clip-path="url(#cro-s)">${squares.join('')}</g>
<path d="M120,62 h60 v44 q0,30 -30,40 q-30,-10 -30,-40 z" fill="none" stroke="#FF0000" stroke-width="2"/>${crown}`;
}

function egypt(): string {
  const gold = '#C09300';
  // The wings are mirror images about x 150. The emblem reaches from y 70 to 124, which keeps it
  // inside the white band (66.7 to 133.3), and the small white shield comes last, over the gold
  // body.
  return `${hBands(['#CE1126', '#fff', '#000'])}
<g fill="${gold}">
<path d="M150,78 l-32,10 l6,10 l-8,6 l24,4 z"/><path d="M150,78 l32,10 l-6,10 l8,6 l-24,4 z"/>
<rect x="140" y="84" width="20" height="30" rx="3"/><circle cx="150" cy="76" r="6"/>
<path d="M136,114 h28 l-6,10 h-16 z"/></g>
<rect x="144" y="90" width="12" height="16" fill="#fff" stroke="${gold}" stroke-width="1"/>`;
}

function spain(): string {
  // Weights 1, 2, 1 make bands of 50, 100 and 50. The arms are drawn in local coordinates and
  // moved as one group into the yellow band, left of the centre.
  return `${hBands(['#AA151B', '#F1BF00', '#AA151B'], W, H, [1, 2, 1])}
<g transform="translate(76 62)">
<rect x="4" y="12" width="6" height="46" fill="#ccc" stroke="#AA151B" stroke-width="1"/>
<rect x="58" y="12" width="6" height="46" fill="#ccc" stroke="#AA151B" stroke-width="1"/>
<path d="M14,8 h40 v34 q0,20 -20,22 q-20,-2 -20,-22 z" fill="#AA151B"/>
<path d="M34,8 h20 v26 h-20 z" fill="#eee"/><path d="M14,34 h20 v8 q0,20 0,22 q-20,-2 -20,-22 z" fill="#F1BF00"/>
<path d="M34,34 h20 v8 q0,20 -20,22 z" fill="#AA151B"/>
<rect x="19" y="14" width="10" height="14" fill="#F1BF00"/><circle cx="44" cy="20" r="5" fill="#AA151B"/>
<path d="M16,8 l4,-8 l7,5 l7,-7 l7,7 l7,-5 l4,8 z" fill="#F1BF00"/>
</g>`;
}

function iran(): string {
  // Eleven marks, 18 wide and 26 apart, run from x 8 to 286. Being white, they show only on the
  // coloured bands: the row at 62 ends at 65, above the white band's start at 66.7, and the row at
  // 135 begins below its end at 133.3.
  const takbir = (y: number) =>
    Array.from({ length: 11 }, (_, i) => `<rect x="${8 + i * 26}" y="${y}" width="18" height="3" fill="#fff"/>`).join('');
  return `${hBands(['#239F40', '#fff', '#DA0000'])}${takbir(62)}${takbir(135)}
<g fill="none" stroke="#DA0000" stroke-width="4">
<path d="M150,76 v46"/><path d="M142,82 q-20,16 0,38"/><path d="M158,82 q20,16 0,38"/>
<path d="M134,80 q-28,22 2,44"/><path d="M166,80 q28,22 -2,44"/></g>`;
}

/**
 * The script is a text element rather than outlines, so its look depends on the fonts the renderer
 * finds. The middle anchor keeps it centred whatever its width.
 */
function saudi(): string {
  // The shahada in white script over a sword pointing to the hoist.
  return `<rect width="${W}" height="${H}" fill="#006C35"/>
<text x="150" y="100" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-size="17" font-weight="bold" fill="#fff">لا إله إلا الله محمد رسول الله</text>
<path d="M76,138 l14,-6 h136 v12 h-136 z" fill="#fff"/><rect x="226" y="127" width="7" height="22" fill="#fff"/><rect x="233" y="135" width="16" height="6" rx="2" fill="#fff"/>`;
}

function morocco(): string {
  const pts: string[] = [];
  for (let i = 0; i < 5; i++) {
    // Steps of 144 degrees visit every second tip of a pentagon, starting at the top (150, 48), so
    // the stroked line crosses itself into an interlaced star. `star` wouldn't do, as it traces
    // only the outer outline.
    const a = ((-90 + i * 144) * Math.PI) / 180;
    pts.push(`${150 + 52 * Math.cos(a)},${100 + 52 * Math.sin(a)}`);
  }
  return `<rect width="${W}" height="${H}" fill="#C1272D"/><polygon points="${pts.join(' ')}" fill="none" stroke="#006233" stroke-width="8" stroke-linejoin="miter"/>`;
}

function mexico(): string {
  return `${vBands(['#006847', '#fff', '#CE1126'])}
<path d="M122,118 q28,26 56,0" fill="none" stroke="#2E7D32" stroke-width="5"/>
<ellipse cx="150" cy="98" rx="16" ry="20" fill="#7A4A1E"/><circle cx="160" cy="76" r="8" fill="#7A4A1E"/>
<path d="M136,90 q-18,-20 -6,-36 q8,18 20,24 z" fill="#5C3612"/>
<path d="M140,118 h20 v8 h-20 z" fill="#2E7D32"/><path d="M166,74 l10,2 l-10,4 z" fill="#E0A800"/>
<path d="M140,112 q-8,8 2,12 M160,112 q8,8 -2,12" stroke="#3B8F3E" stroke-width="4" fill="none"/>`;
}

function panama(): string {
  // The white field supplies two of the quarters, and only the coloured two are drawn. The stars
  // sit at the centres of the white quarters.
  return `<rect width="${W}" height="${H}" fill="#fff"/>
<rect x="150" y="0" width="150" height="100" fill="#D21034"/><rect x="0" y="100" width="150" height="100" fill="#005293"/>
${star(75, 50, 24, '#005293')}${star(225, 150, 24, '#D21034')}`;
}

function portugal(): string {
  const sphere = `<circle cx="120" cy="100" r="42" fill="none" stroke="#FFE900" stroke-width="7"/>
<path d="M78,100 h84 M120,58 v84 M86,76 q34,14 68,0 M86,124 q34,-14 68,0" stroke="#FFE900" stroke-width="3" fill="none"/>`;
  const shield = `<path d="M100,76 h40 v28 q0,20 -20,24 q-20,-4 -20,-24 z" fill="#FF0000"/>
<path d="M107,83 h26 v21 q0,13 -13,16 q-13,-3 -13,-16 z" fill="#fff"/>
${[[120, 90], [112, 100], [128, 100], [120, 100], [120, 110]].map(([x, y]) => `<rect x="${x - 3}" y="${y - 4}" width="6" height="8" fill="#003399"/>`).join('')}`;
  // Weights 2 and 3 put the seam at x 120, which is also the centre of the sphere and the shield.
  // Changing the weights means moving both. The shield is painted over the sphere's lines.
  return `${vBands(['#006600', '#FF0000'], W, H, [2, 3])}${sphere}${shield}`;
}

function serbia(): string {
  return `${hBands(['#C6363C', '#0C4076', '#fff'])}
<g transform="translate(74 38)">
<path d="M14,14 l8,-12 l10,8 l10,-8 l8,12 z" fill="#EDB92E"/>
<path d="M0,30 q10,-18 24,-12 l8,10 l8,-10 q14,-6 24,12 q-8,30 -32,58 q-24,-28 -32,-58 z" fill="#fff" stroke="#C6363C" stroke-width="1"/>
<path d="M18,30 h28 v26 q0,18 -14,24 q-14,-6 -14,-24 z" fill="#C6363C"/>
<rect x="30" y="32" width="4" height="44" fill="#fff"/><rect x="20" y="46" width="24" height="4" fill="#fff"/>
</g>`;
}

function uruguay(): string {
  const stripe = H / 9;
  const stripes = Array.from({ length: 9 }, (_, i) =>
    `<rect x="0" y="${i * stripe}" width="${W}" height="${stripe + 0.5}" fill="${i % 2 === 0 ? '#fff' : '#0038A8'}"/>`,
  ).join('');
  // The white square is five stripes high, about 111, and so ends where a blue stripe begins.
  const side = stripe * 5;
  // The circle repeats the sun's disc at the same radius to add an outline, which `sun` doesn't
  // draw.
  return `${stripes}<rect x="0" y="0" width="${side}" height="${side}" fill="#fff"/>${sun(side / 2, side / 2, 18, 22, '#FCD116')}
<circle cx="${side / 2}" cy="${side / 2}" r="18" fill="#FCD116" stroke="#7B3F00" stroke-width="1.5"/>`;
}

function tunisia(): string {
  // The red circle reaches x 187.5 and the white one over it x 190, so the red stays open on the
  // right as a crescent. Turning the star by 18 degrees makes one tip point straight right.
  return `<rect width="${W}" height="${H}" fill="#E70013"/><circle cx="150" cy="100" r="50" fill="#fff"/>
<circle cx="150" cy="100" r="37.5" fill="#E70013"/><circle cx="160" cy="100" r="30" fill="#fff"/>
${star(158, 100, 22, '#E70013', 5, 0.382, 18)}`;
}

function argentina(): string {
  // Disc and rays reach 16 + 17 = 33 from the centre, just inside the middle band, which extends
  // 33.3 either way.
  return `${hBands(['#74ACDF', '#fff', '#74ACDF'])}${sun(150, 100, 16, 17, '#F6B40E')}
<circle cx="150" cy="100" r="16" fill="#F6B40E" stroke="#85340A" stroke-width="1.5"/>`;
}

/**
 * Values are bare drawing bodies without an svg root, built once when the module loads; `flagSvg`
 * adds the root. The keys also become the PNG file names.
 */
export const FLAGS: Record<string, string> = {
  arg: argentina(),
  aus: australia(),
  bel: vBands(['#000', '#FDDA24', '#EF3340']),
  bra: brazil(),
  col: hBands(['#FCD116', '#003893', '#CE1126'], W, H, [2, 1, 1]),
  crc: hBands(['#002B7F', '#fff', '#CE1126', '#fff', '#002B7F'], W, H, [1, 1, 2, 1, 1]),
  cro: croatia(),
  den: `<rect width="${W}" height="${H}" fill="#C8102E"/>${nordicCross(97, 130, 86, 114, '#fff')}`,
  egy: egypt(),
  eng: `<rect width="${W}" height="${H}" fill="#fff"/><rect x="130" y="0" width="40" height="${H}" fill="#CE1124"/><rect x="0" y="80" width="${W}" height="40" fill="#CE1124"/>`,
  esp: spain(),
  fra: vBands(['#0055A4', '#fff', '#EF4135']),
  ger: hBands(['#000', '#DD0000', '#FFCE00']),
  irn: iran(),
  isl: `<rect width="${W}" height="${H}" fill="#02529C"/>${nordicCross(84, 132, 78, 122, '#fff')}${nordicCross(96, 120, 89, 111, '#DC1E35')}`,
  jpn: `<rect width="${W}" height="${H}" fill="#fff"/><circle cx="150" cy="100" r="60" fill="#BC002D"/>`,
  kor: korea(),
  ksa: saudi(),
  mar: morocco(),
  mex: mexico(),
  nga: vBands(['#008751', '#fff', '#008751']),
  pan: panama(),
  per: vBands(['#D91023', '#fff', '#D91023']),
  pol: hBands(['#fff', '#DC143C'], W, H),
  por: portugal(),
  rus: hBands(['#fff', '#0039A6', '#D52B1E']),
  sen: `${vBands(['#00853F', '#FDEF42', '#E31B23'])}${star(150, 100, 30, '#00853F')}`,
  srb: serbia(),
  sui: `<rect width="${W}" height="${H}" fill="#DA291C"/><rect x="130" y="40" width="40" height="120" fill="#fff"/><rect x="90" y="80" width="120" height="40" fill="#fff"/>`,
  swe: `<rect width="${W}" height="${H}" fill="#006AA7"/>${nordicCross(94, 131, 80, 120, '#FECC00')}`,
  tun: tunisia(),
  uru: uruguay(),
};

/** The whole SVG document of one flag, with a thin border so white fields stay visible. */
export function flagSvg(id: string): string {
  const body = FLAGS[id];
  if (!body) throw new Error(`No flag drawn for "${id}"`);
  // The border is drawn last, over the field. Its 1.5 stroke is centred 0.75 inside the edge, so
  // it lies fully within the picture, and its alpha of 2a (about 16%) only tints the colours
  // beneath.
  return svg(W, H, `${body}<rect x="0.75" y="0.75" width="${W - 1.5}" height="${H - 1.5}" fill="none" stroke="#0000002a" stroke-width="1.5"/>`);
}
