// Uploaded images: only raster formats, recognised by their first bytes before any decoder sees
// them; re-encoded so metadata (GPS position, camera) is gone and orientation is applied.
import sharp from 'sharp';

export class ImageError extends Error {
  constructor(readonly status: 400 | 415, message: string) {
    super(message);
  }
}

export interface EncodedImage {
  data: Buffer;
  type: 'image/jpeg' | 'image/png';
  width: number;
  height: number;
}

export const MAX_SIDE = 2048;
export const THUMB_SIDE = 200;
// Images are shown at most MAX_SIDE wide; this still takes a phone's full-resolution photo
// (48 and 50 MP modes) and keeps a small file from decoding into gigabytes.
export const MAX_INPUT_PIXELS = 50_000_000;
// No cache of decoded images between uploads, and one thread per decode (the decodes
// themselves are limited in number), so memory goes back once a burst of uploads is over.
sharp.cache(false);
sharp.concurrency(1);
const ACCEPTED = 'JPEG, PNG, WebP, GIF or AVIF';

type RasterFormat = 'jpeg' | 'png' | 'gif' | 'webp' | 'avif';

/** The raster format announced by the file's signature, or null. */
export function sniffFormat(b: Buffer): RasterFormat | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (b.length >= 6 && /^GIF8[79]a$/.test(b.toString('latin1', 0, 6))) return 'gif';
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  if (b.length >= 12 && b.toString('latin1', 4, 8) === 'ftyp' && ['avif', 'avis'].includes(b.toString('latin1', 8, 12))) return 'avif';
  return null;
}

function decoder(input: Buffer) {
  return sharp(input, { failOn: 'truncated', limitInputPixels: MAX_INPUT_PIXELS, animated: false });
}

function unreadable(format: RasterFormat, e: unknown): ImageError {
  if (/pixel limit/i.test((e as Error).message)) return new ImageError(400, `The image has too many pixels: at most ${MAX_INPUT_PIXELS / 1_000_000} megapixels`);
  return new ImageError(400, `The ${format.toUpperCase()} image cannot be read: the file is damaged or incomplete`);
}

/**
 * Decodes input and encodes it again: JPEG (or PNG when it has transparency and jpegOnly is
 * false), at most MAX_SIDE on the long side.
 */
export async function reencode(input: Buffer, jpegOnly: boolean): Promise<EncodedImage> {
  if (input.length === 0) throw new ImageError(400, 'The file is empty');
  const format = sniffFormat(input);
  if (!format) {
    const svg = /<svg[\s>]/i.test(input.subarray(0, 4096).toString('utf8'));
    throw new ImageError(415, svg ? `SVG images are refused: upload a ${ACCEPTED} image` : `This file is not an image: upload a ${ACCEPTED} image`);
  }
  let alpha: boolean;
  try {
    const meta = await decoder(input).metadata();
    // a PNG with an alpha channel that is opaque everywhere is a photo: JPEG suits it
    alpha = meta.hasAlpha === true && !jpegOnly && !(await decoder(input).stats()).isOpaque;
  } catch (e) {
    throw unreadable(format, e);
  }
  const pipeline = decoder(input)
    .rotate()
    .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true });
  try {
    const { data, info } = alpha
      ? await pipeline.png({ compressionLevel: 8 }).toBuffer({ resolveWithObject: true })
      : await pipeline.flatten({ background: '#ffffff' }).jpeg({ quality: 82 }).toBuffer({ resolveWithObject: true });
    return { data, type: alpha ? 'image/png' : 'image/jpeg', width: info.width, height: info.height };
  } catch (e) {
    throw unreadable(format, e);
  }
}

/** A THUMB_SIDE square JPEG, cropped to cover. */
export async function thumbnail(image: Buffer): Promise<EncodedImage> {
  const { data, info } = await sharp(image)
    .resize(THUMB_SIDE, THUMB_SIDE, { fit: 'cover' })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 80 })
    .toBuffer({ resolveWithObject: true });
  return { data, type: 'image/jpeg', width: info.width, height: info.height };
}
