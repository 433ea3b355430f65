// An icon font cut down to some of its icons. The icon fonts draw an icon by a ligature of its
// name's letters, most of them without a code point of their own, so a subset by text alone would
// keep every ligature those letters spell (half the font): the glyphs are picked by shaping each
// name, and the subset keeps those, the letters, and only the ligatures between them.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Blob, Buffer as ShapeBuffer, Face, Font, shape } from 'harfbuzzjs';
import { compress, decompress } from 'wawoff2';

const require = createRequire(import.meta.url);

const HB_MEMORY_MODE_WRITABLE = 2;
const HB_SUBSET_SETS_LAYOUT_FEATURE_TAG = 6;
const HB_SUBSET_FLAGS_NO_LAYOUT_CLOSURE = 0x200;
const NOTDEF = 0;
/** The kit writes a space after an icon's name. */
const AROUND_NAMES = ' ';

interface SubsetWasm {
  memory: WebAssembly.Memory;
  _initialize(): void;
  malloc(size: number): number;
  free(ptr: number): void;
  hb_blob_create(data: number, length: number, mode: number, user: number, destroy: number): number;
  hb_blob_destroy(blob: number): void;
  hb_blob_get_data(blob: number, length: number): number;
  hb_blob_get_length(blob: number): number;
  hb_face_create(blob: number, index: number): number;
  hb_face_destroy(face: number): void;
  hb_face_reference_blob(face: number): number;
  hb_set_add(set: number, value: number): void;
  hb_set_clear(set: number): void;
  hb_set_invert(set: number): void;
  hb_subset_input_create_or_fail(): number;
  hb_subset_input_destroy(input: number): void;
  hb_subset_input_set(input: number, which: number): number;
  hb_subset_input_unicode_set(input: number): number;
  hb_subset_input_glyph_set(input: number): number;
  hb_subset_input_get_flags(input: number): number;
  hb_subset_input_set_flags(input: number, flags: number): void;
  hb_subset_or_fail(face: number, input: number): number;
}

let subsetter: Promise<SubsetWasm> | null = null;

function subsetWasm(): Promise<SubsetWasm> {
  subsetter ??= WebAssembly.instantiate(readFileSync(require.resolve('harfbuzzjs/dist/harfbuzz-subset.wasm'))).then(({ instance }) => {
    const wasm = instance.exports as unknown as SubsetWasm;
    wasm._initialize();
    return wasm;
  });
  return subsetter;
}

// wawoff2 answers with a view of its own memory, which its next call overwrites: copy it out
// (and never run two of its calls at once).
/** The font as TrueType (sfnt) bytes, from woff2 or TrueType. */
export async function sfnt(font: Uint8Array): Promise<Uint8Array> {
  return new TextDecoder().decode(font.subarray(0, 4)) === 'wOF2' ? (await decompress(font)).slice() : font;
}

/** The glyph each name shapes to with ligatures on; null when it is no single glyph of the font. */
export function iconGlyphs(ttf: Uint8Array, names: string[]): Map<string, number | null> {
  const font = new Font(new Face(new Blob(ttf)));
  return new Map(
    names.map((name) => {
      const buffer = new ShapeBuffer();
      buffer.addText(name);
      buffer.guessSegmentProperties();
      shape(font, buffer);
      const glyphs = buffer.getGlyphInfos();
      return [name, glyphs.length === 1 && glyphs[0].codepoint !== NOTDEF ? glyphs[0].codepoint : null];
    }),
  );
}

/** The outline of each name's glyph (SVG path data), for comparing two fonts. */
export function iconOutlines(ttf: Uint8Array, names: string[]): Map<string, string | null> {
  const font = new Font(new Face(new Blob(ttf)));
  return new Map([...iconGlyphs(ttf, names)].map(([name, glyph]) => [name, glyph === null ? null : font.glyphToPath(glyph)]));
}

function harfbuzzSubset(wasm: SubsetWasm, ttf: Uint8Array, text: string, glyphs: number[]): Uint8Array {
  const input = wasm.hb_subset_input_create_or_fail();
  if (input === 0) throw new Error('icon fonts: harfbuzz could not start a subset');
  const data = wasm.malloc(ttf.byteLength);
  new Uint8Array(wasm.memory.buffer).set(ttf, data);
  const blob = wasm.hb_blob_create(data, ttf.byteLength, HB_MEMORY_MODE_WRITABLE, 0, 0);
  const face = wasm.hb_face_create(blob, 0);
  wasm.hb_blob_destroy(blob);
  try {
    const features = wasm.hb_subset_input_set(input, HB_SUBSET_SETS_LAYOUT_FEATURE_TAG);
    wasm.hb_set_clear(features);
    wasm.hb_set_invert(features);
    wasm.hb_subset_input_set_flags(input, wasm.hb_subset_input_get_flags(input) | HB_SUBSET_FLAGS_NO_LAYOUT_CLOSURE);
    const unicodes = wasm.hb_subset_input_unicode_set(input);
    for (const c of text) wasm.hb_set_add(unicodes, c.codePointAt(0) ?? 0);
    const glyphSet = wasm.hb_subset_input_glyph_set(input);
    for (const g of glyphs) wasm.hb_set_add(glyphSet, g);
    const subset = wasm.hb_subset_or_fail(face, input);
    if (subset === 0) throw new Error('icon fonts: harfbuzz could not subset the font');
    const out = wasm.hb_face_reference_blob(subset);
    const bytes = new Uint8Array(wasm.memory.buffer, wasm.hb_blob_get_data(out, 0), wasm.hb_blob_get_length(out)).slice();
    wasm.hb_blob_destroy(out);
    wasm.hb_face_destroy(subset);
    return bytes;
  } finally {
    wasm.hb_face_destroy(face);
    wasm.hb_subset_input_destroy(input);
    wasm.free(data);
  }
}

/** The font (woff2 or TrueType) reduced to the icons `names`, as woff2; fails naming any icon it lacks. */
export async function subsetIconFont(font: Uint8Array, names: string[], fontName: string): Promise<Uint8Array> {
  const ttf = await sfnt(font);
  const glyphs = iconGlyphs(ttf, names);
  const missing = [...glyphs].filter(([, g]) => g === null).map(([name]) => name);
  if (missing.length > 0) throw new Error(`icon fonts: ${fontName} has no icon ${missing.map((n) => `"${n}"`).join(', ')} (a wrong name draws nothing)`);
  const subset = harfbuzzSubset(await subsetWasm(), ttf, names.join('') + AROUND_NAMES, [...glyphs.values()].filter((g) => g !== null));
  return (await compress(subset)).slice();
}
