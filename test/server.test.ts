/*
 * Runs two servers and checks over HTTP what they answer: one has a small built app made of two
 * files, the other is pointed at an app folder that was never created. Both start once before the
 * cases and are shared by them, which works because the tests only send GET requests. A table
 * covers the built app, and a separate test covers the one that is not built.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, tempDataDir, type TestServer } from './fixtures/server.js';

describe('HTTP serving', () => {
  let server: TestServer;
  let unbuilt: TestServer;
  beforeAll(async () => {
    const appDir = join(tempDataDir(), 'dist');
    // Not recursive, so the folder from tempDataDir must already exist. The app files are written
    // before the server that serves them starts.
    mkdirSync(appDir);
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Mousseval</title><div id="app"></div>');
    writeFileSync(join(appDir, 'app.js'), 'console.log(1)');
    server = await startTestServer({ appDir });
    unbuilt = await startTestServer({ appDir: join(tempDataDir(), 'missing') });
  });
  afterAll(async () => {
    await server.close();
    await unbuilt.close();
  });

  // /home/ and /games/01 match no file in dist, yet get index.html with 200 so the app can route
  // them itself; /missing.js and /v1/nothing must get a JSON 404 instead. The slashes in the
  // package.json rows are encoded as %2f because fetch would resolve a plain ../ before sending
  // the request.
  const cases = [
    { path: '/', status: 200, type: 'text/html', body: 'id="app"' },
    { path: '/home/', status: 200, type: 'text/html', body: 'id="app"' },
    { path: '/games/01', status: 200, type: 'text/html', body: 'id="app"' },
    { path: '/app.js', status: 200, type: 'javascript', body: 'console.log' },
    { path: '/static/flags/fra.png', status: 200, type: 'image/png' },
    { path: '/static/cgu/', status: 200, type: 'text/html' },
    { path: '/favicon.ico', status: 200, type: 'image/png' },
    { path: '/missing.js', status: 404, type: 'application/json', body: 'No such address' },
    { path: '/v1/nothing', status: 404, type: 'application/json', body: 'No such address' },
    { path: '/static/..%2fpackage.json', status: 404 },
    { path: '/..%2f..%2fpackage.json', status: 404 },
    { path: '/healthz', status: 200, type: 'application/json', body: '"ok":true' },
  ];
  it.each(cases)('GET $path → $status', async ({ path, status, type, body }) => {
    const res = await fetch(server.url + path);
    expect(res.status).toBe(status);
    // Rows may leave out type or body, and those checks are then skipped. A partial match allows
    // for a charset after the media type.
    if (type) expect(res.headers.get('content-type')).toContain(type);
    if (body) expect(await res.text()).toContain(body);
  });

  it('says plainly when the app is not built, and still serves the backend', async () => {
    const res = await fetch(unbuilt.url + '/');
    expect(res.status).toBe(503);
    expect(await res.text()).toContain('npm run build');
    expect((await fetch(unbuilt.url + '/healthz')).status).toBe(200);
  });
});
