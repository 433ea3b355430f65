// HTTP routes of the File Store: upload (PUT), download by address, and the current address of a path.
import { timingSafeEqual } from 'node:crypto';
import { join } from 'node:path';
import type { FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import type { DocumentStore } from '../documents/store.js';
import type { Metrics } from '../metrics.js';
import type { Settings } from '../settings.js';
import { mayUpload } from './access.js';
import { BodyTooLarge, headOf, readLimited, type Body } from './body.js';
import { DecodeQueue } from './decode-queue.js';
import { Decoders, DecoderStopped } from './decoders.js';
import { ImageError, rasterFormatOf, SNIFFED_BYTES } from './image-format.js';
import { downloadURL, parseFilePath, PathError, type FileTarget } from './paths.js';
import { moveFolderIn } from './move-folder.js';
import { FileStore, type NewObject } from './store.js';

/** What a turned-away upload is told to wait: a few decodes' time. */
const BUSY_RETRY_SECONDS = 5;

interface WildcardParams {
  '*': string;
}

/**
 * Rounds to one decimal and shows no trailing zero: 1,500,000 bytes is 1.43 MiB, which times 10
 * rounds to 14 and reads "1.4 MiB", while 5,242,880 bytes reads "5 MiB".
 */
function mib(bytes: number): string {
  return `${Math.round((bytes / 1024 / 1024) * 10) / 10} MiB`;
}

function refuse(reply: FastifyReply, status: number, error: string, message: string, extra: Record<string, number> = {}) {
  return reply.code(status).send({ error, message, ...extra });
}

/**
 * timingSafeEqual throws on buffers of unequal length, so the lengths are compared first. They
 * count UTF-8 bytes, which for a non-ASCII t are more than its characters.
 */
function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The target of the address's path, or null once the refusal is sent (closing when an upload stays unread). */
function targetOf(reply: FastifyReply, path: string, bodyUnread = false): FileTarget | null {
  try {
    return parseFilePath(path);
  } catch (e) {
    if (!(e instanceof PathError)) throw e;
    if (bodyUnread) reply.header('connection', 'close');
    refuse(reply, e.status, 'invalid-path', e.message);
    return null;
  }
}

export interface FilesOptions {
  store: DocumentStore;
  settings: Settings;
  metrics: Metrics;
}

/** The File Store's routes; who uploads is whom the sign-in part finds behind the request. */
export const filesPlugin = fp<FilesOptions>(
  async (app, { store, settings, metrics }) => {
    const files = new FileStore(store);
    const limit = settings.uploadMaxBytes;
    const decoding = new DecodeQueue(settings.uploadDecodes, settings.uploadQueue);
    const decoders = new Decoders(settings.uploadDecodes);
    app.addHook('onClose', () => decoders.close());

    // A child scope, so dropping the content type parsers below changes only the PUT route.
    // Fastify is not ready until this function settles: no request is served before the old folder
    // has moved in, and a failed move stops the start.
    app.register(async (scope) => {
      await moveFolderIn(store, join(settings.dataDir, 'files'), app.log);
      // The body is left unread: the handler checks who uploads before reading a byte, and stops at the limit.
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser('*', (_req, _payload, done) => done(null, undefined));

      scope.put<{ Params: WildcardParams }>('/files/*', async (req, reply) => {
        // the body is not wanted: answer, then close instead of reading it
        const refuseUnread = (status: number, error: string, message: string, extra?: Record<string, number>) =>
          refuse(reply.header('connection', 'close'), status, error, message, extra);
        const target = targetOf(reply, req.params['*'], true);
        if (!target) return reply;
        const decision = await mayUpload(store, await app.identify(req), target);
        if (!decision.allowed) return refuseUnread(decision.status, decision.status === 401 ? 'unauthenticated' : 'permission-denied', decision.message);
        const tooLarge = `The file is larger than the ${mib(limit)} allowed`;
        // the app tells the player the limit in its own words
        const limitBody = { maxBytes: limit };
        // Turns away a declared size over the limit before a place is taken. Without a
        // Content-Length the number is NaN and the comparison false, so the excess only shows
        // while readLimited reads.
        if (Number(req.headers['content-length']) > limit) return refuseUnread(413, 'too-large', tooLarge, limitBody);
        // Taken before the body is read, so an upload that finds no place leaves its body unread.
        // From here on every exit has to give the place back.
        const place = decoding.enter();
        if (!place) {
          reply.header('retry-after', String(BUSY_RETRY_SECONDS));
          return refuseUnread(503, 'unavailable', `The server is busy with other images: try again in ${BUSY_RETRY_SECONDS} seconds`);
        }
        decoders.warm(decoding.taken);

        let input: Body;
        try {
          input = await readLimited(req.raw, limit);
        } catch (e) {
          // The finally further down belongs to the next try, so a failed read gives its place
          // back here; the uploads gauge has not been raised yet and needs no lowering.
          place.leave();
          if (e instanceof BodyTooLarge) return e.drained ? refuse(reply, 413, 'too-large', tooLarge, limitBody) : refuseUnread(413, 'too-large', tooLarge, limitBody);
          throw e;
        }
        metrics.uploads.inc();
        try {
          // Throws an ImageError for an empty file (400) or one in no accepted raster format
          // (415), so such an upload never reaches a decoder.
          const format = rasterFormatOf(headOf(input, SNIFFED_BYTES));
          const thumbed = target.kind === 'groupImage' || target.kind === 'newsImage';
          // Only an avatar may come back as PNG, when it has transparency; the other kinds are
          // flattened to JPEG.
          const job = { size: input.size, format, jpegOnly: target.kind !== 'avatar', thumbnail: thumbed };
          const { image, thumb } = await place.run(() => decoders.decode(job, input.chunks));
          const objects: NewObject[] = [{ path: target.path, data: image.data, type: image.type }];
          if (thumbed && thumb) objects.push({ path: target.thumbPath, data: thumb.data, type: thumb.type });
          // The results keep the order of objects, so the first is the main image. The thumbnail
          // is stored in the same transaction under a token of its own.
          const [stored] = await files.put(objects);
          app.log.info({ path: stored.path, size: stored.size }, 'file stored');
          return { downloadURL: downloadURL(stored.path, stored.token) };
        } catch (e) {
          if (e instanceof ImageError) return refuse(reply, e.status, 'invalid-image', e.message);
          if (e instanceof DecoderStopped) {
            app.log.warn({ path: target.path, reason: e.message }, 'image decoder stopped during an upload');
            return refuse(reply, 500, 'internal', 'The image could not be processed: try again, or choose another image');
          }
          throw e;
        } finally {
          place.leave();
          metrics.uploads.dec();
        }
      });
    });

    app.get<{ Params: WildcardParams; Querystring: { t?: unknown } }>('/files/*', async (req, reply) => {
      const notFound = () => refuse(reply, 404, 'not-found', 'No file at this address');
      const target = targetOf(reply, req.params['*']);
      if (!target) return reply;
      const info = await files.get(target.path);
      // No file, no token and a wrong token get the same 404, so the answer doesn't tell whether
      // the path holds anything. A repeated t (?t=a&t=b) parses to an array and fails the string
      // test.
      if (!info || typeof req.query.t !== 'string' || !sameToken(req.query.t, info.token)) return notFound();
      // the bytes are read only for a right address; an upload in between makes this one stale
      const rec = await files.content(target.path);
      // Without this second comparison the new upload's bytes could go out under the old address
      // and be cached there for a year.
      if (!rec || rec.token !== info.token) return notFound();
      reply.headers({
        etag: `"${rec.token}"`,
        'x-content-type-options': 'nosniff',
        'content-security-policy': "default-src 'none'",
        // the address changes with every upload, so what it names never changes
        'cache-control': 'public, max-age=31536000, immutable',
      });
      // The header may list several tags, weak ones included: W/"a", "b" is split at the comma,
      // trimmed and stripped of W/ before each is compared. The headers are already set, so the
      // 304 carries them too.
      if (req.headers['if-none-match']?.split(',').some((t) => t.trim().replace(/^W\//, '') === `"${rec.token}"`)) return reply.code(304).send();
      return reply.type(rec.type).send(rec.data);
    });

    app.get<{ Params: WildcardParams }>('/files-url/*', async (req, reply) => {
      // The address changes with each upload, so a kept answer could name a dead one. Set before
      // the path is checked, the header also covers the refusals.
      reply.header('cache-control', 'no-store');
      const target = targetOf(reply, req.params['*']);
      if (!target) return reply;
      const rec = await files.get(target.path);
      if (!rec) return refuse(reply, 404, 'not-found', `Nothing is stored at ${target.path}`);
      return { downloadURL: downloadURL(rec.path, rec.token) };
    });
  },
  { name: 'files', dependencies: ['signin'], fastify: '5.x' },
);
