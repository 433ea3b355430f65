// The app's file library in Chromium against a real server: upload with progress, the address it
// gives, getDownloadURL before and after, and a refusal's message reaching the caller.
import { rmSync } from 'node:fs';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext } from './fixtures/browser.js';
import { startTestServer, type TestServer } from './fixtures/server.js';
import { addSessionCookie } from './fixtures/app.js';
import { sessionCookieFor } from './fixtures/signin.js';
import { buildProbePage } from './fixtures/probe-page.js';

const PROBE = `
import * as files from './src/platform/files.ts';
window.files = files;
window.ready = true;
`;

let appDir: string;
let server: TestServer;
let browser: Browser;
let page: Page;
let uid: string;

beforeAll(async () => {
  appDir = await buildProbePage('files', PROBE);
  server = await startTestServer({ appDir });
  const cookie = await sessionCookieFor(server, { name: 'Paul', email: 'paul@example.test' });
  uid = ((await (await fetch(`${server.url}/auth/session`, { headers: { cookie } })).json()) as { uid: string }).uid;
  browser = await launchBrowser();
  const context = await phoneContext(browser, server.url);
  await addSessionCookie(context, server, cookie);
  page = await context.newPage();
  await page.goto('/');
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (appDir) rmSync(appDir, { recursive: true, force: true });
});

type Outcome = { url?: string; error?: string; code?: string; status?: number; progress?: number[] };

/** Runs files.upload in the page with bytes given as base64; returns the address or the error. */
function uploadInPage(path: string, bytes: Buffer, type: string): Promise<Outcome> {
  return page.evaluate(
    async ({ path, b64, type }) => {
      const files = (window as unknown as { files: typeof import('../src/platform/files.js') }).files;
      const blob = new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type });
      const progress: number[] = [];
      try {
        return { url: await files.upload(path, blob, (f) => progress.push(f)), progress };
      } catch (e) {
        const err = e as { message: string; code: string; status: number };
        return { error: err.message, code: err.code, status: err.status, progress };
      }
    },
    { path, b64: bytes.toString('base64'), type },
  );
}

function addressInPage(path: string): Promise<Outcome> {
  return page.evaluate(async (path) => {
    const files = (window as unknown as { files: typeof import('../src/platform/files.js') }).files;
    try {
      return { url: await files.getDownloadURL(path) };
    } catch (e) {
      return { error: (e as Error).message, code: (e as { code: string }).code };
    }
  }, path);
}

describe('files library', () => {
  it('uploads with progress up to 1, and the address it gives serves the image', async () => {
    const path = `users/${uid}`;
    expect(await addressInPage(path)).toMatchObject({ code: 'storage/object-not-found' });
    const big = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 120, sigma: 50 } } }).jpeg({ quality: 95 }).toBuffer();
    const result = await uploadInPage(path, big, 'image/jpeg');
    expect(result.url).toMatch(new RegExp(`^/files/users/${uid}\\?t=`));
    expect(result.progress!.at(-1)).toBe(1);
    expect(result.progress).toEqual([...result.progress!].sort((a, b) => a - b));
    expect((await addressInPage(path)).url).toBe(result.url);
    const shown = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    }, result.url!);
    expect(shown).toEqual([1600, 1200]);
  });

  it.each([
    { name: "another player's picture", path: () => 'users/someoneElse', bytes: () => sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } }).jpeg().toBuffer(), code: 'storage/unauthorized', message: /your own picture/ },
    { name: 'a text file', path: () => `users/${uid}`, bytes: async () => Buffer.from('not an image'), code: 'storage/invalid-file', message: /not an image/ },
  ])('rejects $name with the server\'s message', async ({ path, bytes, code, message }) => {
    const result = await uploadInPage(path(), await bytes(), 'image/jpeg');
    expect(result.code).toBe(code);
    expect(result.error).toMatch(message);
  });
});
