// File Store over real HTTP: who may upload where, what is stored (re-encoded, bounded, without
// metadata), thumbnails, addresses, and every kind of refused upload leaving nothing behind.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeData, generateId } from '../common/values.js';
import { SQLITE_FILE } from '../server/documents/open.js';
import { Decoders, DecoderStopped, IDLE_MS } from '../server/files/decoders.js';
import { startTestServer, type TestServer } from './fixtures/server.js';
import { sessionCookieFor } from './fixtures/signin.js';

let server: TestServer;
const players: Record<'alice' | 'bob' | 'carol', { uid: string; cookie: string }> = {} as never;
let aliceGroup: string;

beforeAll(async () => {
  server = await startTestServer();
  for (const name of ['alice', 'bob', 'carol'] as const) {
    const cookie = await sessionCookieFor(server, { name, email: `${name}@example.test` });
    const res = await fetch(`${server.url}/auth/session`, { headers: { cookie } });
    players[name] = { cookie, uid: ((await res.json()) as { uid: string }).uid };
  }
  aliceGroup = generateId();
  await server.store.transact(async (tx) => {
    await tx.set('userDetails', players.carol.uid, encodeData({ alias: 'Carol', admin: true }));
    await tx.set('userDetails', players.bob.uid, encodeData({ alias: 'Bobby', admin: false }));
    await tx.set('groups', aliceGroup, encodeData({ name: 'Les Alices', admin: players.alice.uid }));
  });
});

afterAll(async () => {
  await server?.close();
});

function image(width: number, height: number, format: 'jpeg' | 'png' = 'jpeg', background = '#3070d0') {
  const channels = format === 'png' ? 4 : 3;
  const img = sharp({ create: { width, height, channels, background: format === 'png' ? { r: 10, g: 200, b: 30, alpha: 0.5 } : background } });
  return format === 'png' ? img.png().toBuffer() : img.jpeg().toBuffer();
}

/** A noisy picture, so its JPEG is large enough to cut in the middle. */
async function photo(width: number, height: number) {
  const jpeg = await sharp({ create: { width, height, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).jpeg().toBuffer();
  expect(jpeg.length).toBeGreaterThan(40_000);
  return jpeg;
}

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: { downloadURL?: string; error?: string; message?: string; maxBytes?: number };
}

/** A raw HTTP request, so paths reach the server exactly as written ("..", "//"), and bodies may stream. */
function raw(method: string, path: string, opts: { cookie?: string; body?: Buffer | AsyncIterable<Buffer>; type?: string; to?: TestServer } = {}): Promise<Answer> {
  const url = new URL((opts.to ?? server).url);
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = { 'content-type': opts.type ?? 'image/jpeg' };
    if (opts.cookie) headers.cookie = opts.cookie;
    if (Buffer.isBuffer(opts.body)) headers['content-length'] = opts.body.length;
    let answered = false;
    const req = request({ host: url.hostname, port: url.port, method, path, headers }, (res) => {
      answered = true;
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // a refused body may be cut once the answer is complete
      res.on('error', (e) => (res.complete ? undefined : reject(e)));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: chunks.length ? JSON.parse(Buffer.concat(chunks).toString()) : {} }));
    });
    // the server may stop reading and answer before the whole body is sent
    req.on('error', (e) => (answered ? undefined : reject(e)));
    if (!opts.body) return req.end();
    if (Buffer.isBuffer(opts.body)) return req.end(opts.body);
    void (async () => {
      for await (const chunk of opts.body as AsyncIterable<Buffer>) {
        if (answered || req.destroyed) break;
        if (!req.write(chunk)) await new Promise((r) => req.once('drain', r).once('close', r));
      }
      req.end();
    })().catch(() => undefined);
  });
}

const put = (path: string, body: Buffer, cookie?: string, type?: string) => raw('PUT', `/files/${path}`, { body, cookie, type });

async function addressOf(path: string): Promise<string | null> {
  const res = await fetch(`${server.url}/files-url/${path}`);
  return res.status === 200 ? ((await res.json()) as { downloadURL: string }).downloadURL : null;
}

async function download(address: string) {
  const res = await fetch(server.url + address);
  return { res, bytes: Buffer.from(await res.arrayBuffer()) };
}

/** Every stored object with its token, read from the database itself. */
function storedFiles(): string[] {
  const db = new Database(join(server.dataDir, SQLITE_FILE), { readonly: true });
  try {
    return (db.prepare('SELECT path, token FROM files ORDER BY path').all() as { path: string; token: string }[]).map((r) => `${r.path}?t=${r.token}`);
  } finally {
    db.close();
  }
}

describe('who may upload where', () => {
  const cases: Array<{ who: 'alice' | 'bob' | 'carol' | null; path: () => string; status: number }> = [
    { who: 'alice', path: () => `users/${players.alice.uid}`, status: 200 },
    { who: 'bob', path: () => `users/${players.alice.uid}`, status: 403 },
    { who: null, path: () => `users/${players.alice.uid}`, status: 401 },
    { who: 'bob', path: () => `groups/groupImage/${generateId()}.jpg`, status: 200 },
    { who: null, path: () => `groups/groupImage/${generateId()}.jpg`, status: 401 },
    { who: 'alice', path: () => `groups/groupImage/${aliceGroup}.jpg`, status: 200 },
    { who: 'bob', path: () => `groups/groupImage/${aliceGroup}.jpg`, status: 403 },
    { who: 'carol', path: () => `news/${generateId()}.jpg`, status: 200 },
    { who: 'bob', path: () => `news/${generateId()}.jpg`, status: 403 },
    { who: 'alice', path: () => `news/${generateId()}.jpg`, status: 403 },
    { who: 'carol', path: () => `news/thumb_${generateId()}.jpg`, status: 403 },
    { who: 'alice', path: () => `groups/groupImage/thumb_${aliceGroup}.jpg`, status: 403 },
  ];

  it.each(cases)('$who → $status', async ({ who, path: makePath, status }) => {
    const path = makePath();
    const before = await addressOf(path);
    const res = await put(path, await image(64, 48), who ? players[who].cookie : undefined);
    expect(res.status).toBe(status);
    if (status === 200) {
      expect(res.body.downloadURL).toMatch(new RegExp(`^/files/${path}\\?t=[A-Za-z0-9_-]{32}$`));
      expect(await addressOf(path)).toBe(res.body.downloadURL);
    } else {
      expect(res.body.message).toBeTruthy();
      expect(await addressOf(path)).toBe(before);
    }
  });
});

describe('what is stored', () => {
  it.each([
    ['groups/groupImage', () => players.alice],
    ['news', () => players.carol],
  ] as const)('an image in %s gets a 200x200 JPEG thumbnail before the upload answers', async (folder, who) => {
    const id = generateId();
    const res = await put(`${folder}/${id}.jpg`, await image(640, 360), who().cookie);
    expect(res.status).toBe(200);
    const thumb = await addressOf(`${folder}/thumb_${id}.jpg`);
    expect(thumb).toMatch(new RegExp(`^/files/${folder}/thumb_${id}\\.jpg\\?t=`));
    const { res: got, bytes } = await download(thumb!);
    expect(got.headers.get('content-type')).toBe('image/jpeg');
    const meta = await sharp(bytes).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 200, 200]);
  });

  it('a new upload replaces the object and its thumbnail, and changes both addresses', async () => {
    const path = `groups/groupImage/${aliceGroup}.jpg`;
    const first = await put(path, await image(300, 300, 'jpeg', '#ff0000'), players.alice.cookie);
    const firstThumb = await addressOf(`groups/groupImage/thumb_${aliceGroup}.jpg`);
    const second = await put(path, await image(400, 200, 'jpeg', '#00ff00'), players.alice.cookie);
    expect(second.body.downloadURL).not.toBe(first.body.downloadURL);
    expect(await addressOf(`groups/groupImage/thumb_${aliceGroup}.jpg`)).not.toBe(firstThumb);
    expect((await download(first.body.downloadURL!)).res.status).toBe(404);
    expect((await download(firstThumb!)).res.status).toBe(404);
    const meta = await sharp((await download(second.body.downloadURL!)).bytes).metadata();
    expect([meta.width, meta.height]).toEqual([400, 200]);
  });

  it('serves the bytes with their type, nosniff, a long cache and an ETag; a wrong or missing token is 404', async () => {
    const path = `users/${players.alice.uid}`;
    const { body } = await put(path, await image(50, 50), players.alice.cookie);
    const { res, bytes } = await download(body.downloadURL!);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('cache-control')).toMatch(/max-age=31536000/);
    expect(Number(res.headers.get('content-length'))).toBe(bytes.length);
    const etag = res.headers.get('etag')!;
    expect(etag).toBe(`"${body.downloadURL!.split('t=')[1]}"`);
    const again = await fetch(server.url + body.downloadURL!, { headers: { 'if-none-match': etag } });
    expect([again.status, (await again.arrayBuffer()).byteLength]).toEqual([304, 0]);
    expect((await fetch(server.url + body.downloadURL!, { headers: { 'if-none-match': '"other"' } })).status).toBe(200);
    // the database holds the files: nothing is written beside it
    expect(existsSync(join(server.dataDir, 'files'))).toBe(false);
    for (const address of [`/files/${path}?t=${'A'.repeat(32)}`, `/files/${path}`, `/files/users/${players.bob.uid}?t=${body.downloadURL!.split('t=')[1]}`]) {
      expect((await download(address)).res.status).toBe(404);
    }
    expect((await fetch(`${server.url}/files-url/users/${generateId(28)}`)).status).toBe(404);
  });

  it('strips metadata such as the GPS position and applies the orientation', async () => {
    const input = await sharp({ create: { width: 300, height: 100, channels: 3, background: 'red' } })
      .withExif({ IFD0: { Make: 'PhoneMaker' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '48/1 51/1 24/1', GPSLongitudeRef: 'E', GPSLongitude: '2/1 21/1 3/1' } })
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toBuffer();
    const inMeta = await sharp(input).metadata();
    expect(inMeta.exif!.indexOf(Buffer.from([0x25, 0x88]))).toBeGreaterThan(0);
    const { body } = await put(`users/${players.bob.uid}`, input, players.bob.cookie);
    const { bytes } = await download(body.downloadURL!);
    const meta = await sharp(bytes).metadata();
    expect(meta.exif).toBeUndefined();
    expect(meta.orientation).toBeUndefined();
    expect(bytes.includes('PhoneMaker')).toBe(false);
    expect([meta.width, meta.height]).toEqual([100, 300]);
  });

  it.each([
    { name: 'a large JPEG is bounded to 2048 px', path: () => `users/${players.alice.uid}`, make: () => image(3000, 1000), expect: ['jpeg', 2048, 683, 'image/jpeg'] },
    { name: 'a transparent PNG picture stays PNG', path: () => `users/${players.alice.uid}`, make: () => image(80, 60, 'png'), expect: ['png', 80, 60, 'image/png'] },
    { name: 'a PNG sent as a .jpg becomes JPEG', path: () => `groups/groupImage/${generateId()}.jpg`, make: () => image(80, 60, 'png'), expect: ['jpeg', 80, 60, 'image/jpeg'] },
    { name: 'WebP is accepted', path: () => `users/${players.alice.uid}`, make: () => sharp({ create: { width: 30, height: 20, channels: 3, background: 'blue' } }).webp().toBuffer(), expect: ['jpeg', 30, 20, 'image/jpeg'] },
    { name: 'GIF is accepted', path: () => `users/${players.alice.uid}`, make: () => sharp({ create: { width: 30, height: 20, channels: 3, background: 'blue' } }).gif().toBuffer(), expect: ['jpeg', 30, 20, 'image/jpeg'] },
    { name: 'a PNG whose alpha is all opaque becomes JPEG', path: () => `users/${players.alice.uid}`, make: () => sharp({ create: { width: 40, height: 20, channels: 4, background: { r: 0, g: 0, b: 255, alpha: 1 } } }).png().toBuffer(), expect: ['jpeg', 40, 20, 'image/jpeg'] },
  ])('$name', async ({ path, make, expect: [format, width, height, type] }) => {
    const res = await put(path(), await make(), players.alice.cookie);
    expect(res.status).toBe(200);
    const { res: got, bytes } = await download(res.body.downloadURL!);
    const meta = await sharp(bytes).metadata();
    expect([meta.format, meta.width, meta.height, got.headers.get('content-type')]).toEqual([format, width, height, type]);
  });
  it('recognises an image whose first bytes arrive in separate pieces', async () => {
    const jpeg = await photo(400, 300);
    async function* trickle() {
      // a pause after each piece, so each is its own read on the server
      for (const [from, to] of [[0, 2], [2, 9], [9, jpeg.length]]) {
        yield jpeg.subarray(from, to);
        await new Promise((r) => setTimeout(r, 50));
      }
    }
    const res = await raw('PUT', `/files/users/${players.alice.uid}`, { body: trickle(), cookie: players.alice.cookie });
    expect(res.status).toBe(200);
    const meta = await sharp((await download(res.body.downloadURL!)).bytes).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 400, 300]);
  });
});

describe('refused uploads leave nothing behind', () => {
  const MiB = 1024 * 1024;
  async function* chunked(total: number) {
    const chunk = Buffer.alloc(MiB, 0xff);
    for (let sent = 0; sent < total; sent += MiB) yield chunk;
  }

  const cases: Array<{ name: string; path: () => string; send: (path: string) => Promise<Answer>; status: number; message: RegExp }> = [
    { name: 'a 50 MiB body', path: () => `users/${players.bob.uid}`, send: (p) => raw('PUT', `/files/${p}`, { body: Buffer.alloc(50 * MiB), cookie: players.bob.cookie }), status: 413, message: /larger than the 10 MiB/ },
    { name: 'a 15 MiB body without length', path: () => `users/${players.bob.uid}`, send: (p) => raw('PUT', `/files/${p}`, { body: chunked(15 * MiB), cookie: players.bob.cookie }), status: 413, message: /larger than the 10 MiB/ },
    { name: 'a text file named .jpg', path: () => `groups/groupImage/${generateId()}.jpg`, send: (p) => put(p, Buffer.from('hello, not a picture\n'), players.bob.cookie, 'text/plain'), status: 415, message: /not an image/ },
    {
      name: 'an SVG with a script',
      path: () => `users/${players.bob.uid}`,
      send: (p) => put(p, Buffer.from('<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script></svg>'), players.bob.cookie, 'image/svg+xml'),
      status: 415,
      message: /SVG images are refused/,
    },
    { name: 'a truncated JPEG', path: () => `users/${players.bob.uid}`, send: async (p) => put(p, (await photo(400, 300)).subarray(0, 20_000), players.bob.cookie), status: 400, message: /damaged or incomplete/ },
    { name: 'more than 50 megapixels', path: () => `users/${players.bob.uid}`, send: async (p) => put(p, await sharp({ create: { width: 8000, height: 6400, channels: 3, background: 'red' } }).png().toBuffer(), players.bob.cookie, 'image/png'), status: 400, message: /too many pixels: at most 50 megapixels/ },
    { name: 'an empty body', path: () => `users/${players.bob.uid}`, send: (p) => put(p, Buffer.alloc(0), players.bob.cookie), status: 400, message: /empty/ },
    { name: 'a path with ".."', path: () => `users/${players.bob.uid}`, send: async () => raw('PUT', `/files/users/../../etc/passwd`, { body: await image(10, 10), cookie: players.bob.cookie }), status: 400, message: /"\.\."/ },
    { name: 'an encoded ".."', path: () => `users/${players.bob.uid}`, send: async () => raw('PUT', `/files/users/%2e%2e/${players.bob.uid}`, { body: await image(10, 10), cookie: players.bob.cookie }), status: 400, message: /"\.\."/ },
    { name: 'an absolute path', path: () => `users/${players.bob.uid}`, send: async () => raw('PUT', `/files//etc/passwd`, { body: await image(10, 10), cookie: players.bob.cookie }), status: 400, message: /relative/ },
    { name: 'a path outside the three folders', path: () => `users/${players.bob.uid}`, send: async () => put(`avatars/${players.bob.uid}.jpg`, await image(10, 10), players.bob.cookie), status: 400, message: /users\/<uid>, groups\/groupImage\/<id>\.jpg or news\/<id>\.jpg/ },
    { name: 'signed out', path: () => `users/${players.bob.uid}`, send: async (p) => put(p, await image(10, 10)), status: 401, message: /Sign in/ },
    { name: "another player's avatar", path: () => `users/${players.bob.uid}`, send: async (p) => put(p, await image(10, 10), players.alice.cookie), status: 403, message: /your own picture/ },
  ];

  it.each(cases)('$name → $status', async ({ path: makePath, send, status, message }) => {
    const path = makePath();
    const before = await addressOf(path);
    const filesBefore = storedFiles();
    const res = await send(path);
    expect(res.status).toBe(status);
    expect(res.body.message).toMatch(message);
    // a refusal for size tells the limit, which the app puts in its own words
    if (status === 413) expect(res.body.maxBytes).toBe(10 * MiB);
    expect(await addressOf(path)).toBe(before);
    expect(storedFiles()).toEqual(filesBefore);
  });
});

/** The image decoders this test process's servers run now. */
function decoderPids(): number[] {
  const tasks = readdirSync(`/proc/${process.pid}/task`);
  const children = tasks.flatMap((t) => readFileSync(`/proc/${process.pid}/task/${t}/children`, 'utf8').trim().split(/\s+/).filter(Boolean));
  return children.map(Number).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('decode-worker');
    } catch {
      return false;
    }
  });
}

describe('a burst of uploads', () => {
  let busy: TestServer;
  let cookie: string;
  beforeAll(async () => {
    busy = await startTestServer({ settings: { uploadDecodes: 1, uploadQueue: 1, metricsPort: 0, metricsHost: '127.0.0.1' } });
    cookie = await sessionCookieFor(busy, { name: 'Dora', email: 'dora@example.test' });
  });
  afterAll(() => busy?.close());
  const upload = (body: Buffer) => raw('PUT', `/files/groups/groupImage/${generateId()}.jpg`, { body, cookie, to: busy });

  it('decodes some, lets a few wait, turns the rest away with Retry-After, takes uploads again after, and its decoders exit once idle', async () => {
    const picture = await photo(4000, 3000);
    const answers = await Promise.all(Array.from({ length: 4 }, () => upload(picture)));
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 503, 503]);
    const turnedAway = answers.find((a) => a.status === 503)!;
    expect(turnedAway.headers['retry-after']).toBe('5');
    expect(turnedAway.body).toEqual({ error: 'unavailable', message: 'The server is busy with other images: try again in 5 seconds' });
    for (const done of answers.filter((a) => a.status === 200)) {
      const meta = await sharp((await (await fetch(busy.url + done.body.downloadURL!)).arrayBuffer()) as ArrayBuffer).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 2048, 1536]);
    }
    expect((await upload(picture)).status).toBe(200);
    // what the decoders held goes back to the system with them
    expect(decoderPids().length).toBeGreaterThan(0);
    await expect.poll(decoderPids, { timeout: IDLE_MS + 10_000 }).toEqual([]);
  }, 40_000);

  it.each([
    { when: 'while it starts', warm: false },
    // frozen once ready, so the upload is surely handed to it and never answered
    { when: 'while it decodes', warm: true },
  ])('a decoder killed $when fails that upload with a clear error, and the next upload works', async ({ warm }) => {
    const picture = await photo(4000, 3000);
    await expect.poll(decoderPids, { timeout: IDLE_MS + 10_000 }).toEqual([]);
    if (warm) {
      expect((await upload(await image(32, 32))).status).toBe(200);
      for (const pid of decoderPids()) process.kill(pid, 'SIGSTOP');
    }
    const inProgress = async () => /^mousseval_uploads_in_progress 1$/m.test(await (await fetch(busy.metricsUrl!)).text());
    const answer = upload(picture);
    // the body is in and handed to the only decode place: kill the decoder doing it
    await expect.poll(inProgress, { interval: 5 }).toBe(true);
    const pids = decoderPids();
    expect(pids).toHaveLength(1);
    process.kill(pids[0], 'SIGKILL');
    expect(await answer).toMatchObject({ status: 500, body: { error: 'internal', message: 'The image could not be processed: try again, or choose another image' } });
    const next = await upload(picture);
    expect(next.status).toBe(200);
    expect((await fetch(busy.url + next.body.downloadURL!)).status).toBe(200);
  }, 40_000);
});

describe('a decoder that hangs', () => {
  it('is killed at the deadline: that image fails, and the next one is decoded by a new decoder', async () => {
    await expect.poll(decoderPids, { timeout: IDLE_MS + 10_000 }).toEqual([]);
    const decoders = new Decoders(1, IDLE_MS, 1500);
    try {
      const picture = await image(64, 48);
      const job = { size: picture.length, format: 'jpeg', jpegOnly: true, thumbnail: false } as const;
      expect((await decoders.decode(job, [picture])).image).toMatchObject({ type: 'image/jpeg', width: 64, height: 48 });
      // frozen, as an image crafted to hang libvips would leave it
      const [pid] = decoderPids();
      process.kill(pid, 'SIGSTOP');
      const started = Date.now();
      await expect(decoders.decode(job, [picture])).rejects.toBeInstanceOf(DecoderStopped);
      expect(Date.now() - started).toBeGreaterThanOrEqual(1400);
      expect(decoderPids()).not.toContain(pid);
      expect((await decoders.decode(job, [picture])).image).toMatchObject({ width: 64, height: 48 });
    } finally {
      await decoders.close();
    }
  }, 30_000);
});
