// Uploaded images, decoded by sharp: re-encoded so metadata (GPS position, camera) is gone and
// orientation is applied. Runs in the decoder process only, so the server never holds libvips memory.
import sharp from 'sharp';
import { ImageError, MAX_INPUT_PIXELS, type RasterFormat } from './image-format.js';

export interface EncodedImage {
  data: Buffer;
  type: 'image/jpeg' | 'image/png';
  width: number;
  height: number;
}

export const MAX_SIDE = 2048;
export const THUMB_SIDE = 200;
// No cache of decoded images between uploads, and one thread per decode (the decodes
// themselves are limited in number).
sharp.cache(false);
sharp.concurrency(1);

function decoder(input: Buffer) {
  return sharp(input, { failOn: 'truncated', limitInputPixels: MAX_INPUT_PIXELS, animated: false });
}

function unreadable(format: RasterFormat, e: unknown): ImageError {
  if (/pixel limit/i.test((e as Error).message)) return new ImageError(400, `The image has too many pixels: at most ${MAX_INPUT_PIXELS / 1_000_000} megapixels`);
  return new ImageError(400, `The ${format.toUpperCase()} image cannot be read: the file is damaged or incomplete`);
}

/**
 * Decodes input, already sniffed as format, and encodes it again: JPEG (or PNG when it has
 * transparency and jpegOnly is false), at most MAX_SIDE on the long side.
 */
export async function reencode(input: Buffer, format: RasterFormat, jpegOnly: boolean): Promise<EncodedImage> {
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
