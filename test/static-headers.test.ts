// What the server sends with the built app: compressed copies made at build, how long each file
// may be kept, and the headers that keep the page from being framed or its files sniffed.
import { request } from 'node:http';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../scripts/build/precompress.js';
import { BUILD_PLACEHOLDER, FILES_PLACEHOLDER, stampBuildId } from '../scripts/build/build-id.js';
import { preloadStyles } from '../scripts/build/styles-preloaded.js';
import { startTestServer, tempDataDir, type TestServer } from './fixtures/server.js';

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Goes through node:http because it hands over the body as sent, still compressed, so a test can
 * check the encoding and decode it itself. Connection errors reject the promise; an HTTP error
 * status resolves like any other reply.
 */
function get(server: TestServer, path: string, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    request(server.url + path, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    })
      .on('error', reject)
      .end();
  });
}

/**
 * Twenty thousand repeated characters, so that either compression brings the file well under the
 * tenth of its size checked below.
 */
const SCRIPT = `export const words = ${JSON.stringify('Mousseval '.repeat(2000))};\n`;
let server: TestServer;
let appDir: string;
let buildId: string;

// The order matters: stamping rewrites sw.js with the build id and file list, so it comes before
// compression, or a compressed copy could hold the placeholders. The server starts last, on the
// finished directory.
beforeAll(async () => {
  appDir = join(tempDataDir(), 'dist');
  mkdirSync(join(appDir, 'assets'), { recursive: true });
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Mousseval</title><div id="app"></div><script type="module" src="/assets/index-abc123.js"></script>');
  writeFileSync(join(appDir, 'assets', 'index-abc123.js'), SCRIPT);
  writeFileSync(join(appDir, 'assets', 'tiny-abc123.css'), 'a{}');
  writeFileSync(join(appDir, 'sw.js'), `const BUILD = '${BUILD_PLACEHOLDER}';\nconst BUILT_FILES = ${FILES_PLACEHOLDER};\n`);
  writeFileSync(join(appDir, 'manifest.webmanifest'), '{}');
  buildId = stampBuildId(appDir);
  precompress(appDir);
  server = await startTestServer({ appDir });
});

afterAll(async () => {
  // The server stays undefined when beforeAll fails part-way, and the optional call keeps that
  // first error from being joined by a second one.
  await server?.close();
});

describe('the build', () => {
  it('names the worker after the host page it was built with, and lists the scripts and styles for it to keep', () => {
    // The file list goes in as a string literal holding JSON, hence the escaped quotes, and names
    // the script and the style sheet but neither the page nor the manifest.
    expect(readFileSync(join(appDir, 'sw.js'), 'utf8')).toBe(`const BUILD = '${buildId}';\nconst BUILT_FILES = "[\\"/assets/index-abc123.js\\",\\"/assets/tiny-abc123.css\\"]";\n`);
    expect(buildId).toMatch(/^[0-9a-f]{12}$/);
  });

  it('preloads the style sheets, so they hold neither the first paint nor the first script', () => {
    const html = '<html><head>\n    <script type="module" src="/assets/a.js"></script>\n    <link rel="stylesheet" crossorigin href="/assets/a.css">\n</head><body><div id="splash"></div></body></html>';
    // Only the rel part of the link changes, to preload as style; crossorigin, href and the script
    // tag must come through as they were. A page without style sheets is returned unchanged.
    const preloaded = preloadStyles(html);
    expect(preloaded).not.toContain('stylesheet');
    expect(preloaded).toContain('<link rel="preload" as="style" crossorigin href="/assets/a.css">');
    expect(preloaded).toContain('<script type="module" src="/assets/a.js"></script>');
    expect(preloadStyles('<head></head><body></body>')).toBe('<head></head><body></body>');
  });

  it('keeps no compressed copy that would not be smaller', () => {
    // Three bytes of CSS cannot shrink, as the compressed format adds its own framing. The read
    // throws because the file was not written.
    expect(() => readFileSync(join(appDir, 'assets', 'tiny-abc123.css.br'))).toThrow();
  });
});

describe('serving the built app', () => {
  it.each([
    { accept: 'br, gzip', encoding: 'br', decode: brotliDecompressSync },
    { accept: 'gzip', encoding: 'gzip', decode: gunzipSync },
    { accept: 'identity', encoding: undefined, decode: (b: Buffer) => b },
  ])('sends a script as $encoding for Accept-Encoding: $accept', async ({ accept, encoding, decode }) => {
    const res = await get(server, '/assets/index-abc123.js', { 'accept-encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toContain('javascript');
    // Required for the identity reply too: a shared cache that stored it without Vary could hand
    // it to clients asking for another encoding, or the reverse.
    expect(res.headers.vary).toContain('accept-encoding');
    expect(decode(res.body).toString()).toBe(SCRIPT);
    if (encoding) expect(res.body.length).toBeLessThan(SCRIPT.length / 10);
  });

  // Names carrying a hash may be kept for 31536000 seconds, which is 365 days, since changed
  // content gets another name. The page and the worker keep their names, so they must be
  // revalidated. /home/ has no file of its own here and still answers 200.
  it.each([
    { path: '/assets/index-abc123.js', caching: 'public, max-age=31536000, immutable' },
    { path: '/assets/tiny-abc123.css', caching: 'public, max-age=31536000, immutable' },
    { path: '/', caching: 'no-cache' },
    { path: '/home/', caching: 'no-cache' },
    { path: '/sw.js', caching: 'no-cache' },
  ])('$path may be kept: $caching', async ({ path, caching }) => {
    const res = await get(server, path, { 'accept-encoding': 'br, gzip' });
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe(caching);
  });

  // No status is checked, because the headers are due on every kind of reply in the list,
  // /missing.js included.
  it.each(['/', '/home/', '/assets/index-abc123.js', '/auth/session', '/healthz', '/static/cgu/', '/missing.js'])('%s is never framed nor sniffed', async (path) => {
    const res = await get(server, path);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("script-src 'self'");
    // The pattern stops at the next semicolon, so an unsafe source in another directive, such as
    // one for styles, does not fail this check.
    expect(csp).not.toMatch(/script-src[^;]*unsafe/);
  });
});
