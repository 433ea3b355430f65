// What an upload must be before any decoder sees it: a raster format recognised by its first bytes.
// Shared by the server, which sniffs, and the decoder process, which tells why an image is unreadable.

export class ImageError extends Error {
  constructor(readonly status: 400 | 415, message: string) {
    super(message);
  }
}

// Images are shown at most MAX_SIDE wide; this still takes a phone's full-resolution photo
// (48 and 50 MP modes) and keeps a small file from decoding into gigabytes.
export const MAX_INPUT_PIXELS = 50_000_000;
const ACCEPTED = 'JPEG, PNG, WebP, GIF or AVIF';

export const RASTER_FORMATS = ['jpeg', 'png', 'gif', 'webp', 'avif'] as const;
export type RasterFormat = (typeof RASTER_FORMATS)[number];

/** The raster format announced by the file's signature, or null. */
export function sniffFormat(b: Buffer): RasterFormat | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (b.length >= 6 && /^GIF8[79]a$/.test(b.toString('latin1', 0, 6))) return 'gif';
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  if (b.length >= 12 && b.toString('latin1', 4, 8) === 'ftyp' && ['avif', 'avis'].includes(b.toString('latin1', 8, 12))) return 'avif';
  return null;
}

/** How much of a file rasterFormatOf reads. */
export const SNIFFED_BYTES = 4096;

/** The raster format of a file from its first SNIFFED_BYTES; an empty file or anything else (SVG above all) is refused. */
export function rasterFormatOf(head: Buffer): RasterFormat {
  if (head.length === 0) throw new ImageError(400, 'The file is empty');
  const format = sniffFormat(head);
  if (format) return format;
  const svg = /<svg[\s>]/i.test(head.subarray(0, SNIFFED_BYTES).toString('utf8'));
  throw new ImageError(415, svg ? `SVG images are refused: upload a ${ACCEPTED} image` : `This file is not an image: upload a ${ACCEPTED} image`);
}
