// Small geometry helpers shared by the flag and artwork drawings.

const fmt = (n: number): string => (Math.round(n * 100) / 100).toString();

/** Points of a regular star with `points` tips, first tip straight up. */
export function starPoints(cx: number, cy: number, outer: number, points = 5, innerRatio = 0.382, rotateDeg = 0): string {
  const inner = outer * innerRatio;
  const out: string[] = [];
  for (let i = 0; i < points * 2; i++) {
    const r = i % 2 === 0 ? outer : inner;
    const a = ((rotateDeg - 90 + (i * 180) / points) * Math.PI) / 180;
    out.push(`${fmt(cx + r * Math.cos(a))},${fmt(cy + r * Math.sin(a))}`);
  }
  return out.join(' ');
}

export function star(cx: number, cy: number, outer: number, fill: string, points = 5, innerRatio = 0.382, rotateDeg = 0): string {
  return `<polygon points="${starPoints(cx, cy, outer, points, innerRatio, rotateDeg)}" fill="${fill}"/>`;
}

/** A sun: a disc with `count` straight rays around it. */
export function sun(cx: number, cy: number, r: number, rayLength: number, fill: string, count = 16): string {
  const rays: string[] = [];
  for (let i = 0; i < count; i++) {
    const a = (i * 2 * Math.PI) / count;
    const half = Math.PI / count / 1.6;
    const tip = [cx + (r + rayLength) * Math.cos(a), cy + (r + rayLength) * Math.sin(a)];
    const b1 = [cx + r * 0.9 * Math.cos(a - half), cy + r * 0.9 * Math.sin(a - half)];
    const b2 = [cx + r * 0.9 * Math.cos(a + half), cy + r * 0.9 * Math.sin(a + half)];
    rays.push(`<polygon points="${[b1, tip, b2].map(([x, y]) => `${fmt(x)},${fmt(y)}`).join(' ')}" fill="${fill}"/>`);
  }
  return `${rays.join('')}<circle cx="${cx}" cy="${cy}" r="${r}" fill="${fill}"/>`;
}

/** Bands along one side of a field, one per colour, each as long as its weight's share: `rect` draws one from its offset, length and colour. */
function bands(colors: string[], side: number, weights: number[], rect: (offset: string, length: string, color: string) => string): string {
  const total = weights.reduce((a, b) => a + b, 0);
  let offset = 0;
  return colors
    .map((c, i) => {
      const length = (side * weights[i]) / total;
      // half a unit more, so that neighbours overlap and no seam shows through
      const r = rect(fmt(offset), fmt(length + 0.5), c);
      offset += length;
      return r;
    })
    .join('');
}

/** Equal horizontal bands, top to bottom, over a w x h field. */
export function hBands(colors: string[], w = 300, h = 200, weights: number[] = colors.map(() => 1)): string {
  return bands(colors, h, weights, (y, bh, c) => `<rect x="0" y="${y}" width="${w}" height="${bh}" fill="${c}"/>`);
}

/** Equal vertical bands, left to right, over a w x h field. */
export function vBands(colors: string[], w = 300, h = 200, weights: number[] = colors.map(() => 1)): string {
  return bands(colors, w, weights, (x, bw, c) => `<rect x="${x}" y="0" width="${bw}" height="${h}" fill="${c}"/>`);
}

export function svg(w: number, h: number, body: string, defs = ''): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${defs ? `<defs>${defs}</defs>` : ''}${body}</svg>`;
}
