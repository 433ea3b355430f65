// HTTP routes of the File Store: upload (PUT), download by address, and the current address of a path.
import { timingSafeEqual } from 'node:crypto';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerContext } from '../context.js';
import { mayUpload } from './access.js';
import { ImageError, reencode, thumbnail } from './images.js';
import { downloadURL, parseFilePath, PathError, type FileTarget } from './paths.js';
import { FileStore, type NewObject } from './store.js';

class BodyTooLarge extends Error {}

interface WildcardParams {
  '*': string;
}

function mib(bytes: number): string {
  return `${Math.round((bytes / 1024 / 1024) * 10) / 10} MiB`;
}

/** Reads the body up to limit bytes; past it, stops reading and throws. */
async function readLimited(body: unknown, limit: number): Promise<Buffer> {
  if (!body || typeof (body as Readable)[Symbol.asyncIterator] !== 'function') return Buffer.alloc(0);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body as Readable) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new BodyTooLarge();
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

function refuse(reply: FastifyReply, status: number, error: string, message: string, bodyUnread = false) {
  // an unread upload is not worth keeping the connection for
  if (bodyUnread) reply.header('connection', 'close');
  return reply.code(status).send({ error, message });
}

function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function registerFiles(app: FastifyInstance, ctx: ServerContext): void {
  const files = new FileStore(join(ctx.settings.dataDir, 'files'), ctx.store);
  const limit = ctx.settings.uploadMaxBytes;

  app.register(async (scope) => {
    await files.init();
    // The body stays a stream: the handler checks who uploads before reading a byte, and stops at the limit.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_req, payload, done) => done(null, payload));

    scope.put<{ Params: WildcardParams }>('/files/*', async (req, reply) => {
      let target: FileTarget;
      try {
        target = parseFilePath(req.params['*']);
      } catch (e) {
        if (e instanceof PathError) return refuse(reply, e.status, 'invalid-path', e.message, true);
        throw e;
      }
      const decision = await mayUpload(ctx.store, await ctx.identify(req), target);
      if (!decision.allowed) return refuse(reply, decision.status, decision.status === 401 ? 'unauthenticated' : 'permission-denied', decision.message, true);
      const declared = Number(req.headers['content-length']);
      const tooLarge = `The file is larger than the ${mib(limit)} allowed`;
      if (declared > limit) return refuse(reply, 413, 'too-large', tooLarge, true);

      let input: Buffer;
      try {
        input = await readLimited(req.body, limit);
      } catch (e) {
        if (e instanceof BodyTooLarge) return refuse(reply, 413, 'too-large', tooLarge, true);
        throw e;
      }
      try {
        const image = await reencode(input, target.kind !== 'avatar');
        const objects: NewObject[] = [{ path: target.path, data: image.data, type: image.type }];
        if (target.kind === 'groupImage' || target.kind === 'newsImage') {
          objects.push({ path: target.thumbPath, ...(await thumbnail(image.data)) });
        }
        const [stored] = await files.put(objects);
        ctx.log.info({ path: stored.path, size: stored.size }, 'file stored');
        return { downloadURL: downloadURL(stored.path, stored.token) };
      } catch (e) {
        if (e instanceof ImageError) return refuse(reply, e.status, 'invalid-image', e.message);
        throw e;
      }
    });
  });

  app.get<{ Params: WildcardParams; Querystring: { t?: unknown } }>('/files/*', async (req, reply) => {
    const notFound = () => refuse(reply, 404, 'not-found', 'No file at this address');
    let target: FileTarget;
    try {
      target = parseFilePath(req.params['*']);
    } catch (e) {
      if (e instanceof PathError) return refuse(reply, e.status, 'invalid-path', e.message);
      throw e;
    }
    const rec = await files.get(target.path);
    if (!rec || typeof req.query.t !== 'string' || !sameToken(req.query.t, rec.token)) return notFound();
    const stream = await files.openRead(rec).catch(() => null);
    if (!stream) return notFound();
    return reply
      .headers({
        'content-type': rec.type,
        'content-length': String(rec.size),
        'x-content-type-options': 'nosniff',
        'content-security-policy': "default-src 'none'",
        // the address changes with every upload, so what it names never changes
        'cache-control': 'public, max-age=31536000, immutable',
      })
      .send(stream);
  });

  app.get<{ Params: WildcardParams }>('/files-url/*', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    let target: FileTarget;
    try {
      target = parseFilePath(req.params['*']);
    } catch (e) {
      if (e instanceof PathError) return refuse(reply, e.status, 'invalid-path', e.message);
      throw e;
    }
    const rec = await files.get(target.path);
    if (!rec) return refuse(reply, 404, 'not-found', `Nothing is stored at ${target.path}`);
    return { downloadURL: downloadURL(rec.path, rec.token) };
  });
}
