// The app's file library in Chromium against a real server: upload with progress, the address it
// gives, getDownloadURL before and after, a refusal's message reaching the caller, and a server
// busy with other images waited for as it asks.
import { rmSync } from 'node:fs';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { launchBrowser, phoneContext } from './fixtures/browser.js';
import { startTestServer, type TestServer } from './fixtures/server.js';
import { addSessionCookie } from './fixtures/app.js';
import { sessionCookieFor } from './fixtures/signin.js';
import { buildProbePage } from './fixtures/probe-page.js';
import { holdUploadPlace } from './fixtures/upload-place.js';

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

/** A phone page of the probe app on server, signed in with cookie. */
async function probePage(on: TestServer, cookie: string): Promise<Page> {
  const context = await phoneContext(browser, on.url);
  await addSessionCookie(context, on, cookie);
  const opened = await context.newPage();
  await opened.goto('/');
  await opened.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
  return opened;
}

const uidOf = async (on: TestServer, cookie: string) => ((await (await fetch(`${on.url}/auth/session`, { headers: { cookie } })).json()) as { uid: string }).uid;

beforeAll(async () => {
  appDir = await buildProbePage('files', PROBE);
  server = await startTestServer({ appDir });
  const cookie = await sessionCookieFor(server, { name: 'Paul', email: 'paul@example.test' });
  uid = await uidOf(server, cookie);
  browser = await launchBrowser();
  page = await probePage(server, cookie);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (appDir) rmSync(appDir, { recursive: true, force: true });
});

type Outcome = { url?: string; error?: string; code?: string; status?: number; progress?: number[]; busy?: number[] };

/** Runs files.upload in the page with bytes given as base64; returns the address or the error. The page's `busy` lists what onBusy heard so far. */
function uploadInPage(path: string, bytes: Buffer, type: string, on = page): Promise<Outcome> {
  return on.evaluate(
    async ({ path, b64, type }) => {
      const w = window as unknown as { files: typeof import('../src/platform/files.js'); busy: number[] };
      const blob = new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type });
      const progress: number[] = [];
      const busy: number[] = (w.busy = []);
      try {
        return { url: await w.files.upload(path, blob, { onProgress: (f) => progress.push(f), onBusy: (s) => busy.push(s) }), progress, busy };
      } catch (e) {
        const err = e as { message: string; code: string; status: number };
        return { error: err.message, code: err.code, status: err.status, progress, busy };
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

describe('a server busy with other images', () => {
  let busy: TestServer;
  let cookie: string;
  let busyUid: string;
  let busyPage: Page;
  beforeAll(async () => {
    busy = await startTestServer({ appDir, settings: { uploadDecodes: 1, uploadQueue: 0 } });
    cookie = await sessionCookieFor(busy, { name: 'Rita', email: 'rita@example.test' });
    busyUid = await uidOf(busy, cookie);
    busyPage = await probePage(busy, cookie);
  });
  afterAll(() => busy?.close());
  // a phone photo's size: the turned-away try has sent megabytes before the answer
  const picture = () => sharp({ create: { width: 3000, height: 2000, channels: 3, background: '#16a085', noise: { type: 'gaussian', mean: 120, sigma: 50 } } }).jpeg({ quality: 90 }).toBuffer();

  it('is waited for as Retry-After says, and the upload goes through once the server has room', async () => {
    const held = await holdUploadPlace(busy.url, cookie, `users/${busyUid}`);
    onTestFinished(async () => void (await held.release()));
    const outcome = uploadInPage(`users/${busyUid}`, await picture(), 'image/jpeg', busyPage);
    await busyPage.waitForFunction(() => (window as unknown as { busy: number[] }).busy.length > 0);
    expect(await held.release()).toBe(200);
    const result = await outcome;
    expect(result.url).toMatch(new RegExp(`^/files/users/${busyUid}\\?t=`));
    expect(result.busy).toEqual([5, 4, 3, 2, 1, 0]);
    expect(result.progress!.at(-1)).toBe(1);
  }, 20_000);

  it('turns into the refusal only once the tries are spent', async () => {
    const held = await holdUploadPlace(busy.url, cookie, `users/${busyUid}`);
    onTestFinished(async () => void (await held.release()));
    const started = Date.now();
    const result = await uploadInPage(`users/${busyUid}`, await picture(), 'image/jpeg', busyPage);
    expect(Date.now() - started).toBeGreaterThanOrEqual(3 * 5000);
    expect(result).toMatchObject({ code: 'storage/retry-limit-exceeded', status: 503 });
    expect(result.busy!.filter((s) => s === 0)).toHaveLength(3);
    expect(await held.release()).toBe(200);
  }, 30_000);
});
