// The points of a season chart's line in its drawing box: x by match, y by value, the best
// value at the top (a high balance, or rank 1 when `lowIsTop`).

export interface LineBox {
  width: number;
  height: number;
  /** Room kept around the line for its dots. */
  pad: number;
}

export interface Line {
  points: { x: number; y: number; value: number }[];
  min: number;
  max: number;
}

export function seasonLine(values: number[], box: LineBox, lowIsTop = false): Line {
  const min = Math.min(...values);
  const max = Math.max(...values);
  const span = max - min || 1;
  const innerW = box.width - 2 * box.pad;
  const innerH = box.height - 2 * box.pad;
  const points = values.map((value, i) => {
    const x = box.pad + (values.length === 1 ? innerW / 2 : (i / (values.length - 1)) * innerW);
    const t = (value - min) / span;
    const y = box.pad + (lowIsTop ? t : 1 - t) * innerH;
    return { x, y, value };
  });
  return { points, min, max };
}
